/*
 * Checks that the chunk prepared from the outbox equals the one diffed from the whole file, in
 * mutations and in reported conflicts. Each seeded run brings a new budget file and its shadow
 * into step, then repeats random ledger edits, a comparison at several limits and a sync run that
 * compares again before each upload. The outbox side may decline by answering undefined, so the
 * run also counts how often it really answered. A separate test sends a first upload too large for
 * one chunk. The tests share one editing connection, which has to point at the current file before
 * an edit is made.
 */
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  deleteAccount,
  deleteEnvelopeGroup,
  deleteTransaction,
  moveBetweenEnvelopes,
  renameEnvelopeGroup,
  updateEnvelope,
} from '../../main/ledger';
import { MAX_MUTATIONS_PER_OPERATION } from '../../packages/sync-contract';
import type { Mutation } from '../../packages/sync-contract';
import { excludedEntities } from './conflictExclusion';
import { diffLocalDocument } from './diff';
import { readValidatedLocalDocument } from './document';
import { openSyncFile, syncedBudgetFile } from './engine';
import { diffFromOutbox } from './outboxDiff';
import { readRemoteBases } from './remoteBases';
import { readShadowRows, ShadowIndex } from './shadow';
import type { ConflictRecord } from './syncTables';
import { readLastProjectionAt, readOpenConflicts } from './syncTables';
import { budgetHandle } from '../../main/ledger';
import type { OpenBudget } from '../../main/ledger';
import { openBudgetFile } from '../../main/storage';
import type { OpenBudgetFile } from '../../main/storage';
import { asCommand, createBudgetFile, db, makeTempFolder } from './testing/fixtures';
import { MemoryServer } from './testing/memoryServer';
import { syncRun } from './testing/syncRun';

const folder = makeTempFolder();
// Edits come through a connection of their own, as from the main process: the worker's cached
// document follows other connections' commits only.
let editor: OpenBudgetFile | undefined;
/**
 * Looks the connection up at each call, because the tests replace it when they move on to another
 * file.
 */
