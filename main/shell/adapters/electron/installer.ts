// The Windows installer framework (Squirrel) starts the app with one of its flags to let it
// make or remove its shortcuts; the app does that and quits before any window.
import { spawn } from 'node:child_process';
import nodePath from 'node:path';

const SHORTCUT_FLAGS: Readonly<Record<string, string>> = {
  '--squirrel-install': '--createShortcut',
  '--squirrel-updated': '--createShortcut',
  '--squirrel-uninstall': '--removeShortcut',
};

/** True when the start was an installer event (its shortcut work is started here). */
export function handleInstallerEvent(
  argv: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform !== 'win32') return false;
  const flag = argv[1];
  if (flag === undefined || !flag.startsWith('--squirrel-')) return false;
  const action = SHORTCUT_FLAGS[flag];
  if (action !== undefined) {
    const updater = nodePath.resolve(nodePath.dirname(process.execPath), '..', 'Update.exe');
    const child = spawn(updater, [`${action}=${nodePath.basename(process.execPath)}`], {
      detached: true,
      stdio: 'ignore',
    });
    child.on('error', (error) => console.error('[shell] The installer shortcut step failed:', error));
    child.unref();
  }
  return true;
}
