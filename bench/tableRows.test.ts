/*
 * Copies the rows of a generated budget into an empty file through `readTables` and
 * `insertTables`, then reads them back to compare. A second case feeds `insertTables` a row with a
 * broken reference and checks that nothing stays behind. Both cases write into a copy of their own
 * from `empty`, within one temporary folder that is deleted after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openRaw } from './budgetOpen';
import { FileCopies, emptyBudgetTemplate } from './fileCopies';
import { generateBudget } from './generator';
import { LEDGER_TABLES, dropTriggers, insertTables, readTables, rowCount } from './tableRows';
import type { TableContents } from './tableRows';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

const tables = ['settings', ...LEDGER_TABLES] as const;
const empty = new FileCopies(emptyBudgetTemplate(path.join(folder, 'empty.budget')), 'empty');

function linkedRows(
  contents: readonly TableContents[],
  table: 'account_transaction' | 'envelope_transaction',
): number {
  // A table absent from the contents counts as 0, which fails the `toBeGreaterThan(0)` checks
  // instead of passing unnoticed.
  const entry = contents.find((candidate) => candidate.table === table);
  const link = entry?.columns.indexOf('linked_transaction_id') ?? -1;
  return entry?.rows.filter((row) => row[link] !== null).length ?? 0;
}

describe('copying table rows into an empty budget file', () => {
  it('writes back exactly the rows read, pairs that name each other and round-up envelopes included', () => {
    const source = openRaw(
      generateBudget(path.join(folder, 'source.budget'), { accountTransactions: 2000 }).path,
    );
    const original = readTables(source, tables);
    source.close();
    // The fixture has what makes the copy hard: rows that name rows written after them.
    expect(linkedRows(original, 'account_transaction')).toBeGreaterThan(0);
    expect(linkedRows(original, 'envelope_transaction')).toBeGreaterThan(0);

    const target = openRaw(empty.next());
    dropTriggers(target);
    insertTables(target, original);
    // `readTables` sorts by rowid, so equality also demands that the rows went in in the order
    // they were read.
    expect(readTables(target, tables)).toEqual(original);
    expect(target.pragma('foreign_key_check')).toEqual([]);
    target.close();
  });

  it('rolls back whole when a row names a missing row', () => {
    const target = openRaw(empty.next());
    // No `linked_transaction_id` among the columns, so there is no second pass for this table: the
    // unknown account fails the insert itself.
    const accountTransactions: TableContents = {
      table: 'account_transaction',
      columns: [
        'id',
        'created_at',
        'posted_at',
        'account_id',
        'amount',
        'general_category',
        'cleared',
        'sort_order',
      ],
      rows: [['t1', 1, '2025-01-01', 'no-such-account', -100, 'uncategorized', 0, 0]],
    };
    const groups: TableContents = {
      table: 'envelope_group',
      columns: ['id', 'created_at', 'name', 'ranking'],
      rows: [['g1', 1, 'Wohnen', 0]],
    };
    // The valid group goes first and is already inserted when the transaction row fails, so the
    // count of 0 below proves a rollback rather than a write that never began.
    expect(() => insertTables(target, [groups, accountTransactions])).toThrow(/FOREIGN KEY/);
    expect(rowCount(readTables(target, ['envelope_group']), 'envelope_group')).toBe(0);
    expect(target.inTransaction).toBe(false);
    target.close();
  });
});
