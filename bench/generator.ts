// Builds a realistic household budget file of a chosen size, the same file for the same seed.
//
// The budget spans ten years (2016-01-01 to 2025-12-31): salaries, everyday spending split onto
// envelopes (some in two or three parts, some left uncategorized, a few refunds), a credit card
// with its debt envelope and mirrors, round-ups from the cash account, transfers between accounts
// as linked pairs, monthly assignments and moves between envelopes.
import Database from 'better-sqlite3';
import { openBudgetFile } from '../main/storage';
import { cumulativeWeights, createRandom } from './random';
import type { Random } from './random';
import { dropTriggers } from './tableRows';
import {
  accountModels,
  brokeragePayees,
  debtEnvelopeName,
  envelopeModels,
  groupNames,
  incomePayees,
} from './household';
import type { AccountRole } from './household';

/**
 * The two counts are exact targets, not estimates. Splits are trimmed, or assignments and moves
 * added, until the envelope rows match.
 */
export interface GenerateOptions {
  /** Number of `account_transaction` rows (both legs of a transfer count). */
  accountTransactions: number;
  /** Number of `envelope_transaction` rows; 1.5 per account transaction when left out. */
  envelopeTransactions?: number;
  /**
   * Defaults to 1, so calls without a seed and with equal counts produce equal rows.
   */
  seed?: number;
}

/**
 * What a caller needs to address rows without querying the file. The cache in budgets.ts stores it
 * as JSON, so a new field must survive that or be converted there, as envelopeIdByName is.
 */
export interface GeneratedBudget {
  path: string;
  accountTransactions: number;
  envelopeTransactions: number;
  accountIds: Readonly<Record<AccountRole, string>>;
  /** Every envelope id, the debt envelope last. */
  envelopeIds: readonly string[];
  envelopeIdByName: ReadonlyMap<string, string>;
  /**
   * The same id as the last entry of envelopeIds.
   */
  debtEnvelopeId: string;
  groupIds: readonly string[];
  firstDate: string;
  lastDate: string;
}

/**
 * Both ends are inclusive and must agree with startMs, dayCount and monthCount below.
 */
export const firstDate = '2016-01-01';
export const lastDate = '2025-12-31';

const dayMs = 86_400_000;
const startMs = Date.UTC(2016, 0, 1);
/**
 * The difference between the two dates is 3652 days; the 1 added counts the last day itself,
 * giving 3653.
 */
const dayCount = Math.round((Date.UTC(2025, 11, 31) - startMs) / dayMs) + 1;
const monthCount = 120;
// The old checking account was closed after three years; the joint account took over its role.
const formerCheckingUntilDay = 1096;
/**
 * Day 1277 is 2019-07-01, the first day on which the archived envelope gets no more rows.
 */
const archivedEnvelopeUntilDay = 1277;

/**
 * Day number to ISO date. Everything is computed in UTC, so a local time zone cannot shift a date.
 */
const dates = Array.from({ length: dayCount }, (_, d) =>
  new Date(startMs + d * dayMs).toISOString().slice(0, 10),
);
/**
 * Day number to month number, 0 to 119. For 2019-07-01 this is 3 × 12 + 7 - 1 = 42.
 */
const monthOfDay = Int16Array.from({ length: dayCount }, (_, d) => {
  const date = dates[d] ?? firstDate;
  return (Number(date.slice(0, 4)) - 2016) * 12 + Number(date.slice(5, 7)) - 1;
});
/**
 * Has one entry more than there are months: the last one is dayCount, so the length of any month,
 * the final December included, is the next entry minus its own.
 */
const firstDayOfMonth = Int32Array.from({ length: monthCount + 1 }, (_, m) =>
  m === monthCount
    ? dayCount
    : Math.round((Date.UTC(2016 + Math.floor(m / 12), m % 12, 1) - startMs) / dayMs),
);

/**
 * The plan keeps these codes in a byte array, and each code is the position of its name in
 * categoryNames, so the two must stay in step. 0 is also what a fresh array holds.
 */
const category = { uncategorized: 0, income: 1, transfer: 2 } as const;
const categoryNames = ['uncategorized', 'income', 'transfer'] as const;

