// What a budget file must show after a crash point: SQLite's own integrity check, every
// acknowledged write and nothing that was never sent, and cached balances equal to the sums
// they cache.
import Database from 'better-sqlite3';
import { TOKEN_PREFIX } from './model';
import type { Model } from './model';

/**
 * The queries alias name or memo to token, so one check serves all four kinds of row.
 */
interface TokenRow {
  id: string;
  token: string;
}

/**
 * Keeps every row of a token instead of the last one, so a write applied twice shows up as a list
 * of two.
 */
function countTokens(rows: readonly TokenRow[]): Map<string, TokenRow[]> {
  const byToken = new Map<string, TokenRow[]>();
  for (const row of rows) byToken.set(row.token, [...(byToken.get(row.token) ?? []), row]);
  return byToken;
}

/** Rows carrying a token of the stream must be certain writes, or an uncertain one at most once. */
function checkTokens(
  what: string,
  rows: readonly TokenRow[],
  certain: ReadonlySet<string>,
  model: Model,
  problems: string[],
): void {
  // Looks only from the file towards the model: a token with no row at all isn't noticed here, but
  // by the loops over the model's maps further down.
  for (const [token, found] of countTokens(rows)) {
    // Comes first because a repeat is wrong even for an acknowledged write.
    if (found.length > 1) problems.push(`${what} ${token} is there ${found.length} times`);
    else if (!certain.has(token) && !model.uncertainTokens.has(token)) {
      problems.push(`${what} ${token} is there, though it was never acknowledged`);
    }
  }
}

export interface Verdict {
  /** Empty when the file passes. */
  problems: string[];
  /** Rows of writes whose answer never came that made it into the file all the same. */
  committedUnanswered: number;
}

