/*
 * Kills real processes in the middle of writing, and separately tests the checker that judges
 * budget files. The first suite runs one crash point per kill plan and expects no problems. The
 * second builds a small file with a matching Model, alters the file with SQL and expects
 * verifyBudgetFile to report exactly that difference. An empty problem list from a crash means
 * something only because the second suite shows that damage is noticed. Both suites write below
 * one temporary folder, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { LATEST_SCHEMA_VERSION, createFileAtVersion } from '../main/storage';
import { Model } from './model';
import { KILL_PLANS, planOf, runCrashPoint } from './point';
import { verifyBudgetFile } from './verify';

const root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'cv-crash-test-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const SEED = 1;

/** The first point of the seed for each way of killing. */
function onePointPerPlan(): number[] {
  // Tries points 0 to 99 in order and keeps the first that draws this plan. A plan that none of
  // them draws throws, so a way of killing cannot drop out of the test unnoticed.
  return KILL_PLANS.map((plan) => {
    for (let point = 0; point < 100; point++) if (planOf(SEED, point) === plan) return point;
    throw new Error(`no point kills ${plan}`);
  });
}

describe('kill -9 in a stream of writes (coppervale batch --sync and its transaction worker)', () => {
  it('keeps every acknowledged write, a sound file and exact balances, whichever process is killed', async () => {
    const points = onePointPerPlan();
    // The points run at the same time, each in a folder of its own, so no run touches the files of
    // another.
    const results = await Promise.all(
      points.map((point) =>
        runCrashPoint({ seed: SEED, point, folder: nodePath.join(root, `point-${point}`) }),
      ),
    );

    // Promise.all keeps the order of its input and the points were chosen in the order of
    // KILL_PLANS, so each result must carry the plan its point was picked for.
    expect(results.map((result) => result.plan)).toEqual([...KILL_PLANS]);
    for (const result of results) {
      // Point and plan are compared along with the problems so that a failure shows which point to
      // run again.
      expect({ point: result.point, plan: result.plan, problems: result.problems }).toEqual({
        point: result.point,
        plan: result.plan,
        problems: [],
      });
      // The stream got going before the kill.
      expect(result.acknowledged).toBeGreaterThan(0);
    }
  }, 60_000);
});

