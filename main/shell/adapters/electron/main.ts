// The main script of the packaged desktop app (bundled by build.ts; Electron loads the bundle).
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from 'electron';
import { createAppContext } from '../../../commands';
import { installSync } from '../../../sync';
import { createShellCommandApp, startApp } from '../../lifecycle';
import { createElectronShell, preloadScriptPath } from './shell';

// The user-data folder is named after the app, the same folder the command line uses.
app.setName('Coppervale');

const mainScriptFolder = nodePath.dirname(fileURLToPath(import.meta.url));
const shell = createElectronShell({ mainScriptFolder });
const context = createAppContext(shell);
const commandApp = createShellCommandApp(shell, context);
const sync = installSync(commandApp, { credentials: shell, workers: shell, desktop: shell });
startApp(shell, {
  context,
  mainScriptFolder,
  bridgeScriptPath: preloadScriptPath(mainScriptFolder),
  app: commandApp,
  sync,
});
