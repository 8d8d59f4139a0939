import fs from 'node:fs';
import nodePath from 'node:path';

/**
 * A folder that this process cannot write to. Permission bits do not stop root, so under root
 * it is sysfs, where nobody may create a file.
 */
export function readOnlyFolder(parent: string): string {
  if (process.getuid?.() === 0) return '/sys';
  const folder = nodePath.join(parent, 'read-only');
  fs.mkdirSync(folder, { mode: 0o555 });
  return folder;
}
