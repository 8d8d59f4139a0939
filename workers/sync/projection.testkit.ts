// Fixtures for the document and projection tests: budget files in a temp folder, and a dump
// of the ledger tables that leaves out only what a projection does not keep.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { pickPairId } from '../../core/document';
import type { BudgetDocument } from '../../core/document';
import type { Language } from '../../main/i18n';
import { budgetHandle, initializeSyncIdentity } from '../../main/ledger';
import type { AccountTransactionRow, EnvelopeTransactionRow, OpenBudget } from '../../main/ledger';
import type { Connection } from '../../main/storage';
import { syncedBudgetFile } from './engine';
import { joinEntities, splitDocument } from '../../packages/sync-contract';

export function useTempFolder(): () => string {
  let folder = '';
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  });
  afterEach(() => {
    syncedBudgetFile.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  return () => folder;
}

/**
 * Opens (creating when missing) a budget file with its sync identity, as `budget.open` leaves
 * it, as the worker's one file.
 */
export function openWithIdentity(filePath: string): Connection {
  const file = syncedBudgetFile.open(filePath);
  initializeSyncIdentity(file.connection, file.path, file.clock);
  return file.connection;
}

/** The handle of the worker's open file, for the ledger operations a test edits it with. */
export function budget(language?: Language): OpenBudget {
  return budgetHandle(syncedBudgetFile.require(), language);
}

export function db(): Connection {
  return syncedBudgetFile.require().connection;
}

/** The document as the server would hand it back: split, sent as JSON, joined again. */
export function throughEntities(document: BudgetDocument): BudgetDocument {
  const rows = splitDocument(document).map((entry) => ({
    entityType: entry.entityType,
    entityId: entry.entityId,
    value: JSON.parse(JSON.stringify(entry.value)) as unknown,
    deleted: false,
  }));
  const joined = joinEntities(rows);
  if (!joined) throw new Error('The entities gave no document');
  return joined;
}

function all<T>(connection: Connection, sql: string): T[] {
  return connection.prepare(sql).all() as T[];
}

function sortedByJson<T>(values: T[]): T[] {
  return values.sort((a, b) => {
    const left = JSON.stringify(a);
    const right = JSON.stringify(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/**
 * The six ledger tables and the settings, sorted. Whole rows, except where a projection
 * rewrites them by design: a transfer pair is one booking (its event id, its legs, the first
 * leg's fields), envelope rows under an account transaction are merged per envelope and role
 * with their own ids, times and memos left out, and a move pair is one booking like a transfer.
 */
export function ledgerTablesDump(connection: Connection) {
  const transactions = all<AccountTransactionRow>(
    connection,
    'SELECT * FROM account_transaction ORDER BY rowid',
  );
  const byId = new Map(transactions.map((row) => [row.id, row]));
  const bookingOf = new Map<string, string>();
  const accountTransactions: unknown[] = [];
  for (const row of transactions) {
    if (bookingOf.has(row.id)) continue;
    const partner = row.linked_transaction_id === null ? undefined : byId.get(row.linked_transaction_id);
    if (!partner || partner.linked_transaction_id !== row.id) {
      bookingOf.set(row.id, row.id);
      accountTransactions.push(row);
      continue;
    }
    const eventId = pickPairId([row.id, partner.id], 'legacy-account-posting');
    for (const leg of [row, partner]) bookingOf.set(leg.id, `${eventId}/${leg.account_id}`);
    accountTransactions.push({
      transfer: eventId,
      created_at: Math.min(row.created_at, partner.created_at),
      posted_at: row.posted_at,
      memo: row.memo,
      notes: row.notes,
      cleared: row.cleared & partner.cleared,
      sort_order: row.sort_order,
      general_category: row.general_category,
      legs: sortedByJson([row, partner].map((leg) => ({ account_id: leg.account_id, amount: leg.amount }))),
    });
  }

  const envelopeRows = all<EnvelopeTransactionRow>(
    connection,
    'SELECT * FROM envelope_transaction ORDER BY rowid',
  );
  const envelopeById = new Map(envelopeRows.map((row) => [row.id, row]));
  const attached = new Map<string, number>();
  const envelopeTransactions: unknown[] = [];
  const paired = new Set<string>();
  for (const row of envelopeRows) {
    if (row.account_transaction_id !== null) {
      const booking = bookingOf.get(row.account_transaction_id) ?? row.account_transaction_id;
      if (row.is_debt_mirror === 1) {
        const { envelope_id, amount, posted_at, memo } = row;
        envelopeTransactions.push({ mirrorOf: booking, envelope_id, amount, posted_at, memo });
      } else {
        const key = JSON.stringify([booking, row.envelope_id, row.is_roundup]);
        attached.set(key, (attached.get(key) ?? 0) + row.amount);
      }
      continue;
    }
    if (paired.has(row.id)) continue;
    const partner =
      row.linked_transaction_id === null ? undefined : envelopeById.get(row.linked_transaction_id);
    if (row.is_transfer !== 1 || !partner || partner.linked_transaction_id !== row.id) {
      envelopeTransactions.push(row);
      continue;
    }
    paired.add(partner.id);
    envelopeTransactions.push({
      move: pickPairId([row.id, partner.id], 'legacy-envelope-posting'),
      created_at: Math.min(row.created_at, partner.created_at),
      posted_at: row.posted_at,
      memo: row.memo,
      legs: sortedByJson([row, partner].map((leg) => ({ envelope_id: leg.envelope_id, amount: leg.amount }))),
    });
  }
  for (const [key, amount] of attached) if (amount !== 0) envelopeTransactions.push({ split: key, amount });

  return {
    account: all(connection, 'SELECT * FROM account ORDER BY id'),
    envelope_group: all(connection, 'SELECT * FROM envelope_group ORDER BY id'),
    envelope: all(connection, 'SELECT * FROM envelope ORDER BY id'),
    account_transaction: sortedByJson(accountTransactions),
    envelope_transaction: sortedByJson(envelopeTransactions),
    settings: all(connection, 'SELECT key, value_json FROM settings ORDER BY key'),
  };
}
