import { nameBasedId } from '../../core/document';
import type {
  AccountPosting,
  BudgetDocument,
  DocumentAccount,
  EnvelopePosting,
  LedgerEvent,
} from '../../core/document';
import { statement, systemClock, writeTransaction } from '../../main/storage';
import type { Connection } from '../../main/storage';
import { ACCOUNT_PAIR_NAMESPACE, ENVELOPE_PAIR_NAMESPACE } from './localDocumentEvents';
import { SplitMemos } from './projectionSplitMemos';

// The projection: the ledger tables rebuilt from a budget document. Everything is deleted
// and written again in one write transaction, which refreshes the cached balances at commit.
// Splits that come back unchanged keep the memos they had in the file, which the document lacks.

export const DEBT_MIRROR_NAMESPACE = 'debt-mirror';

// Deleting a row looks up the rows whose link names it; without these indexes each such lookup
// scans the whole table. Inserting needs no such lookup, so they are dropped before the writing.
const CREATE_LINK_INDEXES = `
CREATE INDEX IF NOT EXISTS projection_account_transaction_link ON account_transaction (linked_transaction_id);
CREATE INDEX IF NOT EXISTS projection_envelope_transaction_link ON envelope_transaction (linked_transaction_id);`;
const DROP_LINK_INDEXES = `
DROP INDEX IF EXISTS projection_account_transaction_link;
DROP INDEX IF EXISTS projection_envelope_transaction_link;`;

const CLEAR_TABLES = [
  'DELETE FROM envelope_transaction',
  'DELETE FROM account_transaction',
  'UPDATE account SET roundup_envelope_id = NULL WHERE roundup_envelope_id IS NOT NULL',
  'DELETE FROM envelope',
  'DELETE FROM envelope_group',
  'DELETE FROM account',
];
const INSERT_ACCOUNT = `INSERT INTO account (id, created_at, name, starting_balance, balance, kind, closed, notes,
  ranking, roundup_multiplier, roundup_envelope_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`;
const INSERT_GROUP = 'INSERT INTO envelope_group (id, created_at, name, ranking) VALUES (?, ?, ?, ?)';
const INSERT_ENVELOPE = `INSERT INTO envelope (id, created_at, name, group_id, ranking, kind, color, balance,
  goal_amount, monthly_deposit, end_date, archived, notes, debt_account_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`;
const SET_ROUNDUP_ENVELOPE = 'UPDATE account SET roundup_envelope_id = ? WHERE id = ?';
const INSERT_ACCOUNT_TRANSACTION = `INSERT INTO account_transaction (id, created_at, posted_at, account_id, amount,
  memo, general_category, cleared, notes, linked_transaction_id, sort_order)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const LINK_ACCOUNT_TRANSACTION = 'UPDATE account_transaction SET linked_transaction_id = ? WHERE id = ?';
const INSERT_ENVELOPE_TRANSACTION = `INSERT INTO envelope_transaction (id, created_at, posted_at, envelope_id, amount,
  memo, account_transaction_id, is_transfer, linked_transaction_id, is_debt_mirror, is_roundup)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const LINK_ENVELOPE_TRANSACTION = 'UPDATE envelope_transaction SET linked_transaction_id = ? WHERE id = ?';
const STORE_SETTING = 'INSERT OR REPLACE INTO settings (key, value_json) VALUES (?, ?)';

/**
 * Rebuilds the ledger tables and the budget settings of the budget file behind `db` from
 * `document` (a validated document). Joins the caller's write transaction when there is one.
 */
export function projectDocument(connection: Connection, document: BudgetDocument): void {
  // The worker records no outbox batch, so no clock stamps one.
  writeTransaction({ connection, clock: systemClock }, (db) => {
    const splitMemos = SplitMemos.read(db);
    db.exec(CREATE_LINK_INDEXES);
    try {
      for (const sql of CLEAR_TABLES) statement(db, sql).run();
    } catch (error) {
      try {
        db.exec(DROP_LINK_INDEXES);
      } catch {
        // The rollback that follows removes the indexes too; the first error is the one to report.
      }
      throw error;
    }
    db.exec(DROP_LINK_INDEXES);
    writeDocument(db, document, splitMemos);
  });
}

