import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { setClock } from './clock';
import { openBudgetFile } from './openFile';
import type { OpenOptions } from './openFile';
import type { OpenBudgetFile } from './types';

const opened: OpenBudgetFile[] = [];

/** Opens a budget file that is closed again after the test (see `useTempFolder`). */
export function openTestFile(file: string, options?: OpenOptions): OpenBudgetFile {
  const handle = openBudgetFile(file, options);
  opened.push(handle);
  return handle;
}

/** A fresh temp folder per test, removed (with the files `openTestFile` opened closed) after it. */
export function useTempFolder(): () => string {
  let folder: string | undefined;
  afterEach(() => {
    for (const file of opened.splice(0)) file.close();
    setClock(null);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });
  return () => {
    folder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
    return folder;
  };
}
