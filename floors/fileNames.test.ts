// One naming convention for source files: camelCase, with dotted role suffixes such as
// `.component.ts` or `.test.ts`. A kebab-case name slipping in shows up here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two steps up from this file: the first dirname gives floors/, the second the repository root.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SOURCE = /\.(ts|js|mjs|html|css|scss)$/;
const SKIPPED = new Set(['node_modules', 'dist', '.angular', '.git', '.tmp', '.dev', 'coverage']);

/**
 * Walks the folder depth first and returns paths relative to the root, so a failing check prints
 * names that can be found at once.
 */
function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name)) found.push(path.relative(root, full));
  }
  return found;
}

describe('file names', () => {
  it('are camelCase throughout the repository', () => {
    // The walk starts from the root's subfolders, so files lying directly in the root, such as
    // eslint.config.js, are not checked.
    const roots = fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !SKIPPED.has(entry.name) && entry.name !== 'bin');
    const files = roots.flatMap((entry) => sourceFiles(path.join(root, entry.name)));
    // Without a file found, the filter below would be empty and pass for nothing.
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((file) => path.basename(file).includes('-'))).toEqual([]);
  });
});