/**
 * A position in accountModels serves as the account number throughout: in the plan, in the list of
 * ids and in the running balances.
 */
const accountIndex = (role: AccountRole): number => accountModels.findIndex((a) => a.role === role);
const checking = accountIndex('checking');
const joint = accountIndex('joint');
const formerChecking = accountIndex('formerChecking');
const savings = accountIndex('savings');
const cash = accountIndex('cash');
const creditCard = accountIndex('creditCard');
const brokerage = accountIndex('brokerage');

/**
 * The index is attached before filtering, so i still points into envelopeModels although envelopes
 * without spending weight are gone.
 */
const spendable = envelopeModels.map((e, i) => ({ e, i })).filter(({ e }) => e.spendWeight > 0);
/**
 * Runs parallel to spendable: a weighted draw yields a position in that list, not an envelope
 * number.
 */
const spendWeights = cumulativeWeights(spendable.map(({ e }) => e.spendWeight));
const roundupEnvelope = envelopeModels.findIndex((e) => e.roundup === true);
const archivedEnvelope = envelopeModels.findIndex((e) => e.archived === true);
/**
 * Takes the spending that would otherwise reach the archived envelope after its last day. It is
 * found by name, so renaming that envelope in the model means changing it here too.
 */
const fallbackEnvelope = envelopeModels.findIndex((e) => e.name === 'Sonstiges');
/**
 * One past the last model. The lists of envelope ids and balances are built one entry longer to
 * hold it.
 */
const debtEnvelope = envelopeModels.length;

/** The shape of every account transaction, decided before any row is written. */
interface Plan {
  day: Int32Array;
  account: Uint8Array;
  category: Uint8Array;
  amount: Int32Array;
  /** +1 when the transfer partner is the next row, -1 when it is the previous one. */
  partner: Int8Array;
  /**
   * Position in envelopeModels, or -1 for rows without an envelope: income, transfers and
   * brokerage spending.
   */
  envelope: Int8Array;
  /**
   * Number of envelope rows the amount is divided into, 0 to 3; 0 leaves the transaction without
   * any. Trimming may lower it later.
   */
  splits: Uint8Array;
  /** Envelope rows the account transactions bring with them: splits, debt mirrors, round-ups. */
  attached: number;
}

/**
 * Asked once when rows are counted and again when they are written. Both must get the same answer,
 * or the number of envelope rows misses its target. Payments to the card are mirrored like
 * purchases.
 */
function hasDebtMirror(account: number): boolean {
  return account === creditCard;
}

/**
 * Only cash spending that is not a multiple of 100 is rounded up, so refunds and transfers into
 * cash bring no extra row. Like the mirror test, it serves both counting and writing.
 */
function hasRoundup(account: number, cat: number, amount: number): boolean {
  return account === cash && cat === category.uncategorized && amount < 0 && -amount % 100 !== 0;
}

/**
 * Decides every account transaction from one random stream. Each draw shifts all later ones, so
 * adding, removing or reordering a draw changes the whole budget for a given seed.
 */
