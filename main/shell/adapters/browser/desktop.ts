// Opening an address in the system browser and showing a file, through the desktop's own
// opener commands.
import { spawn } from 'node:child_process';
import nodePath from 'node:path';
import type { ShellDesktop } from '../../../platform';

export function openerCommand(
  target: { url: string } | { showFile: string },
  platform: NodeJS.Platform,
): [string, string[]] {
  if ('url' in target) {
    if (platform === 'darwin') return ['open', [target.url]];
    if (platform === 'win32') return ['explorer.exe', [target.url]];
    return ['xdg-open', [target.url]];
  }
  if (platform === 'darwin') return ['open', ['-R', target.showFile]];
  if (platform === 'win32') return ['explorer.exe', [`/select,${target.showFile}`]];
  // The freedesktop file managers have no common "select this file"; the folder is shown.
  return ['xdg-open', [nodePath.dirname(target.showFile)]];
}

function run([command, args]: [string, string[]]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createDesktop(platform: NodeJS.Platform = process.platform): ShellDesktop {
  return {
    openExternal: (url) => run(openerCommand({ url }, platform)),
    showItemInFolder(filePath) {
      run(openerCommand({ showFile: filePath }, platform)).catch((error: unknown) =>
        console.error('[shell] Showing the file failed:', error),
      );
    },
  };
}
