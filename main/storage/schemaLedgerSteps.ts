/*
 * Steps 1 to 5 create the settings, account, envelope and transaction tables and then extend them.
 * Step 1 makes the tables, indexes and triggers; the later four only add columns, each nullable or
 * with a constant default, so existing rows stay valid. A file that has already passed a step does
 * not pick up an edit to its text, so further changes belong in a new step.
 */
import { sqlStep } from './schemaStep';
import type { SchemaStep } from './schemaStep';

// The incremental balance triggers below are history: step 6 drops them again, and
// cached balances are brought up to date at commit instead.
const step1 = sqlStep(
  1,
  `
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL
);
CREATE TABLE envelope_group (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  name TEXT NOT NULL,
  ranking INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE account (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  name TEXT NOT NULL,
  starting_balance INTEGER NOT NULL DEFAULT 0,
  balance INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL CHECK (kind IN ('normal', 'debt', 'off_budget')),
  closed INTEGER NOT NULL DEFAULT 0,
  notes TEXT,
  ranking INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE account_transaction (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  posted_at TEXT NOT NULL,
  account_id TEXT NOT NULL REFERENCES account(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  memo TEXT,
  general_category TEXT NOT NULL DEFAULT 'uncategorized'
    CHECK (general_category IN ('uncategorized', 'income', 'transfer')),
  cleared INTEGER NOT NULL DEFAULT 0,
  notes TEXT
);
CREATE INDEX idx_account_transaction_account_posted ON account_transaction (account_id, posted_at);
CREATE TABLE envelope (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  name TEXT NOT NULL,
  group_id TEXT REFERENCES envelope_group(id) ON DELETE SET NULL,
  ranking INTEGER NOT NULL DEFAULT 0,
  kind TEXT NOT NULL
    CHECK (kind IN ('plain', 'monthly_deposit', 'goal_by_date', 'goal_with_deposit', 'deposit_until_date')),
  color TEXT,
  balance INTEGER NOT NULL DEFAULT 0,
  goal_amount INTEGER,
  monthly_deposit INTEGER,
  end_date TEXT,
  archived INTEGER NOT NULL DEFAULT 0,
  notes TEXT,
  debt_account_id TEXT REFERENCES account(id) ON DELETE SET NULL
);
CREATE TABLE envelope_transaction (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  posted_at TEXT NOT NULL,
  envelope_id TEXT NOT NULL REFERENCES envelope(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  memo TEXT,
  account_transaction_id TEXT REFERENCES account_transaction(id) ON DELETE CASCADE,
  is_transfer INTEGER NOT NULL DEFAULT 0,
  linked_transaction_id TEXT REFERENCES envelope_transaction(id) ON DELETE SET NULL
);
CREATE INDEX idx_envelope_txn_envelope_posted ON envelope_transaction (envelope_id, posted_at);
CREATE INDEX idx_envelope_txn_account_txn ON envelope_transaction (account_transaction_id);

CREATE TRIGGER trg_account_txn_insert AFTER INSERT ON account_transaction BEGIN
  UPDATE account SET balance = balance + NEW.amount WHERE id = NEW.account_id;
END;
CREATE TRIGGER trg_account_txn_delete AFTER DELETE ON account_transaction BEGIN
  UPDATE account SET balance = balance - OLD.amount WHERE id = OLD.account_id;
END;
CREATE TRIGGER trg_account_txn_update AFTER UPDATE OF amount, account_id ON account_transaction BEGIN
  UPDATE account SET balance = balance - OLD.amount WHERE id = OLD.account_id;
  UPDATE account SET balance = balance + NEW.amount WHERE id = NEW.account_id;
END;
CREATE TRIGGER trg_envelope_txn_insert AFTER INSERT ON envelope_transaction BEGIN
  UPDATE envelope SET balance = balance + NEW.amount WHERE id = NEW.envelope_id;
END;
CREATE TRIGGER trg_envelope_txn_delete AFTER DELETE ON envelope_transaction BEGIN
  UPDATE envelope SET balance = balance - OLD.amount WHERE id = OLD.envelope_id;
END;
CREATE TRIGGER trg_envelope_txn_update AFTER UPDATE OF amount, envelope_id ON envelope_transaction BEGIN
  UPDATE envelope SET balance = balance - OLD.amount WHERE id = OLD.envelope_id;
  UPDATE envelope SET balance = balance + NEW.amount WHERE id = NEW.envelope_id;
END;
CREATE TRIGGER trg_account_starting_balance AFTER UPDATE OF starting_balance ON account BEGIN
  UPDATE account SET balance = balance + NEW.starting_balance - OLD.starting_balance WHERE id = NEW.id;
END;
`,
);

/**
 * Links a row to another of the same table; deleting the row pointed at clears the link and keeps
 * the other row. With foreign keys enforced, SQLite accepts an added REFERENCES column only if its
 * default is NULL, so older rows start unlinked.
 */
const step2 = sqlStep(
  2,
  `ALTER TABLE account_transaction
     ADD COLUMN linked_transaction_id TEXT REFERENCES account_transaction(id) ON DELETE SET NULL;`,
);

/**
 * SQLite refuses an added NOT NULL column without a non-null default. Existing postings therefore
 * read 0.
 */
const step3 = sqlStep(
  3,
  `ALTER TABLE envelope_transaction ADD COLUMN is_debt_mirror INTEGER NOT NULL DEFAULT 0;`,
);

/**
 * Rows from before this step all get 0, so sort_order alone cannot put them in a definite order.
 */
const step4 = sqlStep(4, `ALTER TABLE account_transaction ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;`);

/**
 * The CHECK refuses a multiplier such as 4, and the default 0 satisfies it for existing accounts.
 * From here on account and envelope refer to each other, through roundup_envelope_id and
 * debt_account_id. Both links may be NULL and are cleared when their target is deleted, so either
 * row can be inserted first and no delete runs round the loop.
 */
const step5 = sqlStep(
  5,
  `
ALTER TABLE account
  ADD COLUMN roundup_multiplier INTEGER NOT NULL DEFAULT 0 CHECK (roundup_multiplier IN (0, 1, 2, 3, 5, 10));
ALTER TABLE account ADD COLUMN roundup_envelope_id TEXT REFERENCES envelope(id) ON DELETE SET NULL;
ALTER TABLE envelope_transaction ADD COLUMN is_roundup INTEGER NOT NULL DEFAULT 0;
`,
);

/**
 * Kept in ascending order, because steps 2 to 5 alter tables that step 1 creates.
 */
export const ledgerSteps: readonly SchemaStep[] = [step1, step2, step3, step4, step5];