function writeDocument(db: Connection, document: BudgetDocument, splitMemos: SplitMemos): void {
  const accounts = Object.values(document.accounts);
  const envelopes = Object.values(document.envelopes);
  const accountIds = new Set(accounts.map((account) => account.id));
  const envelopeIds = new Set(envelopes.map((envelope) => envelope.id));
  const hasGroup = (id: string | null) => id !== null && Object.hasOwn(document.envelopeGroups, id);

  const insertAccount = statement(db, INSERT_ACCOUNT);
  for (const account of accounts) {
    insertAccount.run(
      account.id,
      account.createdAt,
      account.name,
      account.startingBalance,
      account.startingBalance,
      account.kind,
      flag(account.closed),
      account.notes,
      rankingOf(account.position),
      account.roundupMultiplier,
    );
  }
  const insertGroup = statement(db, INSERT_GROUP);
  for (const group of Object.values(document.envelopeGroups)) {
    insertGroup.run(group.id, group.createdAt, group.name, rankingOf(group.position));
  }
  const insertEnvelope = statement(db, INSERT_ENVELOPE);
  for (const envelope of envelopes) {
    insertEnvelope.run(
      envelope.id,
      envelope.createdAt,
      envelope.name,
      hasGroup(envelope.groupId) ? envelope.groupId : null,
      rankingOf(envelope.position),
      envelope.kind,
      envelope.color,
      envelope.goalAmount,
      envelope.monthlyDeposit,
      envelope.endDate,
      flag(envelope.archived),
      envelope.notes,
      envelope.debtAccountId !== null && accountIds.has(envelope.debtAccountId)
        ? envelope.debtAccountId
        : null,
    );
  }
  const setRoundupEnvelope = statement(db, SET_ROUNDUP_ENVELOPE);
  for (const account of accounts) {
    if (account.roundupEnvelopeId !== null && envelopeIds.has(account.roundupEnvelopeId)) {
      setRoundupEnvelope.run(account.roundupEnvelopeId, account.id);
    }
  }

  const writer = new EventWriter(db, accountIds, envelopeIds, debtEnvelopes(document, accounts), splitMemos);
  for (const event of Object.values(document.ledgerEvents)) {
    if (!Object.hasOwn(document.ledgerRevisions, event.activeRevisionId)) continue;
    const revision = document.ledgerRevisions[event.activeRevisionId];
    if (revision) writer.write(event, revision.accountPostings, revision.envelopePostings);
  }

  const storeSetting = statement(db, STORE_SETTING);
  const settings = document.settings;
  storeSetting.run('currency', JSON.stringify(document.budget.currency));
  storeSetting.run('locale', JSON.stringify(document.budget.locale));
  storeSetting.run(
    'dateLocale',
    JSON.stringify(ownSetting(settings, 'dateLocale') ?? document.budget.locale),
  );
  const theme = ownSetting(settings, 'theme');
  if (theme !== undefined) storeSetting.run('theme', JSON.stringify(theme));
}

/** Account id to its debt envelope: the first active envelope in document order that names the debt account. */
function debtEnvelopes(document: BudgetDocument, accounts: readonly DocumentAccount[]): Map<string, string> {
  const debtAccounts = new Set(
    accounts.filter((account) => account.kind === 'debt').map((account) => account.id),
  );
  const byAccount = new Map<string, string>();
  for (const envelope of Object.values(document.envelopes)) {
    const accountId = envelope.debtAccountId;
    if (envelope.archived || accountId === null || !debtAccounts.has(accountId) || byAccount.has(accountId)) {
      continue;
    }
    byAccount.set(accountId, envelope.id);
  }
  return byAccount;
}

class EventWriter {
  private readonly insertAccountTransaction;
  private readonly linkAccountTransaction;
  private readonly insertEnvelopeTransaction;
  private readonly linkEnvelopeTransaction;

  constructor(
    db: Connection,
    private readonly accountIds: ReadonlySet<string>,
    private readonly envelopeIds: ReadonlySet<string>,
    private readonly debtEnvelopeByAccount: ReadonlyMap<string, string>,
    private readonly splitMemos: SplitMemos,
  ) {
    this.insertAccountTransaction = statement(db, INSERT_ACCOUNT_TRANSACTION);
    this.linkAccountTransaction = statement(db, LINK_ACCOUNT_TRANSACTION);
    this.insertEnvelopeTransaction = statement(db, INSERT_ENVELOPE_TRANSACTION);
    this.linkEnvelopeTransaction = statement(db, LINK_ENVELOPE_TRANSACTION);
  }