describe('the check of a file after a crash', () => {
  // Two accounts, one envelope, three bookings (one split onto the envelope, one deleted) and one
  // adjustment, with the model that acknowledged them.
  function fixture(name: string): { file: string; model: Model; db: Database.Database } {
    const file = nodePath.join(root, `${name}.budget`);
    createFileAtVersion(file, LATEST_SCHEMA_VERSION);
    const db = new Database(file);
    // The cached balances must match the rows, or the unaltered file would already be reported: a1
    // is 1000 - 300 = 700, a2 is 0 + 50 = 50 and e1 is -300 + 200 = -100. s1 points to t1 and is
    // its split; m1 has no booking and counts as the adjustment.
    db.exec(`
      INSERT INTO account (id, created_at, name, starting_balance, balance, kind) VALUES
        ('a1', 1, 'crash-account-1', 1000, 700, 'normal'),
        ('a2', 1, 'crash-account-2', 0, 50, 'normal');
      INSERT INTO envelope (id, created_at, name, kind, balance) VALUES ('e1', 1, 'crash-envelope-3', 'plain', -100);
      INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo) VALUES
        ('t1', 1, '2025-03-14', 'a1', -300, 'crash-booking-4'),
        ('t2', 1, '2025-03-14', 'a2', 50, 'crash-booking-5');
      INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id)
        VALUES ('s1', 1, '2025-03-14', 'e1', -300, NULL, 't1'),
               ('m1', 1, '2025-03-14', 'e1', 200, 'crash-adjust-7', NULL);
    `);
    const model = new Model();
    model.accounts.set('a1', { name: 'crash-account-1', startingBalance: 1000 });
    model.accounts.set('a2', { name: 'crash-account-2', startingBalance: 0 });
    model.envelopes.set('e1', 'crash-envelope-3');
    model.transactions.set('t1', {
      memo: 'crash-booking-4',
      accountId: 'a1',
      amount: -300,
      envelopeId: 'e1',
    });
    model.transactions.set('t2', { memo: 'crash-booking-5', accountId: 'a2', amount: 50, envelopeId: null });
    // t3 has no row in the file; the model keeps its memo so that a reappearing booking can be
    // named.
    model.deletedTransactions.set('t3', 'crash-booking-6');
    // Adjustments are keyed by their memo, unlike the entries above, which are keyed by row id.
    model.adjustments.set('crash-adjust-7', { envelopeId: 'e1', amount: 200 });
    return { file, model, db };
  }

  // The amount is 0, so the extra row leaves the sum of a2 at 50 and causes no balance problem
  // besides the one under test.
  const booking = (id: string, memo: string): string =>
    `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo)
     VALUES ('${id}', 1, '2025-03-14', 'a2', 0, '${memo}')`;

  // Changes that alter a sum also set the cached balance to match, so that a row yields one
  // problem only: without t2, a2 drops to 0; without s1, e1 holds 200; without m1, it holds -300.
  // The last row does the reverse and changes only cached balances, which gives one problem for
  // each.
  it.each([
    { case: 'the file holds what was acknowledged', change: '', problems: [] },
    {
      case: 'an acknowledged booking is missing',
      change:
        "DELETE FROM account_transaction WHERE id = 't2'; UPDATE account SET balance = 0 WHERE id = 'a2'",
      problems: ['acknowledged booking crash-booking-5 is missing'],
    },
    {
      case: 'an acknowledged amount is not there',
      change:
        "UPDATE account_transaction SET amount = 40 WHERE id = 't2'; UPDATE account SET balance = 40 WHERE id = 'a2'",
      problems: ['booking crash-booking-5 is 40 on a2, acknowledged 50'],
    },
    {
      case: 'a booking whose deletion was acknowledged is there',
      change: booking('t3', 'crash-booking-6'),
      problems: ['booking crash-booking-6 is there, though its deletion was acknowledged'],
    },
    {
      case: 'a booking that was never sent is there',
      change: booking('t9', 'crash-booking-9'),
      problems: ['booking crash-booking-9 is there, though it was never acknowledged'],
    },
    {
      case: 'the write under way at the kill is there once',
      change: booking('t8', 'crash-booking-8'),
      uncertain: 'crash-booking-8',
      problems: [],
    },
    {
      case: 'the write under way at the kill is there twice',
      change: `${booking('t8', 'crash-booking-8')}; ${booking('t9', 'crash-booking-8')}`,
      uncertain: 'crash-booking-8',
      problems: ['booking crash-booking-8 is there 2 times'],
    },
    {
      case: 'the split of a booking is lost',
      change: "DELETE FROM envelope_transaction WHERE id = 's1'; UPDATE envelope SET balance = 200",
      problems: ['booking crash-booking-4 is split [], acknowledged [{"envelope_id":"e1","amount":-300}]'],
    },
    {
      case: 'an acknowledged adjustment is missing',
      change: "DELETE FROM envelope_transaction WHERE id = 'm1'; UPDATE envelope SET balance = -300",
      problems: ['acknowledged adjustment crash-adjust-7 is missing'],
    },
    {
      case: 'cached balances differ from their sums',
      change: "UPDATE account SET balance = 701 WHERE id = 'a1'; UPDATE envelope SET balance = 0",
      problems: [
        'cached balance of crash-account-1 is 701, its sum is 700',
        'cached balance of crash-envelope-3 is 0, its sum is -100',
      ],
    },
  ])('when $case, it says so', ({ change, uncertain, problems }) => {
    // Each row needs its own file, since they all lie in the same folder and each change is
    // permanent.
    const { file, model, db } = fixture(`check-${Math.random().toString(36).slice(2)}`);
    db.exec(change);
    // The check is given the path, not this connection, so the change is finished and the file
    // released first.
    db.close();
    // An uncertain memo may be in the file or not, as the kill came before its answer; one booking
    // with it is accepted, two are reported.
    if (uncertain) model.uncertainTokens.add(uncertain);

    // The whole list is compared, so an additional problem fails the row just as a missing one
    // does.
    expect(verifyBudgetFile(file, model).problems).toEqual(problems);
  });
});
