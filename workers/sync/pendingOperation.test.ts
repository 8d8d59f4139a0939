// The pending operation as requests read it back: what the file holds, also when another
// connection rewrote the row after this worker stored it.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { UploadOperation } from '../../packages/sync-contract';
import { markDispatched, openSyncFile, prepareUpload, syncedBudgetFile } from './engine';
import { createAccount } from '../../main/ledger';
import { asCommand, budget, createBudgetFile, makeTempFolder } from './testing/fixtures';

/**
 * One folder for the budget files of all tests here, removed once the worker's file is closed.
 */
const folder = makeTempFolder();
afterAll(() => {
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Opens a new budget with an account to upload and prepares its first operation. */
async function prepared(name: string): Promise<{ path: string; operation: UploadOperation }> {
  const path = createBudgetFile(folder, name);
  openSyncFile(path);
  await asCommand(() => createAccount(budget(), { name: 'Girokonto', starting_balance: 0, kind: 'normal' }));
  const operation = prepareUpload().operation;
  // Stops at the setup if there is nothing to send, and narrows the type for the callers.
  if (operation === null) throw new Error('nothing to upload');
  return { path, operation };
}

/**
 * Writes through a connection of its own, so the worker is not told of the change. The update has
 * no WHERE and replaces the text in whatever rows the table holds.
 */
function rewriteStored(path: string, text: string): void {
  const other = new Database(path);
  try {
    other.prepare('UPDATE sync_cursor_pending_operation SET request_json = ?').run(text);
  } finally {
    // Closed even when the update throws, so no handle outlives the helper.
    other.close();
  }
}

describe('the pending operation a request reads', () => {
  it('is the one prepared, mutation for mutation', async () => {
    const { path, operation } = await prepared('pending');
    // Marking the operation as dispatched must not alter it, here or on the second call below.
    expect(markDispatched().operation).toEqual(operation);
    // Read again from the file, as after a restart.
    openSyncFile(path);
    expect(markDispatched().operation).toEqual(operation);
  });

  it.each([
    {
      what: 'another operation',
      // Cursor and mutations both change, so an operation remembered from preparation would not
      // match. One mutation is kept because an empty list is refused, as the last test shows.
      rewrite: (operation: UploadOperation) =>
        JSON.stringify({ ...operation, baseCursor: 7, mutations: operation.mutations.slice(0, 1) }),
      expected: (operation: UploadOperation) => ({
        ...operation,
        baseCursor: 7,
        mutations: operation.mutations.slice(0, 1),
      }),
    },
    {
      what: 'the same operation with its members in another order',
      // Only the order of the top-level members changes: the stored text differs while the value
      // stays equal, and toEqual ignores member order.
      rewrite: (operation: UploadOperation) =>
        JSON.stringify(Object.fromEntries(Object.entries(operation).reverse())),
      expected: (operation: UploadOperation) => operation,
    },
  ])('is what the file holds after another connection wrote $what', async ({ rewrite, expected }) => {
    const { path, operation } = await prepared('rewritten');
    // Has to come after the preparation, which stores the row, and before the read that should see
    // the new text.
    rewriteStored(path, rewrite(operation));
    expect(markDispatched().operation).toEqual(expected(operation));
  });

  it('fails the request when the file holds an operation that is not valid', async () => {
    const { path, operation } = await prepared('invalid');
    // The text is still well-formed JSON, so the failure has to come from checking the content and
    // not from parsing.
    rewriteStored(path, JSON.stringify({ ...operation, mutations: [] }));
    expect(() => markDispatched()).toThrow();
  });
});
