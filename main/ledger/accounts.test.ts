/*
 * Runs the account functions against a database and checks what they store: the rows themselves,
 * the round-up setting, the debt envelope that follows an account, and what a delete takes along
 * or leaves. Cases write through `budget()`, which can carry a language, and mostly read back
 * through `db()`, so they see committed state and not just return values. Where money moves,
 * `expectCachedBalancesExact` closes the case. Refusals are followed by a second read, because a
 * throw inside `writeTransaction` must leave nothing half written.
 */
import { describe, expect, it } from 'vitest';
import type { Language } from '../i18n';
import { writeTransaction } from '../storage';
import { createAccount, deleteAccount, getAccount, listAccounts, updateAccount } from './accounts';
import type { AccountInput, AccountPatch, AccountRow } from './accounts';
import {
  archiveEnvelope,
  createEnvelope,
  deleteEnvelope,
  findDebtEnvelope,
  getEnvelope,
  listEnvelopes,
  updateEnvelope,
} from './envelopes';
import { moveBetweenEnvelopes } from './envelopesMoves';
import {
  budget,
  expectCachedBalancesExact,
  fixToday,
  insertAccountTransactionForTest,
  postingsOf,
  useTempBudget,
} from './envelopesTestBudget';

/**
 * `extra` is spread last, so a case can override any default, the kind included. Left as a normal
 * account it creates no debt envelope, which keeps envelope lists down to what the case itself
 * adds.
 */
const giro = (extra: Partial<AccountInput> = {}): AccountRow =>
  createAccount(budget(), { name: 'Giro', starting_balance: 0, kind: 'normal', ...extra });

