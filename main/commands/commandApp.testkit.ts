import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createTestShell } from '../platform';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';
import { createAppContext } from './context';
import { runCommand } from './runCommand';
import type { Command } from './schemas';

export interface CommandAppKit {
  /** A fresh folder per test, removed after it. */
  readonly root: string;
  readonly app: CommandApp;
  /** The sync hook's change notice, reset after each test. */
  readonly noteLocalChange: ReturnType<typeof vi.fn>;
  /** Runs a command in process and answers its value, throwing its error. */
  valueOf<T>(command: Command): Promise<T>;
}

/** A command app with a test shell and a quiet sync hook for each test of the calling file. */
export function useCommandApp(options: { preferredLanguages?: string[] } = {}): CommandAppKit {
  const noteLocalChange = vi.fn();
  let root = '';
  let app: CommandApp | null = null;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
    const shell = createTestShell({
      userDataPath: path.join(root, 'user-data'),
      preferredLanguages: options.preferredLanguages ?? ['de-DE'],
    });
    app = createCommandApp(createAppContext(shell), {
      sync: { noteLocalChange, startSync: () => undefined, shutdownSync: () => undefined },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    noteLocalChange.mockReset();
    if (app) await releaseCommandApp(app);
    app = null;
    fs.rmSync(root, { recursive: true, force: true });
  });
  const current = (): CommandApp => {
    if (!app) throw new Error('The command app exists only inside a test.');
    return app;
  };
  return {
    get root() {
      return root;
    },
    get app() {
      return current();
    },
    noteLocalChange,
    async valueOf<T>(command: Command): Promise<T> {
      const result = await runCommand(current(), command);
      if (!result.ok) throw new Error(`${command.type}: ${result.error}`);
      return result.value as T;
    },
  };
}
