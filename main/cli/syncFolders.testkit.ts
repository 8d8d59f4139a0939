import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { addConfirmedUser, killAll } from './syncProcesses.testkit';

/**
 * A fresh folder per test holding a server data folder with one confirmed user; every
 * process started is ended after each test.
 */
export function useSyncFolders(): { root(): string; serverData(): string } {
  let template = '';
  let root = '';
  beforeAll(() => {
    // Accounts cost a full-strength password hash each; one is made here and copied per test.
    template = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-server-'));
    addConfirmedUser(template);
  });
  afterAll(() => fs.rmSync(template, { recursive: true, force: true }));
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
    fs.cpSync(template, path.join(root, 'server'), { recursive: true });
  });
  afterEach(async () => {
    await killAll();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { root: () => root, serverData: () => path.join(root, 'server') };
}