const budget = (): OpenBudget => {
  if (editor === undefined) throw new Error('no file open for edits');
  return budgetHandle(editor);
};
// Both connections close before the folder goes, since some platforms refuse to delete a file that
// is still open. The optional call covers a run in which no test got as far as opening the editor.
afterAll(() => {
  editor?.close();
  syncedBudgetFile.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A seeded generator: the same seed yields the same sequence of draws, so a failing seed can be
 * run again with the same numbers. The order of the draws matters, and an extra one shifts all
 * that follow.
 */
function randomOf(seed: number): { int(max: number): number; pick<T>(list: readonly T[]): T } {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 keep the result at 0 or above and below 1, so
    // int(max) stays between 0 and max - 1; int(20) yields 0 to 19.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number): number => Math.floor(next() * max);
  // An empty list would give undefined behind the cast, so callers have to keep their lists
  // filled.
  return { int, pick: (list) => list[int(list.length)] as (typeof list)[number] };
}

/**
 * The result of both preparations over the same state. Undefined can stand only on the outbox's
 * side, where it means that the preparation is left to the whole diff.
 */
interface Chunks {
  /** A chunk that fails its check shows as the message. */
  fromOutbox: Mutation[] | string | undefined;
  whole: Mutation[] | string;
  outboxConflicts: ConflictRecord[];
  wholeConflicts: ConflictRecord[];
}

/** The next chunk both ways, over the file as it stands. */
function bothChunks(limit: number): Chunks {
  const outboxConflicts: ConflictRecord[] = [];
  const wholeConflicts: ConflictRecord[] = [];
  // A thrown error becomes a comparable value, so when one side fails its check the other has to
  // fail with the same message.
  const failed = (error: unknown): string => (error instanceof Error ? error.message : String(error));
  let fromOutbox: Mutation[] | string | undefined;
  try {
    fromOutbox = diffFromOutbox(db(), limit, (conflict) => outboxConflicts.push(conflict));
  } catch (error) {
    fromOutbox = failed(error);
  }
  const document = readValidatedLocalDocument(db());
  let whole: Mutation[] | string;
  try {
    whole = diffLocalDocument({
      document,
      shadow: new ShadowIndex(readShadowRows(db())),
      limit,
      excluded: excludedEntities(document, readOpenConflicts(db()), readLastProjectionAt(db())),
      bases: readRemoteBases(db()),
      onConflict: (conflict) => wholeConflicts.push(conflict),
    });
  } catch (error) {
    whole = failed(error);
  }
  return { fromOutbox, whole, outboxConflicts, wholeConflicts };
}

/**
 * Pluck reduces each row to its first column, so the query has to select the id there.
 */
const ids = (sql: string): string[] => db().prepare(sql).pluck().all() as string[];

/**
 * The test's own list of what edits may pick from. randomEdit changes it along with the ledger; an
 * account left here after its deletion would be picked again.
 */
interface Budget {
  normalAccounts: string[];
  debtAccount: string;
  groups: string[];
  envelopes: string[];
}

function setUp(): Budget {
  const normalAccounts = [0, 1, 2].map(
    (index) =>
      createAccount(budget(), { name: `Konto ${index}`, starting_balance: 100_000, kind: 'normal' }).id,
  );
  const debtAccount = createAccount(budget(), { name: 'Kredit', starting_balance: -50_000, kind: 'debt' }).id;
  const groups = [createEnvelopeGroup(budget(), 'Alltag').id, createEnvelopeGroup(budget(), 'Urlaub').id];
  // The groups alternate: envelopes 0 and 2 go to the first, 1 and 3 to the second, so deleting
  // either group touches envelopes.
  const envelopes = [0, 1, 2, 3].map(
    (index) =>
      createEnvelope(budget(), { name: `Umschlag ${index}`, kind: 'plain', group_id: groups[index % 2] }).id,
  );
  return { normalAccounts, debtAccount, groups, envelopes };
}

/** One random edit through the ledger, as a command makes it; answers what it was. */
function randomEdit(random: ReturnType<typeof randomOf>, shape: Budget, round: number): string {
  // Gives 2025-01-10 to 2025-09-19; month and last digit stay single digits, so the text is always
  // a real date.
  const day = `2025-0${1 + random.int(9)}-1${random.int(10)}`;
  // About one booking in three stays without categories. Otherwise the second share is the
  // remainder, so the two add up exactly: -7 becomes -3 and -4. Both may fall on the same
  // envelope.
  const categories = (amount: number) =>
    random.int(3) === 0
      ? []
      : [
          { envelope_id: random.pick(shape.envelopes), amount: Math.trunc(amount / 2) },
          { envelope_id: random.pick(shape.envelopes), amount: amount - Math.trunc(amount / 2) },
        ];
  // Read anew for each edit, as earlier ones added and deleted rows.
  const bookings = ids("SELECT id FROM account_transaction WHERE general_category <> 'transfer'");
  const transfers = ids("SELECT id FROM account_transaction WHERE general_category = 'transfer'");
  // Out of twenty values, 0 to 5 book, 6 to 8 update, 9 and 10 delete, 11 and 12 transfer, 13 and
  // 14 move, and the rest are rarer edits. With no bookings it books whatever was drawn, so the
  // picks below never meet an empty list.
  const choice = random.int(20);
  if (choice < 6 || bookings.length === 0) {
    const amount = -(1 + random.int(9000));
    commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: day, account_id: random.pick(shape.normalAccounts), amount, memo: `m${round}` },
      categories: categories(amount),
    });
    return 'booking';
  }
  // Bookings on the debt account carry mirror rows: those leave the preparation to the whole diff.
  const onDebt = (id: string): string =>
    ids(`SELECT id FROM account_transaction WHERE account_id = '${shape.debtAccount}'`).includes(id)
      ? 'debt '
      : '';
  if (choice < 9) {
    const amount = -(1 + random.int(9000));
    const id = random.pick(bookings);
    commitTransaction(budget(), {
      kind: 'update',
      id,
      patch: { amount, memo: random.int(2) === 0 ? null : `edited ${round}`, posted_at: day },
      categories: categories(amount),
    });
    return `${onDebt(id)}update`;
  }
  if (choice < 11) {
    const id = random.pick([...bookings, ...transfers]);
    // Asked before the deletion: once the row is gone, a debt booking would be reported as a plain
    // delete.
    const debt = onDebt(id);
    deleteTransaction(budget(), id);
    return `${debt}delete`;
  }
  if (choice < 13) {
    const [from, to] = [random.pick(shape.normalAccounts), random.pick(shape.normalAccounts)];
    if (from === to) return 'none';
    commitTransaction(budget(), {
      kind: 'create',
      input: {
        posted_at: day,
        account_id: from,
        amount: -(1 + random.int(5000)),
        general_category: 'transfer',
        transfer_account_id: to,
      },
      categories: [],
    });
    return 'transfer';
  }
  if (choice < 15) {
    const [from, to] = [random.pick(shape.envelopes), random.pick(shape.envelopes)];
    if (from === to) return 'none';
    moveBetweenEnvelopes(budget(), from, to, 1 + random.int(3000), null, day);
    return 'move';
  }
  if (choice === 15) {
    renameEnvelopeGroup(budget(), random.pick(shape.groups), `Gruppe ${round}`);
    return 'rename';
  }
  if (choice === 16) {
    const group = createEnvelopeGroup(budget(), `Neu ${round}`).id;
    // Added to the shape so that later rounds can rename or delete the group and book on its
    // envelope.
    shape.groups.push(group);
    shape.envelopes.push(
      createEnvelope(budget(), { name: `Neu ${round}`, kind: 'plain', group_id: group }).id,
    );
    return 'structure';
  }
  // The last group is kept because the rename picks from this list; with one group left, 17 falls
  // through to the edits at the end.
  if (choice === 17 && shape.groups.length > 1) {
    const group = shape.groups.splice(random.int(shape.groups.length), 1)[0] as string;
    deleteEnvelopeGroup(budget(), group);
    return 'group deletion';
  }
  if (choice === 18) {
    const amount = -(1 + random.int(4000));
    commitTransaction(budget(), {
      kind: 'create',
      input: { posted_at: day, account_id: shape.debtAccount, amount },
      categories: categories(amount),
    });
    return 'debt booking';
  }
  // At least two normal accounts remain, or no transfer could find two different ones.
  if (shape.normalAccounts.length > 2 && random.int(3) === 0) {
    const account = shape.normalAccounts.splice(random.int(shape.normalAccounts.length), 1)[0] as string;
    deleteAccount(budget(), account);
    return 'account deletion';
  }
  updateEnvelope(budget(), random.pick(shape.envelopes), { notes: `n${round}` });
  return 'envelope';
}

