// A larger Buckets-shaped source, the same file for the same seed: everyday spending split onto
// buckets, salaries, transfers, a credit card with its debt bucket and mirrors, moves between buckets.
import Database from 'better-sqlite3';
import { createRandom } from '../../../core/random';
import { writeBucketsFile } from './bucketsFile';

/**
 * Both counts are exact: ids run from 1 to the count, and 0 leaves that table empty. Without a
 * seed, 1 is used, so two calls with the same counts write the same rows.
 */
export interface GenerateBucketsOptions {
  accountTransactions: number;
  bucketTransactions: number;
  seed?: number;
}

export interface GeneratedBucketsFile {
  path: string;
  accounts: number;
  groups: number;
  buckets: number;
  accountTransactions: number;
  bucketTransactions: number;
}

/**
 * The ids are used as plain numbers further down, by the card constant, the spending weights and
 * the transfer branch, so renumbering an account means changing those too. Account 5 is in no
 * spending list and gets its rows from transfers alone.
 */
const ACCOUNTS = [
  { id: 1, name: 'Girokonto', starting_balance: 250000, kind: '', offbudget: 0, closed: 0 },
  { id: 2, name: 'Sparkonto', starting_balance: 1000000, kind: '', offbudget: 0, closed: 0 },
  { id: 3, name: 'Bargeld', starting_balance: 5000, kind: '', offbudget: 0, closed: 0 },
  { id: 4, name: 'Kreditkarte', starting_balance: -30000, kind: 'debt', offbudget: 0, closed: 0 },
  { id: 5, name: 'Depot', starting_balance: 2000000, kind: '', offbudget: 1, closed: 0 },
  { id: 6, name: 'Altes Konto', starting_balance: 0, kind: '', offbudget: 0, closed: 1 },
];
const CARD_ACCOUNT = 4;
// Where spending happens, weighted: mostly the checking account, then card and cash.
const SPENDING_ACCOUNTS = [1, 1, 1, 1, 1, 4, 4, 3, 3, 6];
const GROUPS = ['Wohnen', 'Alltag', 'Mobilität', 'Freizeit', 'Sparziele'];
const BUCKET_KINDS = ['', 'deposit', 'goal-deposit', 'goal-date'];
const PAYEES = ['Bäckerei', 'Supermarkt', 'Tankstelle', 'Apotheke', 'Buchladen', 'Stadtwerke', 'Kino', ''];
const MEMOS = ['Brot', 'Wocheneinkauf', 'Tanken', '', '', 'Abschlag', 'Geschenk'];
const BUCKET_COUNT = 30;
/**
 * One past the ordinary ids 1 to 30, so the random bucket choice never lands on it and only the
 * mirror branch writes to it.
 */
const DEBT_BUCKET = BUCKET_COUNT + 1;
const FIRST_DAY = Date.UTC(2016, 0, 1);
/**
 * Day indexes run from 0 to 3651, which makes 2025-12-30 the last possible date.
 */
const DAYS = 3652;

/**
 * Counts and formats in UTC, so the machine's time zone cannot shift a date: day 59 is 2016-02-29
 * everywhere.
 */
function dateText(day: number): string {
  return new Date(FIRST_DAY + day * 86_400_000).toISOString().slice(0, 10);
}

