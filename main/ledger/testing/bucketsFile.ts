// Writes small Buckets-shaped source files for tests: each row names only the fields it is about.
import Database from 'better-sqlite3';

export const BUCKETS_COLUMNS = {
  account: ['id', 'created', 'name', 'starting_balance', 'kind', 'offbudget', 'closed', 'notes', 'ranking'],
  bucket_group: ['id', 'created', 'name', 'ranking'],
  bucket: [
    'id',
    'created',
    'name',
    'group_id',
    'ranking',
    'kind',
    'color',
    'goal',
    'deposit',
    'end_date',
    'kicked',
    'notes',
    'debt_account_id',
  ],
  account_transaction: [
    'id',
    'created',
    'posted',
    'account_id',
    'amount',
    'payee',
    'memo',
    'general_cat',
    'cleared',
    'notes',
  ],
  bucket_transaction: [
    'id',
    'created',
    'posted',
    'bucket_id',
    'amount',
    'memo',
    'notes',
    'account_trans_id',
    'linked_trans_id',
    'transfer',
  ],
} as const;

export type BucketsTable = keyof typeof BUCKETS_COLUMNS;
export type BucketsColumn<T extends BucketsTable> = (typeof BUCKETS_COLUMNS)[T][number];
export type BucketsCell = string | number | null;
export type BucketsRow<T extends BucketsTable> = Partial<Record<BucketsColumn<T>, BucketsCell>>;

/** Rows per table; a table left out is created empty. */
export type BucketsDescription = { [T in BucketsTable]?: readonly BucketsRow<T>[] } & {
  /** Tables not to create at all. */
  omitTables?: readonly BucketsTable[];
  /** Columns a table is created without, as in older source files. */
  omitColumns?: { [T in BucketsTable]?: readonly BucketsColumn<T>[] };
};

// Declared types as the source application might have them. Bucket ids have integer affinity
// without being the rowid, so that text ids such as the internal bucket's fit as well.
const COLUMN_TYPES: { [T in BucketsTable]: Record<BucketsColumn<T>, string> } = {
  account: {
    id: 'INTEGER PRIMARY KEY',
    created: 'TIMESTAMP',
    name: 'TEXT',
    starting_balance: 'INTEGER',
    kind: 'TEXT',
    offbudget: 'TINYINT',
    closed: 'TINYINT',
    notes: 'TEXT',
    ranking: 'TEXT',
  },
  bucket_group: { id: 'INTEGER PRIMARY KEY', created: 'TIMESTAMP', name: 'TEXT', ranking: 'TEXT' },
  bucket: {
    id: 'INT PRIMARY KEY',
    created: 'TIMESTAMP',
    name: 'TEXT',
    group_id: 'INTEGER',
    ranking: 'TEXT',
    kind: 'TEXT',
    color: 'TEXT',
    goal: 'INTEGER',
    deposit: 'INTEGER',
    end_date: 'DATE',
    kicked: 'TINYINT',
    notes: 'TEXT',
    debt_account_id: 'INTEGER',
  },
  account_transaction: {
    id: 'INTEGER PRIMARY KEY',
    created: 'TIMESTAMP',
    posted: 'TIMESTAMP',
    account_id: 'INTEGER',
    amount: 'INTEGER',
    payee: 'TEXT',
    memo: 'TEXT',
    general_cat: 'TEXT',
    cleared: 'TINYINT',
    notes: 'TEXT',
  },
  bucket_transaction: {
    id: 'INTEGER PRIMARY KEY',
    created: 'TIMESTAMP',
    posted: 'TIMESTAMP',
    bucket_id: 'INTEGER',
    amount: 'INTEGER',
    memo: 'TEXT',
    notes: 'TEXT',
    account_trans_id: 'INTEGER',
    linked_trans_id: 'INTEGER',
    transfer: 'TINYINT',
  },
};

const CREATED = '2020-01-01 10:00:00';
const POSTED = '2020-01-15 00:00:00';

// Defaults for the row at 1-based position n: the first account and the first bucket are
// what transactions refer to unless a row says otherwise.
const DEFAULTS: { [T in BucketsTable]: (n: number) => Record<BucketsColumn<T>, BucketsCell> } = {
  account: (n) => ({
    id: n,
    created: CREATED,
    name: `Account ${n}`,
    starting_balance: 0,
    kind: '',
    offbudget: 0,
    closed: 0,
    notes: '',
    ranking: rankingText(n),
  }),
  bucket_group: (n) => ({ id: n, created: CREATED, name: `Group ${n}`, ranking: rankingText(n) }),
  bucket: (n) => ({
    id: n,
    created: CREATED,
    name: `Bucket ${n}`,
    group_id: null,
    ranking: rankingText(n),
    kind: '',
    color: null,
    goal: null,
    deposit: null,
    end_date: null,
    kicked: 0,
    notes: '',
    debt_account_id: null,
  }),
  account_transaction: (n) => ({
    id: n,
    created: CREATED,
    posted: POSTED,
    account_id: 1,
    amount: 0,
    payee: '',
    memo: '',
    general_cat: '',
    cleared: 0,
    notes: '',
  }),
  bucket_transaction: (n) => ({
    id: n,
    created: CREATED,
    posted: POSTED,
    bucket_id: 1,
    amount: 0,
    memo: '',
    notes: '',
    account_trans_id: null,
    linked_trans_id: null,
    transfer: 0,
  }),
};

/** Rankings that sort in row order also as text. */
function rankingText(n: number): string {
  return `r${String(n).padStart(6, '0')}`;
}

// better-sqlite3 binds every number as a real, which a text column would keep as "10.0".
function bindable(value: BucketsCell): BucketsCell | bigint {
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value;
}

const TABLES = Object.keys(BUCKETS_COLUMNS) as BucketsTable[];

function writeTable<T extends BucketsTable>(
  db: Database.Database,
  table: T,
  description: BucketsDescription,
): void {
  const omitted = new Set<string>(description.omitColumns?.[table] ?? []);
  const columns = (BUCKETS_COLUMNS[table] as readonly BucketsColumn<T>[]).filter(
    (column) => !omitted.has(column),
  );
  const types = COLUMN_TYPES[table] as Record<BucketsColumn<T>, string>;
  // Table and column names come from the fixed lists above, never from a test's rows.
  db.exec(`CREATE TABLE ${table} (${columns.map((column) => `${column} ${types[column]}`).join(', ')})`);
  const insert = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const rows = (description[table] ?? []) as readonly BucketsRow<T>[];
  rows.forEach((row, index) => {
    const filled: Record<string, BucketsCell> = { ...DEFAULTS[table](index + 1), ...row };
    insert.run(columns.map((column) => bindable(filled[column] ?? null)));
  });
}

/** Creates a Buckets-shaped SQLite file at `path` holding the described rows. */
export function writeBucketsFile(path: string, description: BucketsDescription = {}): void {
  const db = new Database(path);
  try {
    const omittedTables = new Set(description.omitTables ?? []);
    db.transaction(() => {
      for (const table of TABLES) if (!omittedTables.has(table)) writeTable(db, table, description);
    })();
  } finally {
    db.close();
  }
}