function planAccountTransactions(count: number, random: Random): Plan {
  const plan: Plan = {
    day: new Int32Array(count),
    account: new Uint8Array(count),
    category: new Uint8Array(count),
    amount: new Int32Array(count),
    partner: new Int8Array(count),
    envelope: new Int8Array(count).fill(-1),
    splits: new Uint8Array(count),
    attached: 0,
  };
  for (let i = 0; i < count; i++) {
    // Monotone in i, so rows come out in date order.
    const day = Math.min(dayCount - 1, Math.floor(((i + random.next()) * dayCount) / count));
    // Each row draws within its own slice of the period. With 1000 rows, row 500 lands between day
    // 1826 and day 1830.
    plan.day[i] = day;
    const secondary = day < formerCheckingUntilDay ? formerChecking : joint;
    const kind = random.next();
    // 4.5% of the draws are income, the next 6% transfers and the rest spending.
    if (kind < 0.045) {
      const where = random.next();
      const account = where < 0.65 ? checking : where < 0.93 ? secondary : brokerage;
      plan.account[i] = account;
      plan.category[i] = category.income;
      plan.amount[i] =
        account === checking
          ? random.int(150_000, 420_000)
          : account === brokerage
            ? random.int(500, 30_000)
            : random.int(50_000, 250_000);
    } else if (kind < 0.105 && i + 1 < count) {
      // A transfer fills two rows at once. If only the last row is left, the draw falls through to
      // spending instead, which keeps the row count exact.
      const where = random.next();
      const [to, amount] =
        where < 0.3
          ? [savings, random.int(10, 100) * 1000]
          : where < 0.65
            ? [creditCard, random.int(20_000, 150_000)]
            : where < 0.9
              ? [cash, random.int(5, 30) * 1000]
              : [brokerage, random.int(10, 100) * 1000];
      // Money always leaves the checking account, and the two amounts cancel out. The partner row
      // takes the same day, which keeps the date order because the row after it starts in a later
      // slice.
      plan.account[i] = checking;
      plan.amount[i] = -amount;
      plan.partner[i] = 1;
      plan.day[i + 1] = day;
      plan.account[i + 1] = to;
      plan.amount[i + 1] = amount;
      plan.partner[i + 1] = -1;
      plan.category[i] = plan.category[i + 1] = category.transfer;
      // The partner row is already filled, so the loop must not plan it again.
      i++;
    } else {
      const where = random.next();
      const account =
        where < 0.45
          ? checking
          : where < 0.6
            ? secondary
            : where < 0.85
              ? creditCard
              : where < 0.97
                ? cash
                : brokerage;
      plan.account[i] = account;
      plan.category[i] = category.uncategorized;
      // Brokerage spending gets no envelope and no splits; the arrays already hold -1 and 0 for
      // that.
      if (account === brokerage) {
        plan.amount[i] = -random.int(500, 2_500);
        continue;
      }
      let envelope = spendable[random.weighted(spendWeights)]?.i ?? fallbackEnvelope;
      if (envelope === archivedEnvelope && day >= archivedEnvelopeUntilDay) envelope = fallbackEnvelope;
      const model = envelopeModels[envelope];
      const amount = random.int(model?.spend[0] ?? 100, model?.spend[1] ?? 1000);
      plan.envelope[i] = envelope;
      // 2% are refunds, 12% stay without an envelope row, 72% get one, 9% two and 5% three.
      const shape = random.next();
      if (shape < 0.02) {
        plan.amount[i] = amount; // a refund, booked back onto its envelope
        plan.splits[i] = 1;
      } else {
        plan.amount[i] = -amount;
        plan.splits[i] = shape < 0.14 ? 0 : shape < 0.86 ? 1 : shape < 0.95 ? 2 : 3;
      }
    }
  }
  // Counted in a pass of its own, once the account, category and amount of every row are settled.
  // The terms must match what fillBudget writes per row.
  for (let i = 0; i < count; i++) {
    const account = plan.account[i] ?? 0;
    plan.attached +=
      (plan.splits[i] ?? 0) +
      (hasDebtMirror(account) ? 1 : 0) +
      (hasRoundup(account, plan.category[i] ?? 0, plan.amount[i] ?? 0) ? 1 : 0);
  }
  return plan;
}

/** Takes splits away, spread evenly over the years, until the attached rows fit the budget. */
function trimSplits(plan: Plan, envelopeRows: number): void {
  const count = plan.splits.length;
  // A prime that does not divide the count, so the walk visits every row before repeating.
  const stride = count % 7919 === 0 ? 7907 : 7919;
  let i = 0;
  // Rows without a split seen in succession. Once it reaches count, a full round has found nothing
  // left to take.
  let untouched = 0;
  while (plan.attached > envelopeRows && untouched < count) {
    // With 3000 rows the walk goes 1919, 838, 2757 and so on, so neighbouring rows are not trimmed
    // together.
    i = (i + stride) % count;
    const splits = plan.splits[i] ?? 0;
    if (splits > 0) {
      plan.splits[i] = splits - 1;
      plan.attached--;
      untouched = 0;
    } else {
      untouched++;
    }
  }
  // No splits remain at this point, so attached is the smallest number of envelope rows this plan
  // can have.
  if (plan.attached > envelopeRows) {
    throw new Error(
      `${count} account transactions need at least ${plan.attached} envelope transactions (debt mirrors and round-ups)`,
    );
  }
}