  write(
    event: LedgerEvent,
    accountPostingMap: Readonly<Record<string, AccountPosting>>,
    envelopePostingMap: Readonly<Record<string, EnvelopePosting>>,
  ): void {
    const accountPostings = byId(
      Object.values(accountPostingMap).filter((posting) => this.accountIds.has(posting.accountId)),
    );
    const envelopePostings = byId(
      Object.values(envelopePostingMap).filter((posting) => this.envelopeIds.has(posting.envelopeId)),
    );
    const sortOrder = rankingOf(event.position);
    const cleared = flag(event.cleared);

    // The first row takes the event's id, so reading the file back finds the event again.
    const accountRowIds = accountPostings.map((_, index) =>
      derivedId(ACCOUNT_PAIR_NAMESPACE, event.id, index),
    );
    const linked = accountPostings.length === 2;
    accountPostings.forEach((posting, index) => {
      // The second leg links to the first at once; the first is linked once the second exists.
      const link = linked && index === 1 ? (accountRowIds[0] ?? null) : null;
      this.insertAccountTransaction.run(
        accountRowIds[index],
        event.createdAt,
        event.postedAt,
        posting.accountId,
        posting.amount,
        event.memo,
        event.generalCategory,
        cleared,
        event.notes,
        link,
        sortOrder,
      );
    });
    if (linked) this.linkAccountTransaction.run(accountRowIds[1], accountRowIds[0]);

    const envelopeRowIds =
      accountPostings.length === 0
        ? envelopePostings.map((_, index) => derivedId(ENVELOPE_PAIR_NAMESPACE, event.id, index))
        : envelopePostings.map((posting) => posting.id);
    const owner = accountPostings.length === 1 ? (accountRowIds[0] ?? null) : null;
    const laterLinks: [string, string][] = [];
    envelopePostings.forEach((posting, index) => {
      const id = envelopeRowIds[index] ?? posting.id;
      let link: string | null = null;
      if (posting.role === 'transfer' && envelopePostings.length > 1) {
        // The first other posting: the one at 0, or at 1 for the posting at 0 itself.
        const target = envelopeRowIds[index === 0 ? 1 : 0] ?? null;
        if (index === 0 && target !== null) laterLinks.push([target, id]);
        else link = target;
      }
      const split = owner !== null && (posting.role === 'category' || posting.role === 'roundup');
      const keptMemo = split
        ? this.splitMemos.take(owner, posting.envelopeId, posting.amount, posting.role === 'roundup')
        : undefined;
      this.insertEnvelopeTransaction.run(
        id,
        event.createdAt,
        event.postedAt,
        posting.envelopeId,
        posting.amount,
        keptMemo === undefined ? event.memo : keptMemo,
        split ? owner : null,
        flag(posting.role === 'transfer'),
        link,
        0,
        flag(posting.role === 'roundup'),
      );
    });
    for (const [target, id] of laterLinks) this.linkEnvelopeTransaction.run(target, id);

    accountPostings.forEach((posting, index) => {
      const debtEnvelope = this.debtEnvelopeByAccount.get(posting.accountId);
      const transactionId = accountRowIds[index];
      if (debtEnvelope === undefined || transactionId === undefined) return;
      this.insertEnvelopeTransaction.run(
        nameBasedId(DEBT_MIRROR_NAMESPACE, transactionId),
        event.createdAt,
        event.postedAt,
        debtEnvelope,
        0 - posting.amount,
        event.memo,
        transactionId,
        0,
        null,
        1,
        0,
      );
    });
  }
}

/** The event's own id for the first row, a name-based id for every later one. */
function derivedId(namespace: string, eventId: string, index: number): string {
  return index === 0 ? eventId : nameBasedId(namespace, `${eventId}:${String(index)}`);
}

function byId<T extends { id: string }>(postings: T[]): T[] {
  return postings.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function flag(value: boolean): number {
  return value ? 1 : 0;
}

function ownSetting(settings: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(settings, key) ? settings[key] : undefined;
}

/**
 * The ranking a position key starts with: the integer before its first colon, 0 when that is
 * not a safe integer. Zeros in front of a minus sign are the key's own padding of a negative
 * ranking, so such a ranking comes back too.
 */
export function rankingOf(position: string): number {
  const colon = position.indexOf(':');
  const text = colon === -1 ? position : position.slice(0, colon);
  if (!/^0*-?\d+$/.test(text)) return 0;
  const value = Number(text.replace(/^0+(?=-)/, ''));
  return Number.isSafeInteger(value) ? value : 0;
}