/** Writes the generated source to `path` in one transaction. */
export function generateBucketsFile(path: string, options: GenerateBucketsOptions): GeneratedBucketsFile {
  // Every random choice takes the next number of this one sequence. Adding, dropping or reordering
  // a draw changes all rows generated after it, even with the same seed.
  const random = createRandom(options.seed ?? 1).next;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // A whole number from 1 to `max`, never 0: with `max` 15000 a draw of 0.5 gives 7501.
  const amount = (max: number): number => 1 + Math.floor(random() * max);

  const buckets = Array.from({ length: BUCKET_COUNT }, (_, index) => {
    const kind = pick(BUCKET_KINDS);
    return {
      id: index + 1,
      name: `Umschlag ${index + 1}`,
      // A few ungrouped buckets at the end of the list.
      group_id: index < BUCKET_COUNT - 3 ? (index % GROUPS.length) + 1 : null,
      ranking: String(Math.floor(random() * 100)),
      kind,
      color: `rgb(${Math.floor(random() * 256)}, ${Math.floor(random() * 256)}, ${Math.floor(random() * 256)})`,
      goal: kind === 'goal-deposit' || kind === 'goal-date' ? amount(500000) : null,
      deposit: kind === 'deposit' || kind === 'goal-deposit' ? amount(20000) : null,
      end_date: kind === 'goal-date' ? `${2026 + Math.floor(random() * 4)}-06-30 00:00:00` : null,
      kicked: index % 13 === 12 ? 1 : 0,
    };
  });
  // Commits and closes its own connection before the file is opened again below. Both transaction
  // tables are created empty here, and fields left out take that writer's defaults.
  writeBucketsFile(path, {
    account: ACCOUNTS.map((account) => ({ ...account, ranking: String(account.id) })),
    bucket_group: GROUPS.map((name, index) => ({ id: index + 1, name, ranking: String(index * 10) })),
    bucket: [...buckets, { id: DEBT_BUCKET, name: '', debt_account_id: CARD_ACCOUNT, ranking: '99' }],
  });

  const db = new Database(path);
  try {
    const insertAccountTransaction = db.prepare(
      `INSERT INTO account_transaction (id, created, posted, account_id, amount, payee, memo, general_cat, cleared, notes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertBucketTransaction = db.prepare(
      `INSERT INTO bucket_transaction (id, created, posted, bucket_id, amount, memo, notes, account_trans_id, linked_trans_id, transfer)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Both loops share one transaction: a failing insert leaves none of these rows, and there is
    // no commit per row.
    db.transaction(() => {
      // Filled by the first loop and read by the second, so account rows have to be generated
      // before bucket rows.
      const cardTransactions: number[] = [];
      for (let id = 1; id <= options.accountTransactions; id += 1) {
        // Spreads the rows evenly, with dates never falling as ids rise: of 1000 rows, id 501 gets
        // day 1826, which is 2020-12-31.
        const day = Math.floor(((id - 1) / Math.max(1, options.accountTransactions)) * DAYS);
        const posted = dateText(day);
        const roll = random();
        let accountId = pick(SPENDING_ACCOUNTS);
        let value = -amount(15000);
        let category = '';
        if (roll < 0.05) {
          accountId = 1;
          value = 250000 + amount(50000);
          category = 'income';
        } else if (roll < 0.1) {
          // A transfer is a single row with either sign; no opposite row is written for it.
          accountId = pick([1, 2, 3, 5]);
          value = (random() < 0.5 ? -1 : 1) * amount(100000);
          category = 'transfer';
        }
        // Has to follow the branches, as income and transfers may have replaced a card account
        // drawn above.
        if (accountId === CARD_ACCOUNT) cardTransactions.push(id);
        insertAccountTransaction.run(
          id,
          `${posted} 12:00:00`,
          `${posted} 00:00:00`,
          accountId,
          value,
          pick(PAYEES),
          pick(MEMOS),
          category,
          random() < 0.8 ? 1 : 0,
          random() < 0.02 ? ' Beleg im Ordner ' : '',
        );
      }
      for (let id = 1; id <= options.bucketTransactions; id += 1) {
        const day = Math.floor(((id - 1) / Math.max(1, options.bucketTransactions)) * DAYS);
        const posted = dateText(day);
        // Below 0.65 the row is a split, up to 0.72 a mirror, up to 0.86 a move, and above that a
        // plain deposit. Without account rows the first two cases fall through, so everything
        // below 0.86 becomes a move.
        const roll = random();
        let bucketId = 1 + Math.floor(random() * BUCKET_COUNT);
        let accountTransId: number | null = null;
        let linkedTransId: number | null = null;
        let transfer = 0;
        let value = (random() < 0.5 ? -1 : 1) * amount(20000);
        if (roll < 0.65 && options.accountTransactions > 0) {
          // Any id in this range exists, as the first loop numbered without gaps. Date and amount
          // stay the bucket row's own, so splits need not add up to the account row.
          accountTransId = 1 + Math.floor(random() * options.accountTransactions);
        } else if (roll < 0.72 && cardTransactions.length > 0) {
          bucketId = DEBT_BUCKET;
          // Holds the id of an account row on the card, while `accountTransId` stays null; that is
          // what sets a mirror apart from a split.
          linkedTransId = pick(cardTransactions);
          value = amount(15000);
        } else if (roll < 0.86) {
          transfer = 1;
        } else {
          value = amount(30000);
        }
        insertBucketTransaction.run(
          id,
          `${posted} 12:00:00`,
          `${posted} 00:00:00`,
          bucketId,
          value,
          transfer === 1 ? 'Umbuchung' : '',
          random() < 0.05 ? 'Notiz' : '',
          accountTransId,
          linkedTransId,
          transfer,
        );
      }
    })();
  } finally {
    db.close();
  }
  return {
    path,
    accounts: ACCOUNTS.length,
    groups: GROUPS.length,
    buckets: BUCKET_COUNT + 1,
    accountTransactions: options.accountTransactions,
    bucketTransactions: options.bucketTransactions,
  };
}