/** Count for month m when `total` is spread evenly over all months. */
function shareOfMonth(total: number, month: number): number {
  // Rounding down running totals makes the months add up to exactly total. For 300 the first month
  // gets 2 and the second 5 - 2 = 3.
  return Math.floor((total * (month + 1)) / monthCount) - Math.floor((total * month) / monthCount);
}

/**
 * Prepared once and reused for every row. Balances go in as 0 and are set by the two updates at
 * the end.
 */
function insertStatements(db: Database.Database) {
  return {
    setting: db.prepare('INSERT INTO settings (key, value_json) VALUES (?, ?)'),
    group: db.prepare('INSERT INTO envelope_group (id, created_at, name, ranking) VALUES (?, ?, ?, ?)'),
    account: db.prepare(
      `INSERT INTO account (id, created_at, name, starting_balance, balance, kind, closed, notes, ranking,
         roundup_multiplier, roundup_envelope_id) VALUES (?, ?, ?, ?, 0, ?, ?, NULL, ?, ?, ?)`,
    ),
    envelope: db.prepare(
      `INSERT INTO envelope (id, created_at, name, group_id, ranking, kind, color, balance, goal_amount,
         monthly_deposit, end_date, archived, notes, debt_account_id) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, NULL, ?)`,
    ),
    accountTransaction: db.prepare(
      `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount, memo, general_category,
         cleared, notes, linked_transaction_id, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
    ),
    envelopeTransaction: db.prepare(
      `INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount, memo, account_transaction_id,
         is_transfer, linked_transaction_id, is_debt_mirror, is_roundup) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    accountBalance: db.prepare('UPDATE account SET balance = ? WHERE id = ?'),
    envelopeBalance: db.prepare('UPDATE envelope SET balance = ? WHERE id = ?'),
  };
}

/**
 * Uses one draw even when the list is empty and the fallback is returned.
 */
function pick<T>(random: Random, items: readonly T[], fallback: T): T {
  return items[Math.floor(random.next() * items.length)] ?? fallback;
}

/**
 * Fills a budget file that has the current schema and no data, on a connection the caller owns.
 * Rows are written in one transaction; cached balances are computed along the way.
 */
