// Electron runs no TypeScript: a packaged build ships each worker as one bundled script
// beside the main script, named after its service.
import nodePath from 'node:path';

export const WORKER_BUNDLES: Readonly<Record<string, string>> = {
  'Coppervale Transactions': 'transaction-worker.mjs',
  'Coppervale Cursor Sync': 'sync-worker.mjs',
};

export function bundledWorkerScript(
  scriptPath: string,
  serviceName: string,
  mainScriptFolder: string,
): string {
  if (/\.(c|m)?js$/.test(scriptPath)) return scriptPath;
  const bundle = WORKER_BUNDLES[serviceName];
  if (bundle === undefined) throw new Error(`No bundled worker script for the service "${serviceName}"`);
  return nodePath.join(mainScriptFolder, bundle);
}
