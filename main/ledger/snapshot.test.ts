/*
 * Checks the month and budget snapshots against one hand-computed budget. marchBudget builds it
 * through the ledger's own functions and returns the ids, and the tests then compare balances,
 * totals and wants for March 2024 with sums written out from those bookings. Changing one amount
 * in marchBudget therefore shifts several expected figures at once. The remaining cases cover an
 * empty budget, an invalid month, a call inside an open transaction and the order of the result's
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { setClock, writeTransaction } from '../storage';
import { listAccounts } from './accounts';
import { account, book, budget, envelope, post, useBudgetFile } from './balances.testkit';
import { archiveEnvelope, findDebtEnvelope, listEnvelopes } from './envelopes';
import { listEnvelopeGroups } from './groups';
import { budgetState } from './settings';
import { budgetSnapshot, monthSnapshot } from './snapshot';
import { listCategoryRows, listTransactions } from './transactions';

const march = { year: 2024, month: 3 };

/**
 * March 2024 with every kind of account, an archived envelope with a balance, postings
 * before, inside and after the month.
 */
function marchBudget() {
  const checking = account('Checking', 'normal', { starting_balance: 100000 });
  const old = account('Old', 'normal', { starting_balance: 5000 });
  const depot = account('Depot', 'off_budget', { starting_balance: 50000 });
  const card = account('Card', 'debt', { starting_balance: -20000 });
  const food = envelope('Food', { kind: 'monthly_deposit', monthly_deposit: 40000 });
  const goal = envelope('Goal', { kind: 'goal_by_date', goal_amount: 120000, end_date: '2024-07-31' });
  const attic = envelope('Attic');
  // The debt account has an envelope of its own, which is looked up here because the card purchase
  // below needs its id.
  const cardEnvelope = findDebtEnvelope(currentDb(), card)!.id;

  // The February amounts count towards March's balances but not towards what March assigned. For
  // Goal that separates 20000 carried over from 10000 filled.
  post(
    { envelope_id: goal, amount: 20000, posted_at: '2024-02-01' },
    { envelope_id: attic, amount: 700, posted_at: '2024-02-01' },
    { envelope_id: food, amount: 40000, posted_at: '2024-03-01' },
    { envelope_id: goal, amount: 10000, posted_at: '2024-03-02' },
  );
  // Months count from 0 in the Date constructor, so 1 is February. The fixed clock dates the
  // archiving entry before March, which brings Attic to 0 at the start of the month.
  setClock(() => new Date(2024, 1, 15, 12).getTime());
  archiveEnvelope(budget(), attic, true); // posts -700 on 2024-02-15
  setClock(null);
  writeTransaction(budget(), (db) => {
    db.prepare('UPDATE account SET closed = 1 WHERE id = ?').run(old);
  });
  // Food thus stays at 40000 filled although its balance drops by 3000, and Goal rises from 10000
  // to 13000 filled.
  post(
    // a move: the incoming half counts as assigned, the outgoing one does not
    { envelope_id: food, amount: -3000, posted_at: '2024-03-15', is_transfer: true },
    { envelope_id: goal, amount: 3000, posted_at: '2024-03-15', is_transfer: true },
  );
  // The amounts are chosen to tell the totals apart. Income is 300000 + 1000 + 2000 = 303000. The
  // positive 800 and 250 go to envelopes and count neither as income nor against spending. The
  // card purchase takes 1500 from Food and adds the same 1500 to the card's envelope, so the
  // envelope total does not change.
  book(
    { account_id: checking, posted_at: '2024-03-01', amount: 300000, general_category: 'income' },
    {
      account_id: checking,
      posted_at: '2024-03-05',
      amount: -2500,
      splits: [{ envelope_id: food, amount: -2500 }],
    },
    {
      account_id: checking,
      posted_at: '2024-03-06',
      amount: 800,
      splits: [{ envelope_id: food, amount: 800 }],
    },
    { account_id: checking, posted_at: '2024-03-10', amount: -1000 },
    {
      account_id: checking,
      posted_at: '2024-03-12',
      amount: 250,
      splits: [{ envelope_id: attic, amount: 250 }],
    },
    { account_id: old, posted_at: '2024-03-02', amount: 1000, general_category: 'income' },
    { account_id: old, posted_at: '2024-03-03', amount: -400 },
    { account_id: depot, posted_at: '2024-03-04', amount: 2000, general_category: 'income' },
    { account_id: depot, posted_at: '2024-03-04', amount: -300 },
    {
      account_id: card,
      posted_at: '2024-03-07',
      amount: -1500,
      splits: [{ envelope_id: food, amount: -1500 }],
      attached: [{ envelope_id: cardEnvelope, amount: 1500, is_debt_mirror: true }],
    },
    // after the month: left out of March's maps, but in the stored balances
    {
      account_id: checking,
      posted_at: '2024-04-02',
      amount: -700,
      splits: [{ envelope_id: food, amount: -700 }],
    },
    {
      account_id: checking,
      posted_at: '2024-04-05',
      amount: 5000,
      splits: [{ envelope_id: goal, amount: 5000 }],
    },
  );
  return { checking, old, depot, card, food, goal, attic, cardEnvelope };
}

