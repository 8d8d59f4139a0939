/*
 * Writes one event through the real log writer into a temporary shell's folder, then checks the
 * file's path, exact bytes and permissions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppContext } from '../commands';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { syncLogPath, syncLogWriter } from './syncLog';

const shells: TestShell[] = [];
// `splice(0)` empties the array while handing over its contents, so no shell is disposed again
// after a later test.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});

describe('the sync log', () => {
  it('goes to the logs folder of its context, owner-only, stamped with the context clock', () => {
    const shell = createTestShell();
    // Never written to; the last check uses it to show that the path follows the context passed
    // in.
    const other = createTestShell();
    shells.push(shell, other);
    // `Date.UTC` counts months from 0, so month 0 gives the `2025-01` in the expected stamp.
    const log = syncLogWriter(createAppContext(shell, () => Date.UTC(2025, 0, 2, 3, 4, 5)));

    log('sync-error', { code: 'internal', retryable: true });

    const file = syncLogPath(shell);
    expect(file).toBe(path.join(shell.logsPath(), 'sync.log'));
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify({ timestamp: '2025-01-02T03:04:05.000Z', event: 'sync-error', code: 'internal', retryable: true })}\n`,
    );
    // The mask drops the file type bits and leaves only the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(syncLogPath(other))).toBe(false);
  });
});
