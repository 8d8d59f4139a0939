import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { closeBudgetFile } from './open-file';
import { setClock } from './clock';

/** A fresh temp folder per test, removed (with any open file closed) after it. */
export function useTempFolder(): () => string {
  let folder: string | undefined;
  afterEach(() => {
    closeBudgetFile();
    setClock(null);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });
  return () => {
    folder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
    return folder;
  };
}