/** What the file at `path` shows against what was acknowledged. */
export function verifyBudgetFile(path: string, model: Model): Verdict {
  // Findings are gathered, not thrown, so one pass reports them all. A query that fails still
  // throws, and runCrashPoint turns that into a problem.
  const problems: string[] = [];
  let committedUnanswered = 0;
  // Opened for writing, the default, so SQLite can recover from a journal or write-ahead log that
  // a killed process left beside the file.
  const db = new Database(path);
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
    // integrity_check doesn't look at foreign keys, so they need a check of their own; each row
    // returned is one violation.
    const foreignKeys = db.pragma('foreign_key_check') as unknown[];
    if (foreignKeys.length > 0) problems.push(`foreign_key_check: ${JSON.stringify(foreignKeys)}`);

    // Limits the token checks to rows of the stream. The balance queries at the end take in every
    // row.
    const like = `${TOKEN_PREFIX}%`;
    const accounts = db
      .prepare('SELECT id, name AS token, starting_balance FROM account WHERE name LIKE ?')
      .all(like) as (TokenRow & { starting_balance: number })[];
    const envelopes = db
      .prepare('SELECT id, name AS token FROM envelope WHERE name LIKE ?')
      .all(like) as TokenRow[];
    const bookings = db
      .prepare('SELECT id, memo AS token, account_id, amount FROM account_transaction WHERE memo LIKE ?')
      .all(like) as (TokenRow & { account_id: string; amount: number })[];
    // Adjustments and the splits of bookings share this table; a null account_transaction_id marks
    // an adjustment.
    const adjustments = db
      .prepare(
        'SELECT id, memo AS token, envelope_id, amount FROM envelope_transaction WHERE account_transaction_id IS NULL AND memo LIKE ?',
      )
      .all(like) as (TokenRow & { envelope_id: string; amount: number })[];
    const categories = db
      .prepare(
        'SELECT account_transaction_id AS transaction_id, envelope_id, amount FROM envelope_transaction WHERE account_transaction_id IS NOT NULL',
      )
      .all() as { transaction_id: string; envelope_id: string; amount: number }[];

    checkTokens(
      'account',
      accounts,
      new Set([...model.accounts.values()].map((a) => a.name)),
      model,
      problems,
    );
    checkTokens('envelope', envelopes, new Set(model.envelopes.values()), model, problems);
    // A deleted booking that is still there is reported below, by its deletion.
    const bookingTokens = [...model.transactions.values()].map((t) => t.memo);
    // Memos of deleted bookings count as known here, otherwise such a row would be reported twice.
    checkTokens(
      'booking',
      bookings,
      new Set([...bookingTokens, ...model.deletedTransactions.values()]),
      model,
      problems,
    );
    // Adjustments are keyed by memo, because their acknowledgement stores no id.
    checkTokens('adjustment', adjustments, new Set(model.adjustments.keys()), model, problems);

    const accountById = new Map(accounts.map((row) => [row.id, row]));
    for (const [id, expected] of model.accounts) {
      const row = accountById.get(id);
      // Applies to uncertain ids too: the stream never deletes accounts, so an unanswered update
      // leaves only the starting balance in doubt.
      if (!row) problems.push(`acknowledged account ${expected.name} is missing`);
      else if (!model.uncertainIds.has(id) && row.starting_balance !== expected.startingBalance) {
        problems.push(
          `account ${expected.name} starts at ${row.starting_balance}, acknowledged ${expected.startingBalance}`,
        );
      }
    }
    const envelopeIds = new Set(envelopes.map((row) => row.id));
    for (const [id, name] of model.envelopes) {
      if (!envelopeIds.has(id)) problems.push(`acknowledged envelope ${name} is missing`);
    }

    const bookingById = new Map(bookings.map((row) => [row.id, row]));
    for (const [id, expected] of model.transactions) {
      const row = bookingById.get(id);
      if (!row) {
        // An uncertain booking may be gone, since the unanswered write can have been its deletion.
        if (!model.uncertainIds.has(id)) problems.push(`acknowledged booking ${expected.memo} is missing`);
        continue;
      }
      // If -500 was acknowledged and a change to -900 got no answer, the row may hold either
      // amount, and its split follows.
      if (model.uncertainIds.has(id)) continue;
      if (row.account_id !== expected.accountId || row.amount !== expected.amount) {
        problems.push(
          `booking ${expected.memo} is ${row.amount} on ${row.account_id}, acknowledged ${expected.amount}`,
        );
      }
      const split = categories.filter((category) => category.transaction_id === id);
      const expectedSplit =
        expected.envelopeId === null ? [] : [{ envelope_id: expected.envelopeId, amount: expected.amount }];
      // Rebuilt with the keys in the same order as expectedSplit, since the two are compared as
      // JSON text. A booking of -1200 on an envelope must have exactly one split of -1200; one
      // without an envelope must have none.
      const actualSplit = split.map(({ envelope_id, amount }) => ({ envelope_id, amount }));
      if (JSON.stringify(actualSplit) !== JSON.stringify(expectedSplit)) {
        problems.push(
          `booking ${expected.memo} is split ${JSON.stringify(actualSplit)}, acknowledged ${JSON.stringify(expectedSplit)}`,
        );
      }
    }
    for (const [id, memo] of model.deletedTransactions) {
      if (bookingById.has(id))
        problems.push(`booking ${memo} is there, though its deletion was acknowledged`);
    }

    // With repeated memos the last row wins here; checkTokens has already reported the repeat.
    const adjustmentByToken = new Map(adjustments.map((row) => [row.token, row]));
    for (const [memo, expected] of model.adjustments) {
      const row = adjustmentByToken.get(memo);
      if (!row) problems.push(`acknowledged adjustment ${memo} is missing`);
      else if (row.envelope_id !== expected.envelopeId || row.amount !== expected.amount) {
        problems.push(
          `adjustment ${memo} is ${row.amount} on ${row.envelope_id}, acknowledged ${expected.amount}`,
        );
      }
    }

    // Holds whatever became of unanswered writes, because a booking and the cached balance must
    // change together. A start of 1000 with bookings of -300 and 50 must show 750. The left join
    // and COALESCE keep accounts without bookings, and IS NOT also catches a null balance.
    const wrongAccounts = db
      .prepare(
        `SELECT a.name, a.balance, a.starting_balance + COALESCE(SUM(t.amount), 0) AS sum
         FROM account a LEFT JOIN account_transaction t ON t.account_id = a.id
         GROUP BY a.id HAVING a.balance IS NOT sum`,
      )
      .all() as { name: string; balance: number; sum: number }[];
    // Envelopes have no starting balance here: splits and adjustments together make up the sum.
    const wrongEnvelopes = db
      .prepare(
        `SELECT e.name, e.balance, COALESCE(SUM(t.amount), 0) AS sum
         FROM envelope e LEFT JOIN envelope_transaction t ON t.envelope_id = e.id
         GROUP BY e.id HAVING e.balance IS NOT sum`,
      )
      .all() as { name: string; balance: number; sum: number }[];
    for (const row of [...wrongAccounts, ...wrongEnvelopes]) {
      problems.push(`cached balance of ${row.name} is ${row.balance}, its sum is ${row.sum}`);
    }
    for (const rows of [accounts, envelopes, bookings, adjustments]) {
      // Only unanswered creations leave a token behind. Unanswered updates and deletions mark an
      // id instead, so they aren't counted.
      committedUnanswered += rows.filter((row) => model.uncertainTokens.has(row.token)).length;
    }
  } finally {
    // Runs even when a query throws, so the file is released before runPoint goes on to copy it.
    db.close();
  }
  return { problems, committedUnanswered };
}
