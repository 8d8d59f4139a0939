// The Electron shell. Importing this loads `electron`, so only the Electron main script does.
export { createElectronShell, preloadScriptPath } from './shell';
export type { ElectronShellOptions } from './shell';
export { bundledWorkerScript, WORKER_BUNDLES } from './workers';
export { handleInstallerEvent } from './installer';
