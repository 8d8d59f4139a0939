/*
 * Checks which writes see the descriptor of a command by reading the commands recorded in the
 * outbox. A write inside runWithChangeDescriptor leaves a batch carrying its command, while a
 * write without a current descriptor leaves none. Real timers put the writes of overlapping
 * commands in order.
 */
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentChangeDescriptor, runWithChangeDescriptor } from './context';
import { retryWhileBusy } from './retry';
import { openTestFile, useTempFolder } from './testHelpers';
import { writeTransaction } from './transactions';
import type { ChangeDescriptor, Connection } from './types';

const tempFolder = useTempFolder();

afterEach(() => {
  vi.restoreAllMocks();
});

function descriptorFor(command: string): ChangeDescriptor {
  return { command, collections: ['ledger'], targetIds: [] };
}

function recordedCommands(db: Connection): unknown[] {
  return (db.prepare('SELECT batch_json FROM sync_outbox ORDER BY rowid').pluck().all() as string[]).map(
    (text) => (JSON.parse(text) as { command: unknown }).command,
  );
}

describe('the change descriptor of a command', () => {
  it('is seen by a retried attempt after the back-off wait', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const file = openTestFile(path.join(tempFolder(), 'a.budget'));
    const db = file.connection;
    let attempts = 0;
    await runWithChangeDescriptor(descriptorFor('account.create'), () =>
      retryWhileBusy(() => {
        // Counted outside the transaction, so a rollback does not undo it and the second attempt
        // inserts a2.
        attempts++;
        writeTransaction(file, (tx) => {
          tx.prepare("INSERT INTO account (id, created_at, name, kind) VALUES (?, 1, 'A', 'normal')").run(
            `a${attempts}`,
          );
          // Thrown after the insert, so a1 has to be rolled back; only a2 and a single batch may
          // remain.
          if (attempts === 1) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
        });
      }),
    );
    expect(attempts).toBe(2);
    expect(db.prepare('SELECT id FROM account').pluck().all()).toEqual(['a2']);
    expect(recordedCommands(db)).toEqual(['account.create']);
  });

  it('is not seen after the command, not even by work the command left behind', async () => {
    const file = openTestFile(path.join(tempFolder(), 'a.budget'));
    const db = file.connection;
    let lateWrite: Promise<void> | undefined;
    await runWithChangeDescriptor(descriptorFor('account.update'), () => {
      // The promise is stored but not returned, so the command settles at once. The timer still
      // carries the command's async context 20 ms later, and only the cleared `active` flag hides
      // the descriptor.
      lateWrite = sleep(20).then(() => writeTransaction(file, () => undefined));
    });
    expect(currentChangeDescriptor()).toBeUndefined();
    writeTransaction(file, () => undefined);
    // Without this wait the assertion would run before the late write had happened.
    await lateWrite;
    expect(recordedCommands(db)).toEqual([]);
  });

  it('belongs to its own command when commands interleave', async () => {
    const file = openTestFile(path.join(tempFolder(), 'a.budget'));
    const db = file.connection;
    const command = (name: string, pauseMs: number) =>
      runWithChangeDescriptor(descriptorFor(name), async () => {
        await sleep(pauseMs);
        writeTransaction(file, () => undefined);
        await sleep(pauseMs);
        writeTransaction(file, () => undefined);
      });
    // The first command writes at about 15 and 30 ms, the second at about 10 and 20 ms, which
    // gives the alternating order below.
    await Promise.all([command('first', 15), command('second', 10)]);
    expect(recordedCommands(db)).toEqual(['second', 'first', 'second', 'first']);
  });

  it('keeps a copy, so later changes by the caller do not leak into the batch', async () => {
    const file = openTestFile(path.join(tempFolder(), 'a.budget'));
    const db = file.connection;
    const targetIds = ['a'];
    await runWithChangeDescriptor({ command: 'x', collections: ['ledger'], targetIds }, async () => {
      // Pushed before the write, so a descriptor held by reference would record both a and b.
      targetIds.push('b');
      writeTransaction(file, () => undefined);
    });
    const batch = db.prepare('SELECT batch_json FROM sync_outbox').pluck().get() as string;
    expect((JSON.parse(batch) as { targetIds: unknown }).targetIds).toEqual(['a']);
  });
});
