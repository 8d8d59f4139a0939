// The budget file of a ledger test: a real file in a temporary folder, open for one test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { Language } from '../i18n';
import { openBudgetFile, setClock } from '../storage';
import type { Connection, OpenBudgetFile } from '../storage';
import { budgetHandle } from './budget';
import type { OpenBudget } from './budget';

let file: OpenBudgetFile | undefined;

/** Opens a fresh budget file before each test; closes and removes it (and resets the clock) after. */
export function useTestBudgetFile(): void {
  let folder = '';
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
    file = openBudgetFile(path.join(folder, 'test.budget'));
  });
  afterEach(() => {
    file?.close();
    file = undefined;
    setClock(null);
    fs.rmSync(folder, { recursive: true, force: true });
  });
}

/** The handle of the test's budget file, in German unless another language is asked for. */
export function budget(language: Language = 'de'): OpenBudget {
  if (!file) throw new Error('No test budget file is open');
  return budgetHandle(file, language);
}

export function connection(): Connection {
  return budget().connection;
}