describe('accounts', () => {
  // A getter, called at each read instead of being held. Cases rely on starting with an empty
  // budget: several compare whole lists, and default rankings are expected to start from 0.
  const db = useTempBudget();

  describe('create, list and look up', () => {
    it('creates a whole row in column order with its defaults', () => {
      const account = giro({ starting_balance: 12345 });
      // The keys are compared as an array because `toEqual` on two objects ignores key order. The
      // order comes from the column list that both the SELECT and the INSERT use.
      expect(Object.keys(account)).toEqual([
        'id',
        'created_at',
        'name',
        'starting_balance',
        'balance',
        'kind',
        'closed',
        'notes',
        'ranking',
        'roundup_multiplier',
        'roundup_envelope_id',
      ]);
      // The INSERT binds the starting balance to `balance` as well, so both read 12345 before any
      // transaction exists.
      expect(account).toMatchObject({
        name: 'Giro',
        starting_balance: 12345,
        balance: 12345,
        kind: 'normal',
        closed: 0,
        notes: null,
        ranking: 0,
        roundup_multiplier: 0,
        roundup_envelope_id: null,
      });
      expect(listEnvelopes(db())).toEqual([]);
    });

    it('ranks after the highest account, closed ones included, and lists by ranking then creation', () => {
      // Two accounts share ranking 8 on purpose. The tie goes to `created_at` and, should that be
      // equal too, to the rowid, so the one inserted first comes first either way.
      fixToday(2024, 1, 1);
      const closed = giro({ name: 'Alt', closed: true, ranking: 8 });
      const next = giro({ name: 'Neu' });
      // The highest stored ranking is 8, held by a closed account, so the next one is 9. Skipping
      // closed accounts would give a lower number here.
      expect(next.ranking).toBe(9);
      const tied = giro({ name: 'Gleich', ranking: 8 });
      const first = giro({ name: 'Vorne', ranking: -1 });
      expect(listAccounts(db()).map((a) => a.id)).toEqual([first.id, closed.id, tied.id, next.id]);
    });

    it('fails a lookup or update of an unknown account with its message', () => {
      expect(() => getAccount(db(), 'nope')).toThrow('Account nope not found');
      // The update reads the stored row before it writes, so an unknown id fails with the same
      // message as the lookup instead of updating zero rows silently.
      expect(() => updateAccount(budget(), 'nope', { name: 'X' })).toThrow('Account nope not found');
    });

    it('refuses an unknown kind by the table constraint, leaving nothing', () => {
      // The cast gets an invalid kind past the type checker. `createAccount` does not check the
      // kind itself, so the INSERT is what fails, and the transaction rolls back.
      expect(() => giro({ kind: 'savings' as 'normal' })).toThrow(/CHECK constraint/);
      expect(listAccounts(db())).toEqual([]);
    });
  });

  describe('update merge', () => {
    // Each row holds a label, the patch and only the fields expected to change. Null keeps the
    // stored value for name, starting balance, kind and ranking, but is a real value for notes;
    // for `closed` and `notes` only a left-out field keeps what is stored.
    it.each<[string, AccountPatch, Partial<AccountRow>]>([
      [
        'null keeps the non-nullable fields',
        { name: null, starting_balance: null, kind: null, ranking: null },
        {},
      ],
      [
        'given values replace',
        { name: 'Haushalt', ranking: 4, kind: 'off_budget' },
        { name: 'Haushalt', ranking: 4, kind: 'off_budget' },
      ],
      ['notes null clears', { notes: null }, { notes: null }],
      ['closed true closes', { closed: true }, { closed: 1 }],
      ['closed left out stays', { notes: 'neu' }, { notes: 'neu' }],
    ])('%s', (_label, patch, changed) => {
      // The account starts with notes so that clearing them shows as a change, and so that the
      // other rows prove the notes survive.
      const before = giro({ notes: 'Hauptkonto' });
      expect(updateAccount(budget(), before.id, patch)).toEqual({ ...before, ...changed });
    });

    it('folds a raised starting balance into the stored balance at commit', () => {
      const account = giro({ starting_balance: 500 });
      // The balance is 500 - 200 = 300 at this point. Raising the starting balance by 1000 must
      // add the difference and keep the transaction: 1500 - 200 = 1300. The UPDATE statement does
      // not set `balance`; folding in the touched balances does.
      insertAccountTransactionForTest({ account_id: account.id, amount: -200 });
      updateAccount(budget(), account.id, { starting_balance: 1500 });
      expect(getAccount(db(), account.id).balance).toBe(1300);
      expectCachedBalancesExact(db());
    });
  });

  describe('round-up setting', () => {
    // An active envelope without a debt account, which is what `resolveRoundup` demands of a
    // round-up target. Each call creates another one.
    function target() {
      return createEnvelope(budget(), { name: 'Sparen', kind: 'plain' });
    }

    // The fields are built by a function because the envelope id exists only once the case runs.
    // The expected pair is the stored multiplier and whether the envelope is kept. In the last row
    // the left-out multiplier falls back to the 0 that a new account starts from, and 0 drops the
    // envelope.
    it.each<[string, (envelopeId: string) => Partial<AccountInput>, [number, boolean]]>([
      ['multiplier and envelope', (id) => ({ roundup_multiplier: 5, roundup_envelope_id: id }), [5, true]],
      [
        'multiplier 0 drops the envelope',
        (id) => ({ roundup_multiplier: 0, roundup_envelope_id: id }),
        [0, false],
      ],
      [
        'multiplier null means 0',
        (id) => ({ roundup_multiplier: null, roundup_envelope_id: id }),
        [0, false],
      ],
      ['an envelope alone leaves round-up off', (id) => ({ roundup_envelope_id: id }), [0, false]],
    ])('on create: %s', (_label, fields, [multiplier, withEnvelope]) => {
      const envelope = target();
      const account = giro(fields(envelope.id));
      expect([account.roundup_multiplier, account.roundup_envelope_id]).toEqual([
        multiplier,
        withEnvelope ? envelope.id : null,
      ]);
    });

    it('multiplier 0 drops an envelope id unchecked, whatever it names', () => {
      // Multiplier 0 returns before the envelope is looked up. With any other allowed multiplier
      // the same id would fail as not found.
      expect(giro({ roundup_multiplier: 0, roundup_envelope_id: 'missing' }).roundup_envelope_id).toBeNull();
    });

    // The rows follow the order of the checks in `resolveRoundup`: multiplier, envelope given,
    // envelope exists, active, not a debt envelope. Each row passes the checks before its own, so
    // it is that message which appears; multiplier 4, for example, comes with a valid envelope.
    it.each<
      [string, (ids: { active: string; archived: string; debt: string }) => Partial<AccountInput>, string]
    >([
      [
        'multiplier 4',
        (ids) => ({ roundup_multiplier: 4, roundup_envelope_id: ids.active }),
        'Round-up multiplier must be one of 1, 2, 3, 5, or 10',
      ],
      [
        'on without envelope',
        () => ({ roundup_multiplier: 2 }),
        'An envelope is required when round-up is enabled',
      ],
      [
        'on with a null envelope',
        () => ({ roundup_multiplier: 2, roundup_envelope_id: null }),
        'An envelope is required when round-up is enabled',
      ],
      [
        'unknown envelope',
        () => ({ roundup_multiplier: 2, roundup_envelope_id: 'missing' }),
        'Round-up envelope not found',
      ],
      [
        'archived envelope',
        (ids) => ({ roundup_multiplier: 2, roundup_envelope_id: ids.archived }),
        'Round-up envelope must be active',
      ],
      [
        'debt envelope',
        (ids) => ({ roundup_multiplier: 2, roundup_envelope_id: ids.debt }),
        'Debt payment envelopes cannot receive round-ups',
      ],
    ])('refuses %s, leaving no account behind', (_label, fields, message) => {
      const active = target().id;
      const archived = archiveEnvelope(budget(), target().id, true).id;
      // This account supplies the debt envelope for the last row. It is also the one account that
      // must remain after both refusals.
      const card = createAccount(budget(), { name: 'Karte', starting_balance: 0, kind: 'debt' });
      const debt = findDebtEnvelope(db(), card.id)?.id ?? '';
      expect(() => giro(fields({ active, archived, debt }))).toThrow(message);
      // The same fields on a debt account, since that kind would also create an envelope. The
      // round-up setting is resolved before either row is inserted, so neither may be left over.
      expect(() =>
        createAccount(budget(), {
          name: 'Kredit',
          starting_balance: 0,
          kind: 'debt',
          ...fields({ active, archived, debt }),
        }),
      ).toThrow(message);
      expect(listAccounts(db()).map((a) => a.name)).toEqual(['Karte']);
      // The single debt envelope is the one of `Karte`; a second would mean the refused `Kredit`
      // account had left its own behind.
      expect(listEnvelopes(db()).filter((e) => e.debt_account_id !== null)).toHaveLength(1);
    });

    it('turns round-up off with a null multiplier in a patch', () => {
      const envelope = target();
      const account = giro({ roundup_multiplier: 3, roundup_envelope_id: envelope.id });
      // The patch does not mention the envelope, yet the stored one goes too: null counts as
      // multiplier 0, and 0 always stores a null envelope.
      expect(updateAccount(budget(), account.id, { roundup_multiplier: null })).toMatchObject({
        roundup_multiplier: 0,
        roundup_envelope_id: null,
      });
    });

    it('clearing the envelope while round-up stays on is refused, since null names no envelope', () => {
      const account = giro({ roundup_multiplier: 2, roundup_envelope_id: target().id });
      // The left-out multiplier keeps its stored 2, while an explicit null envelope replaces the
      // stored id instead of falling back to it. The result is round-up without a target.
      expect(() => updateAccount(budget(), account.id, { roundup_envelope_id: null })).toThrow(
        'An envelope is required when round-up is enabled',
      );
      expect(getAccount(db(), account.id)).toEqual(account);
    });

    it('re-checks the stored setting on every update: an archived envelope blocks until the setting changes', () => {
      const envelope = target();
      const other = target();
      const account = giro({ roundup_multiplier: 2, roundup_envelope_id: envelope.id });
      archiveEnvelope(budget(), envelope.id, true);
      // The patch only changes the name, but `updateAccount` resolves the stored setting again
      // each time, so an envelope archived in the meantime blocks it. The name must stay `Giro`
      // because the check runs before the UPDATE.
      expect(() => updateAccount(budget(), account.id, { name: 'Neu' })).toThrow(
        'Round-up envelope must be active',
      );
      expect(getAccount(db(), account.id).name).toBe('Giro');
      // Naming another active envelope in the same patch unblocks the update; the multiplier 2 is
      // taken from the stored row.
      expect(
        updateAccount(budget(), account.id, { name: 'Neu', roundup_envelope_id: other.id }),
      ).toMatchObject({
        name: 'Neu',
        roundup_multiplier: 2,
        roundup_envelope_id: other.id,
      });
    });

    it('after the envelope is deleted the kept multiplier needs a new envelope or round-up off', () => {
      const envelope = target();
      const account = giro({ roundup_multiplier: 10, roundup_envelope_id: envelope.id });
      // `deleteEnvelope` works on the connection it is handed and not on the budget, so the case
      // opens the write transaction around it.
      writeTransaction(budget(), (inner) => deleteEnvelope(inner, envelope.id));
      expect(getAccount(db(), account.id)).toMatchObject({
        roundup_multiplier: 10,
        roundup_envelope_id: null,
      });
      // The row now holds multiplier 10 with a null envelope, a state no create or update accepts.
      // Even a change to the notes is therefore refused until the patch settles the setting.
      expect(() => updateAccount(budget(), account.id, { notes: 'x' })).toThrow(
        'An envelope is required when round-up is enabled',
      );
      expect(updateAccount(budget(), account.id, { roundup_multiplier: 0 })).toMatchObject({
        roundup_multiplier: 0,
        roundup_envelope_id: null,
      });
    });
  });

  describe('debt envelope', () => {
    // The language travels in the budget handle, not in the account input; it only decides how a
    // newly created debt envelope is named.
    const card = (extra: Partial<AccountInput> = {}, language?: Language) =>
      createAccount(budget(language), { name: 'Visa', starting_balance: -10000, kind: 'debt', ...extra });

    it.each<[Language | undefined, string]>([
      [undefined, 'Schulden: Visa'],
      ['de', 'Schulden: Visa'],
      ['en', 'Debt: Visa'],
    ])('an open debt account gets one plain ungrouped envelope (language %s)', (language, name) => {
      // An envelope with ranking 6 comes first so that the debt envelope must land on 7, behind
      // the existing ones. The account's -10000 is not carried over: its envelope starts with
      // balance 0.
      createEnvelope(budget(), { name: 'Vorher', kind: 'plain', ranking: 6 });
      const account = card({}, language);
      const debtEnvelopes = listEnvelopes(db()).filter((e) => e.debt_account_id === account.id);
      expect(debtEnvelopes).toHaveLength(1);
      expect(debtEnvelopes[0]).toMatchObject({
        name,
        kind: 'plain',
        group_id: null,
        balance: 0,
        archived: 0,
        ranking: 7,
      });
    });

    it('a debt account created closed gets none', () => {
      // A closed debt account wants no envelope and has none to archive, so `ensureDebtEnvelope`
      // does nothing.
      card({ closed: true });
      expect(listEnvelopes(db())).toEqual([]);
    });

    it('closing archives the envelope, posting its balance away today; reopening restores it without a posting', () => {
      // Fixing the day makes the date of the archive posting predictable and different from the
      // date of the allocation.
      fixToday(2024, 9, 30);
      const account = card();
      const envelope = findDebtEnvelope(db(), account.id) as { id: string };
      // The null source stands for the money to assign, so 2500 moves from there into the
      // envelope.
      moveBetweenEnvelopes(budget(), null, envelope.id, 2500, 'Zuteilung', '2024-09-01');

      updateAccount(budget(), account.id, { closed: true });
      expect(getEnvelope(db(), envelope.id)).toMatchObject({ archived: 1, balance: 0 });
      // Archiving adds a counter-posting and leaves the first one alone: 2500 - 2500 = 0, with the
      // history intact.
      expect(postingsOf(db(), envelope.id)).toEqual([
        { amount: 2500, memo: 'Zuteilung', posted_at: '2024-09-01' },
        { amount: -2500, memo: 'Archiv', posted_at: '2024-09-30' },
      ]);

      // Reopening only lifts the archived state. The 2500 stays with the money to assign, so the
      // balance remains 0 and no third posting appears.
      updateAccount(budget(), account.id, { closed: false });
      expect(getEnvelope(db(), envelope.id)).toMatchObject({ archived: 0, balance: 0 });
      expect(postingsOf(db(), envelope.id)).toHaveLength(2);
      expectCachedBalancesExact(db());
    });

    it('follows kind changes: created, archived, then the same envelope restored', () => {
      const account = giro();
      updateAccount(budget(), account.id, { kind: 'debt' });
      const envelope = findDebtEnvelope(db(), account.id);
      expect(envelope).toMatchObject({ name: 'Schulden: Giro', archived: 0 });
      updateAccount(budget(), account.id, { kind: 'off_budget' });
      expect(getEnvelope(db(), envelope?.id ?? '').archived).toBe(1);
      updateAccount(budget(), account.id, { kind: 'debt' });
      // One entry with the first id proves that going back to debt restored the archived envelope
      // and did not create a second.
      expect(listEnvelopes(db()).map((e) => [e.id, e.archived])).toEqual([[envelope?.id, 0]]);
    });

    // The columns are a label, the envelope name before the rename, the language of the renaming
    // handle and the name expected afterwards. The language is read from the old envelope name, so
    // `Debt: Giro` becomes `Debt: Karte` under a German handle. `Schulden: Visa` does not match
    // the old account name `Giro` and counts as chosen.
    it.each<[string, string, Language, string]>([
      ['German default, current language en', 'Schulden: Giro', 'en', 'Schulden: Karte'],
      ['German default, current language de', 'Schulden: Giro', 'de', 'Schulden: Karte'],
      ['English default, current language de', 'Debt: Giro', 'de', 'Debt: Karte'],
      ['a name the user chose', 'Kreditkarte abbezahlen', 'de', 'Kreditkarte abbezahlen'],
      ['a default name of another account', 'Schulden: Visa', 'de', 'Schulden: Visa'],
    ])('renaming Giro to Karte: %s', (_label, envelopeName, language, expected) => {
      const account = createAccount(budget(), { name: 'Giro', starting_balance: 0, kind: 'debt' });
      const envelope = findDebtEnvelope(db(), account.id) as { id: string };
      updateEnvelope(budget(), envelope.id, { name: envelopeName });
      updateAccount(budget(language), account.id, { name: 'Karte' });
      expect(getEnvelope(db(), envelope.id).name).toBe(expected);
    });

    it('renames an archived debt envelope too, and names a new one after the new name', () => {
      const account = createAccount(budget(), {
        name: 'Giro',
        starting_balance: 0,
        kind: 'debt',
        closed: true,
      });
      // Created closed, the account has no envelope yet, so there is nothing to rename. Reopening
      // creates one from the updated row, which is why it carries the new name, in the handle's
      // language.
      updateAccount(budget('en'), account.id, { name: 'Karte', closed: false });
      expect(findDebtEnvelope(db(), account.id)?.name).toBe('Debt: Karte');
      updateAccount(budget(), account.id, { closed: true });
      // Renaming runs whether or not the envelope is archived. It stays English although this
      // handle has the default language, and stays archived because the account is still closed.
      updateAccount(budget(), account.id, { name: 'Visa' });
      expect(findDebtEnvelope(db(), account.id)).toMatchObject({ name: 'Debt: Visa', archived: 1 });
    });
  });

  describe('delete', () => {
    it('deletes the debt envelope, the transactions and their postings; a transfer partner keeps its amount and loses its link', () => {
      const card = createAccount(budget(), { name: 'Visa', starting_balance: 0, kind: 'debt' });
      const checking = giro({ starting_balance: 10000 });
      const debtEnvelope = findDebtEnvelope(db(), card.id) as { id: string };
      const food = createEnvelope(budget(), { name: 'Essen', kind: 'plain' });
      const saver = giro({ name: 'Sparer', roundup_multiplier: 2, roundup_envelope_id: food.id });
      moveBetweenEnvelopes(budget(), null, food.id, 3000);
      // The card's own spending takes food from 3000 to 2200. When the card goes, this booking and
      // its postings go with it, which brings food back to 3000.
      insertAccountTransactionForTest({ account_id: card.id, amount: -800 }, [
        { envelope_id: food.id, amount: -800 },
        { envelope_id: debtEnvelope.id, amount: 800 },
      ]);
      // The two transfer legs refer to each other, so the first is inserted without a link and
      // receives it once the second has an id.
      const leg = insertAccountTransactionForTest({
        account_id: checking.id,
        amount: -5000,
        general_category: 'transfer',
      });
      const cardLeg = insertAccountTransactionForTest({
        account_id: card.id,
        amount: 5000,
        general_category: 'transfer',
        linked_transaction_id: leg,
      });
      writeTransaction(budget(), (inner) =>
        inner
          .prepare('UPDATE account_transaction SET linked_transaction_id = ? WHERE id = ?')
          .run(cardLeg, leg),
      );

      expect(deleteAccount(budget(), card.id)).toBeNull();

      expect(listAccounts(db()).map((a) => a.id)).toEqual([checking.id, saver.id]);
      expect(listEnvelopes(db()).map((e) => e.id)).toEqual([food.id]);
      expect(getEnvelope(db(), food.id).balance).toBe(3000);
      const remaining = db()
        .prepare('SELECT id, amount, general_category, linked_transaction_id FROM account_transaction')
        .all();
      // The checking leg keeps its -5000 because that money did leave the account; only the
      // reference to the deleted leg becomes null.
      expect(remaining).toEqual([
        { id: leg, amount: -5000, general_category: 'transfer', linked_transaction_id: null },
      ]);
      // The round-up target of this account is the food envelope, which is not deleted, so the
      // whole row must be untouched.
      expect(getAccount(db(), saver.id)).toEqual(saver);
      expectCachedBalancesExact(db());
    });

    it("leaves another account's booking with a split on the deleted debt envelope whole: uncategorized", () => {
      const card = createAccount(budget(), { name: 'Visa', starting_balance: 0, kind: 'debt' });
      const checking = giro({ starting_balance: 10000 });
      const debtEnvelope = findDebtEnvelope(db(), card.id) as { id: string };
      const food = createEnvelope(budget(), { name: 'Essen', kind: 'plain' });
      // The splits add up to the booking: -1000 - 2000 = -3000. Losing just the one on the debt
      // envelope would leave -1000 against -3000.
      const payment = insertAccountTransactionForTest({ account_id: checking.id, amount: -3000 }, [
        { envelope_id: food.id, amount: -1000 },
        { envelope_id: debtEnvelope.id, amount: -2000 },
      ]);

      deleteAccount(budget(), card.id);

      // A booking's splits add up to its amount or there are none.
      const splits = db()
        .prepare('SELECT amount FROM envelope_transaction WHERE account_transaction_id = ?')
        .all(payment);
      expect(splits).toEqual([]);
      // The food split is removed along with the debt split, so food returns from -1000 to 0. The
      // booking itself stays, hence 10000 - 3000 = 7000 on the checking account.
      expect(getEnvelope(db(), food.id).balance).toBe(0);
      expect(getAccount(db(), checking.id).balance).toBe(7000);
      expectCachedBalancesExact(db());
    });

    it('succeeds for an unknown id and changes nothing', () => {
      const account = giro();
      // No debt envelope is found and the DELETE matches no row, so an unknown id ends in the same
      // null as a real delete.
      expect(deleteAccount(budget(), 'nope')).toBeNull();
      expect(listAccounts(db())).toEqual([account]);
    });
  });
});