/**
 * marchBudget uses this constant although it is declared further up; that works because it is
 * called only from within tests, after the module has loaded.
 */
const currentDb = useBudgetFile();

describe('monthSnapshot', () => {
  it('sums the month as of its last day', () => {
    const ids = marchBudget();
    const snapshot = monthSnapshot(budget(), march);

    // Starting balances are part of each sum, and April's bookings are not: Checking ends at
    // 397550 without the later -700 and 5000. Old is 5000 + 1000 - 400, Depot 50000 + 2000 - 300
    // and Card -20000 - 1500.
    expect(snapshot.accountBalancesAsOf).toEqual({
      [ids.checking]: 100000 + 300000 - 2500 + 800 - 1000 + 250,
      [ids.old]: 5600,
      [ids.depot]: 51700,
      [ids.card]: -21500,
    });
    // Goal is 20000 + 10000 + 3000 = 33000, without April's 5000. Attic is archived but still
    // listed, with 700 - 700 + 250 = 250.
    expect(snapshot.envelopeBalancesAsOf).toEqual({
      [ids.food]: 40000 - 2500 + 800 - 1500 - 3000,
      [ids.goal]: 33000,
      [ids.attic]: 250,
      [ids.cardEnvelope]: 1500,
    });
    // The closed and the off-budget account stay out of the totals but their flows count.
    expect(snapshot.summary).toEqual({
      month: march,
      available: 397550 - (33800 + 33000 + 250 + 1500),
      open_accounts_balance: 397550,
      envelope_total_balance: 33800 + 33000 + 250 + 1500,
      debt_balance: -21500,
      income: 303000,
      spent: -2500 - 1000 - 400 - 300 - 1500,
    });
  });

  it('gives every active envelope its target and what it got this month', () => {
    const ids = marchBudget();
    // The card's envelope received 1500 in March, yet its filled amount is 0: a debt mirror does
    // not count as assigned.
    const { wantsByEnvelope } = monthSnapshot(budget(), march);

    // Goal: stored balance 38000 (April's refund included) less 13000 filled leaves 25000;
    // 95000 missing over March to July.
    expect(wantsByEnvelope).toEqual({
      [ids.food]: { target: 40000, filled: 40000 },
      [ids.goal]: { target: 19000, filled: 13000 },
      [ids.cardEnvelope]: { target: 0, filled: 0 },
    });
    // An archived envelope has a balance in the snapshot but no want, even when money reached it
    // during the month.
    expect(Object.keys(wantsByEnvelope)).not.toContain(ids.attic);
  });

  it('reads an empty budget and refuses an impossible month', () => {
    expect(monthSnapshot(budget(), march)).toEqual({
      summary: {
        month: march,
        available: 0,
        open_accounts_balance: 0,
        envelope_total_balance: 0,
        debt_balance: 0,
        income: 0,
        spent: 0,
      },
      wantsByEnvelope: {},
      accountBalancesAsOf: {},
      envelopeBalancesAsOf: {},
    });
    expect(() => monthSnapshot(budget(), { year: 2024, month: 13 })).toThrow('Invalid month');
  });

  it('joins an open transaction and sees its uncommitted rows', () => {
    const checking = account('Checking', 'normal');
    // The snapshot opens a read transaction on a connection that is already inside a write
    // transaction. SQLite cannot nest BEGIN, so the read has to join the open one, and 4200 shows
    // that it sees the new row before the commit.
    const seen = writeTransaction(budget(), () => {
      book({ account_id: checking, posted_at: '2024-03-09', amount: 4200, general_category: 'income' });
      return monthSnapshot(budget(), march).summary.income;
    });
    expect(seen).toBe(4200);
  });
});

describe('budgetSnapshot', () => {
  it('lists the budget and then the month snapshot, in that order', () => {
    marchBudget();
    const db = currentDb();
    const snapshot = budgetSnapshot(budget(), march);

    // Comparing the key list as an array checks the order as well, which toEqual on the objects
    // would ignore.
    expect(Object.keys(snapshot)).toEqual([
      'state',
      'accounts',
      'envelopes',
      'groups',
      'transactions',
      'envelopeCategories',
      'summary',
      'wantsByEnvelope',
      'accountBalancesAsOf',
      'envelopeBalancesAsOf',
    ]);
    // Nothing is written between the snapshot and these separate reads, so each part has to equal
    // what its own list function returns.
    expect(snapshot.state).toEqual(budgetState(budget()));
    expect(snapshot.accounts).toEqual(listAccounts(db));
    expect(snapshot.envelopes).toEqual(listEnvelopes(db));
    expect(snapshot.groups).toEqual(listEnvelopeGroups(db));
    expect(snapshot.transactions).toEqual(listTransactions(db));
    expect(snapshot.envelopeCategories).toEqual(listCategoryRows(db));
    const { summary, wantsByEnvelope, accountBalancesAsOf, envelopeBalancesAsOf } = monthSnapshot(
      budget(),
      march,
    );
    expect(snapshot).toMatchObject({ summary, wantsByEnvelope, accountBalancesAsOf, envelopeBalancesAsOf });
    // marchBudget books twelve account transactions, two of them in April. The list is therefore
    // not cut to the month, and envelope postings and starting balances add no entries to it.
    expect(snapshot.transactions).toHaveLength(12);
  });
});