export function fillBudget(db: Database.Database, path: string, options: GenerateOptions): GeneratedBudget {
  const accountRows = options.accountTransactions;
  // An odd count is rounded: 3001 account rows give 4502 envelope rows.
  const envelopeRows = options.envelopeTransactions ?? Math.round(accountRows * 1.5);
  if (
    !Number.isInteger(accountRows) ||
    accountRows < 0 ||
    !Number.isInteger(envelopeRows) ||
    envelopeRows < 0
  ) {
    throw new Error('Row counts must be non-negative integers');
  }
  const seed = options.seed ?? 1;
  // The plan has a stream to itself, so a change in how ids, memos or budgeting rows are drawn
  // from the other one leaves days, accounts and planned amounts as they were.
  const structure = createRandom(seed);
  const detail = createRandom(seed ^ 0x5bd1e995);

  const plan = planAccountTransactions(accountRows, structure);
  trimSplits(plan, envelopeRows);
  // Envelope rows that belong to no account transaction. Trimming has made sure this is not
  // negative.
  const loose = envelopeRows - plan.attached;
  // About 15% of the loose rows become moves, two rows each, and assignments absorb the rounding.
  // With 101 loose rows there are 7 pairs and 87 assignments.
  const movePairs = Math.floor((loose * 0.15) / 2);
  const assignments = loose - 2 * movePairs;

  // Groups, accounts and envelopes are dated 30 days before the first day, ahead of every
  // transaction.
  const createdBefore = startMs - 30 * dayMs;
  const groupIds = groupNames.map(() => detail.uuid());
  const accountIds = accountModels.map(() => detail.uuid());
  const envelopeIds = [...envelopeModels, null].map(() => detail.uuid());
  const accountBalance = accountModels.map((a) => a.startingBalance);
  const envelopeBalance = envelopeIds.map(() => 0);
  // Envelopes that receive assignments and moves; the archived one only while it was in use.
  const assignableEarly = envelopeModels.map((_, i) => i);
  const assignableLater = assignableEarly.filter((i) => i !== archivedEnvelope);

  const sql = insertStatements(db);
  const accountId = (index: number): string => accountIds[index] ?? '';
  const envelopeId = (index: number): string => envelopeIds[index] ?? '';

  // Inserts the row and adds it to the running balance in one step, so the stored balance cannot
  // drift from the rows. Moves go around it because they need their ids beforehand.
  const writeEnvelopeRow = (
    createdAt: number,
    date: string,
    envelope: number,
    amount: number,
    memo: string | null,
    accountTransactionId: string | null,
    flags: { transfer?: number; linked?: string | null; mirror?: number; roundup?: number } = {},
  ): void => {
    sql.envelopeTransaction.run(
      detail.uuid(),
      createdAt,
      date,
      envelopeId(envelope),
      amount,
      memo,
      accountTransactionId,
      flags.transfer ?? 0,
      flags.linked ?? null,
      flags.mirror ?? 0,
      flags.roundup ?? 0,
    );
    envelopeBalance[envelope] = (envelopeBalance[envelope] ?? 0) + amount;
  };

  const writeMonthOfBudgeting = (month: number): void => {
    const first = firstDayOfMonth[month] ?? 0;
    const length = (firstDayOfMonth[month + 1] ?? dayCount) - first;
    // 07:00 on the first of the month, an hour before the earliest creation time an account
    // transaction can get that day.
    const monthCreated = startMs + first * dayMs + 7 * 3_600_000;
    const assignable = first < archivedEnvelopeUntilDay ? assignableEarly : assignableLater;
    for (let a = 0, n = shareOfMonth(assignments, month); a < n; a++) {
      // Goes round the envelopes in turn, starting 7 places further each month, so that a small
      // monthly share does not reach the same few every time.
      const envelope = assignable[(month * 7 + a) % assignable.length] ?? fallbackEnvelope;
      const model = envelopeModels[envelope];
      const amount = model?.monthlyDeposit ?? detail.int(model?.spend[0] ?? 1000, model?.spend[1] ?? 5000);
      // Dates fall on the first three days of the month. The lower bound of 1 keeps an assignment
      // positive even if the model's deposit is 0.
      writeEnvelopeRow(
        monthCreated + a,
        dates[first + (a % 3)] ?? firstDate,
        envelope,
        Math.max(1, amount),
        null,
        null,
      );
    }
    for (let p = 0, n = shareOfMonth(movePairs, month); p < n; p++) {
      const from = assignable[detail.int(0, assignable.length - 1)] ?? fallbackEnvelope;
      let to = assignable[detail.int(0, assignable.length - 2)] ?? fallbackEnvelope;
      // The draw above leaves out the last envelope, which stands in when both ends coincide, so a
      // move never goes to its own source. With five envelopes, 2 and 2 becomes 2 and 4.
      if (to === from) to = assignable[assignable.length - 1] ?? fallbackEnvelope;
      const date = dates[first + detail.int(0, length - 1)] ?? firstDate;
      const amount = detail.int(5, 200) * 100;
      const created = monthCreated + 1000 + p;
      // Both ids are drawn first because each half names the other; the first insert refers to a
      // row that does not exist yet.
      const outId = detail.uuid();
      const inId = detail.uuid();
      sql.envelopeTransaction.run(
        outId,
        created,
        date,
        envelopeId(from),
        -amount,
        'Umbuchung',
        null,
        1,
        inId,
        0,
        0,
      );
      sql.envelopeTransaction.run(
        inId,
        created,
        date,
        envelopeId(to),
        amount,
        'Umbuchung',
        null,
        1,
        outId,
        0,
        0,
      );
      // These two inserts bypass writeEnvelopeRow, so the balances are adjusted here.
      envelopeBalance[from] = (envelopeBalance[from] ?? 0) - amount;
      envelopeBalance[to] = (envelopeBalance[to] ?? 0) + amount;
    }
  };

  // Only defines the transaction, which runs at the call below. An error inside rolls back every
  // row.
  const fill = db.transaction(() => {
    for (const [key, value] of [
      ['currency', 'EUR'],
      ['theme', 'system'],
      ['locale', 'de-DE'],
      ['dateLocale', 'de-DE'],
    ] as const) {
      sql.setting.run(key, JSON.stringify(value));
    }
    groupNames.forEach((name, i) => sql.group.run(groupIds[i], createdBefore + i, name, i));
    // Only the cash account has round-ups switched on. Its row names the round-up envelope before
    // that envelope is inserted, which needs foreign keys to be off.
    accountModels.forEach((a, i) => {
      const roundup = i === cash;
      sql.account.run(
        accountIds[i],
        createdBefore + i,
        a.name,
        a.startingBalance,
        a.kind,
        a.closed ? 1 : 0,
        i,
        roundup ? 1 : 0,
        roundup ? envelopeId(roundupEnvelope) : null,
      );
    });
    envelopeModels.forEach((e, i) => {
      sql.envelope.run(
        envelopeIds[i],
        createdBefore + 100 + i,
        e.name,
        e.group === null ? null : (groupIds[groupNames.indexOf(e.group)] ?? null),
        i,
        e.kind,
        e.color,
        e.goalAmount ?? null,
        e.monthlyDeposit ?? null,
        e.endDate ?? null,
        e.archived === true ? 1 : 0,
        null,
      );
    });
    // Has no model of its own: it is ranked after all the others, belongs to no group, and is tied
    // to the credit card account by the last value.
    sql.envelope.run(
      envelopeId(debtEnvelope),
      createdBefore + 200,
      debtEnvelopeName,
      null,
      debtEnvelope,
      'plain',
      null,
      null,
      null,
      null,
      0,
      accountId(creditCard),
    );

    let monthsWritten = 0;
    for (let i = 0; i < accountRows; i++) {
      const day = plan.day[i] ?? 0;
      const month = monthOfDay[day] ?? 0;
      // Catches up on every month to the current one before the row is written. If the first row
      // falls in March 2016, months 0, 1 and 2 are written, so a month without account
      // transactions still gets its budgeting rows.
      while (monthsWritten <= month) writeMonthOfBudgeting(monthsWritten++);

      const pairCount = plan.partner[i] === 1 ? 2 : 1;
      // Both ids exist before the first leg is written, since that leg already links to the
      // second.
      const ids = pairCount === 2 ? [detail.uuid(), detail.uuid()] : [detail.uuid()];
      const date = dates[day] ?? firstDate;
      // Between 08:00:00 and 17:59:59, one second later per row and starting over after 36,000
      // rows. Both legs of a transfer share the time.
      const createdAt = startMs + day * dayMs + 8 * 3_600_000 + (i % 36_000) * 1000;
      // The last 45 days, from 2025-11-17, where about half of the transactions are left
      // uncleared.
      const recent = day >= dayCount - 45;
      for (let leg = 0; leg < pairCount; leg++) {
        const row = i + leg;
        const id = ids[leg] ?? '';
        const account = plan.account[row] ?? 0;
        const cat = plan.category[row] ?? 0;
        const amount = plan.amount[row] ?? 0;
        const envelope = plan.envelope[row] ?? -1;
        // A transfer's memo names the account at the other end: i + 1 - leg is the second row for
        // leg 0 and the first row for leg 1.
        const memo =
          cat === category.income
            ? pick(
                detail,
                incomePayees[
                  account === brokerage ? 'brokerage' : account === checking ? 'checking' : 'joint'
                ],
                '',
              )
            : cat === category.transfer
              ? `Übertrag ${accountModels[plan.account[i + 1 - leg] ?? 0]?.name ?? ''}`
              : account === brokerage
                ? pick(detail, brokeragePayees, '')
                : pick(detail, envelopeModels[envelope]?.payees ?? [], '');
        sql.accountTransaction.run(
          id,
          createdAt,
          date,
          accountId(account),
          amount,
          memo,
          categoryNames[cat],
          recent && detail.next() < 0.5 ? 0 : 1,
          detail.next() < 0.01 ? 'Beleg abgelegt' : null,
          pairCount === 2 ? (ids[1 - leg] ?? null) : null,
        );
        accountBalance[account] = (accountBalance[account] ?? 0) + amount;

        const splits = plan.splits[row] ?? 0;
        let rest = amount;
        for (let s = 0; s < splits; s++) {
          const last = s === splits - 1;
          // Every part but the last takes 30 to 60% of what is left, and the last takes the
          // remainder, so rounding never loses anything. With draws of 0.5, -2000 splits into
          // -900, -495 and -605.
          const part = last ? rest : Math.round(rest * (0.3 + 0.3 * detail.next()));
          // The first part stays on the planned envelope, whose payees supplied the memo; the
          // others are drawn afresh and may hit the same one.
          const target =
            s === 0 ? envelope : (spendable[detail.weighted(spendWeights)]?.i ?? fallbackEnvelope);
          // The plan redirected only its own envelope, so later parts need the same test for the
          // archived one.
          const splitEnvelope =
            target === archivedEnvelope && day >= archivedEnvelopeUntilDay ? fallbackEnvelope : target;
          writeEnvelopeRow(createdAt, date, splitEnvelope, part, splits > 1 ? `Teil ${s + 1}` : null, id);
          rest -= part;
        }
        // The sign is reversed: a purchase of -5000 adds 5000 to the debt envelope, and a payment
        // of 20,000 to the card takes 20,000 off it.
        if (hasDebtMirror(account))
          writeEnvelopeRow(createdAt, date, debtEnvelope, -amount, memo, id, { mirror: 1 });
        // Sets aside the difference to the next multiple of 100: spending 1234 gives 100 - 34 =
        // 66. The row changes the envelope's balance only, not that of the cash account.
        if (hasRoundup(account, cat, amount)) {
          writeEnvelopeRow(createdAt, date, roundupEnvelope, 100 - (-amount % 100), 'Round-up 1×', id, {
            roundup: 1,
          });
        }
      }
      // Skips the second leg, which has just been written.
      i += pairCount - 1;
    }
    // Writes the months after the last account transaction, or all of them if there is none.
    // Without this the assignments and moves would fall short of the planned number.
    while (monthsWritten < monthCount) writeMonthOfBudgeting(monthsWritten++);

    // Accounts without transactions need this too, because their row was inserted with 0 and not
    // with the starting balance.
    accountBalance.forEach((balance, i) => sql.accountBalance.run(balance, accountIds[i]));
    envelopeBalance.forEach((balance, i) => sql.envelopeBalance.run(balance, envelopeIds[i]));
  });
  fill();

  const roles = Object.fromEntries(accountModels.map((a, i) => [a.role, accountId(i)])) as Record<
    AccountRole,
    string
  >;
  return {
    path,
    accountTransactions: accountRows,
    envelopeTransactions: envelopeRows,
    accountIds: roles,
    envelopeIds,
    envelopeIdByName: new Map([
      ...envelopeModels.map((e, i) => [e.name, envelopeId(i)] as const),
      [debtEnvelopeName, envelopeId(debtEnvelope)],
    ]),
    debtEnvelopeId: envelopeId(debtEnvelope),
    groupIds,
    firstDate,
    lastDate,
  };
}

/**
 * Creates a budget file at `path` through the storage layer (so it has the current schema) and fills it.
 * Opening goes through the process's single open-file slot, so any file open in this process is closed.
 */
export function generateBudget(path: string, options: GenerateOptions): GeneratedBudget {
  // Creates the file with its schema and lets go of it, so that the bulk load can use a connection
  // with settings of its own.
  openBudgetFile(path).close();
  const db = new Database(path);
  let made: GeneratedBudget;
  try {
    db.pragma('journal_mode = WAL');
    // Bulk loading only: nobody else has the file yet, and links are written before their targets.
    db.pragma('synchronous = OFF');
    db.pragma('foreign_keys = OFF');
    // A negative size is in KiB, so this allows a page cache of 256 MiB.
    db.pragma('cache_size = -262144');
    // Nor do its rows need the file's triggers, which would only forget, row by row, that the
    // balances were checked; opening the file once more makes them again and checks every balance.
    dropTriggers(db);
    made = fillBudget(db, path, options);
  } finally {
    // Closed on failure too, and before the file is opened again. The cache renames and copies
    // just this one file, so no rows may be left behind in the journal.
    db.close();
  }
  openBudgetFile(path).close();
  return made;
}
