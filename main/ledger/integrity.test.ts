/*
 * Checks that integrityCheck repairs cached balances and reports how many it changed. The rows are
 * made with the testkit helpers, then the balance columns are falsified by direct SQL, and the
 * result is read back with storedBalances.
 */
import { describe, expect, it } from 'vitest';
import { account, book, budget, envelope, post, useBudgetFile } from './balances.testkit';
import { integrityCheck } from './integrity';

const currentDb = useBudgetFile();

/**
 * Keyed by id, so the expectations do not depend on row order.
 */
function storedBalances(table: 'account' | 'envelope'): Record<string, number> {
  const sql = table === 'account' ? 'SELECT id, balance FROM account' : 'SELECT id, balance FROM envelope';
  const rows = currentDb().prepare(sql).all() as { id: string; balance: number }[];
  return Object.fromEntries(rows.map((row) => [row.id, row.balance]));
}

describe('integrityCheck', () => {
  it('finds nothing to repair in a consistent file', () => {
    const checking = account('Checking', 'normal', { starting_balance: 500 });
    const food = envelope('Food');
    book({
      account_id: checking,
      posted_at: '2024-03-05',
      amount: -200,
      splits: [{ envelope_id: food, amount: -200 }],
    });

    expect(integrityCheck(budget())).toEqual({ accountsFixed: 0, envelopesFixed: 0 });
  });

  it('restores wrong cached balances and counts each one', () => {
    // The right balances follow from the rows: Checking 500 - 200 = 300, Savings 1000 with no
    // transactions, Food 900 - 200 = 700, and Empty 0 because it has no postings.
    const checking = account('Checking', 'normal', { starting_balance: 500 });
    const savings = account('Savings', 'normal', { starting_balance: 1000 });
    const untouched = account('Cash', 'normal', { starting_balance: 70 });
    const food = envelope('Food');
    const empty = envelope('Empty');
    book({
      account_id: checking,
      posted_at: '2024-03-05',
      amount: -200,
      splits: [{ envelope_id: food, amount: -200 }],
    });
    post({ envelope_id: food, amount: 900, posted_at: '2024-03-01' });
    // Cached columns changed behind the ledger's back, as an older program or a crash might leave them.
    const db = currentDb();
    // Only the cached column is changed; starting balances and postings stay intact, so the true
    // figures can still be derived.
    db.prepare('UPDATE account SET balance = 0 WHERE id IN (?, ?)').run(checking, savings);
    db.prepare('UPDATE envelope SET balance = -1 WHERE id IN (?, ?)').run(food, empty);

    // The counts add repairs made as the write began to those of the check itself, so 2 and 2 hold
    // whichever step found them. Cash was right and is not counted.
    expect(integrityCheck(budget())).toEqual({ accountsFixed: 2, envelopesFixed: 2 });
    expect(storedBalances('account')).toEqual({ [checking]: 300, [savings]: 1000, [untouched]: 70 });
    expect(storedBalances('envelope')).toEqual({ [food]: 700, [empty]: 0 });
    // A second run finding nothing shows that the repaired values were stored.
    expect(integrityCheck(budget())).toEqual({ accountsFixed: 0, envelopesFixed: 0 });
    // Derived values are no change for sync.
    expect(db.prepare('SELECT COUNT(*) AS n FROM sync_outbox').get()).toEqual({ n: 0 });
  });
});