describe('an upload prepared from the outbox', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'makes the chunks of the whole diff, limit for limit, after random edits (seed %i)',
    async (seed) => {
      const path = createBudgetFile(folder, `outbox-${seed}`);
      const server = new MemoryServer();
      openSyncFile(path);
      // Closed here because afterAll reaches only the last editor.
      editor?.close();
      editor = openBudgetFile(path, { initialize: false });
      const shape = await asCommand(setUp);
      syncRun(server, path);
      // The first run ends in a projection; the next empty diff puts shadow and file in step.
      await asCommand(() => renameEnvelopeGroup(budget(), shape.groups[0] as string, 'Start'));
      syncRun(server, path);

      const random = randomOf(seed);
      let compared = 0;
      let fromOutbox = 0;
      const compare = (): void => {
        // The small limits cut the list early and so test the order of the mutations too; the
        // largest is the one the engine's chunks are checked against.
        for (const limit of [1, 3, MAX_MUTATIONS_PER_OPERATION]) {
          const chunks = bothChunks(limit);
          compared += 1;
          // Declining is allowed, but it counts in compared and not in fromOutbox, which the final
          // ratio uses.
          if (chunks.fromOutbox === undefined) continue;
          fromOutbox += 1;
          expect(chunks.fromOutbox).toEqual(chunks.whole);
          expect(chunks.outboxConflicts).toEqual(chunks.wholeConflicts);
        }
      };
      for (let round = 0; round < 25; round++) {
        const edits: string[] = [];
        for (let count = 1 + random.int(4); count > 0; count--) {
          edits.push(await asCommand(() => randomEdit(random, shape, round)));
        }
        compare();
        // Labels such as 'debt update', 'structure' or 'account deletion' are not in the list, so
        // one such edit exempts the whole round from the demand below.
        const plain = edits.every((edit) =>
          ['booking', 'update', 'delete', 'transfer', 'move', 'rename', 'envelope', 'none'].includes(edit),
        );
        // Plain edits on a file in step never need the whole diff.
        if (plain) expect(diffFromOutbox(db(), MAX_MUTATIONS_PER_OPERATION, () => undefined)).toBeDefined();
        // Every chunk of the upload as well, and the chunk the engine sends is the whole diff's.
        syncRun(server, path, {
          beforeUpload: (operation) => {
            expect(operation.mutations).toEqual(bothChunks(MAX_MUTATIONS_PER_OPERATION).whole);
            // The small limits are compared again here because the shadow changes between the
            // chunks of one upload.
            compare();
          },
        });
        // Nothing may be left after the run; the next round relies on starting from a file in
        // step.
        expect(bothChunks(MAX_MUTATIONS_PER_OPERATION).whole).toEqual([]);
      }
      // The comparison must have run mostly on the outbox's side, or it proves nothing.
      expect(fromOutbox).toBeGreaterThan(compared / 2);
    },
    60_000,
  );
});

describe('a first upload in chunks', () => {
  it('sends the chunks the whole diff makes anew before each of them', async () => {
    const path = createBudgetFile(folder, 'chunks');
    const server = new MemoryServer();
    openSyncFile(path);
    editor?.close();
    editor = openBudgetFile(path, { initialize: false });
    const shape = await asCommand(setUp);
    const random = randomOf(99);
    await asCommand(() => {
      // Enough bookings for several chunks, with transfers and splits among them.
      for (let index = 0; index < 1300; index++) {
        const [from, to] = [random.pick(shape.normalAccounts), random.pick(shape.normalAccounts)];
        const amount = -(1 + random.int(9000));
        // Every seventh index becomes a transfer if the two accounts differ, and every third
        // carries one category for the full amount. Index 21 can thus be a transfer with a
        // category.
        commitTransaction(budget(), {
          kind: 'create',
          input:
            index % 7 === 0 && from !== to
              ? {
                  posted_at: '2025-02-01',
                  account_id: from,
                  amount,
                  general_category: 'transfer',
                  transfer_account_id: to,
                }
              : { posted_at: '2025-02-01', account_id: from, amount, memo: `b${index}` },
          categories: index % 3 === 0 ? [{ envelope_id: random.pick(shape.envelopes), amount }] : [],
        });
      }
    });
    const sent: number[] = [];
    syncRun(server, path, {
      beforeUpload: (operation) => {
        sent.push(operation.mutations.length);
        expect(operation.mutations).toEqual(bothChunks(MAX_MUTATIONS_PER_OPERATION).whole);
      },
    });
    // With fewer chunks the test would hardly show that a later chunk still matches a diff made
    // after the earlier ones were taken in.
    expect(sent.length).toBeGreaterThan(2);
    expect(bothChunks(MAX_MUTATIONS_PER_OPERATION).whole).toEqual([]);
  }, 60_000);
});
