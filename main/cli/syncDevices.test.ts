// Two devices, each a real `coppervale batch --sync` process with its own user-data folder,
// budget file, transaction worker and sync worker, against the real sync server binary.
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  EMAIL,
  PASSWORD,
  childrenWithServiceName,
  isRunning,
  startDevice,
  startServer,
  startSyncHost,
  waitUntil,
  writeSampleBudget,
  settled,
} from './syncProcesses.testkit';
import { useSyncFolders } from './syncFolders.testkit';
import type { Device, DeviceEvent, SyncServer, SyncStatus } from './syncProcesses.testkit';

/**
 * The names by which `childrenWithServiceName` finds a device's workers among its child processes.
 * They have to match the names the workers run under, or the lookups come back empty.
 */
const SYNC_WORKER = 'Coppervale Cursor Sync';
const TRANSACTION_WORKER = 'Coppervale Transactions';
const EDITS = 50;
/**
 * Month and posting date come from one reading of the clock, so they agree even when the run
 * passes midnight at the end of a month. `getMonth()` counts from 0: for March 2026 this gives
 * month 3 and `2026-03-01`, a day that lies in the snapshot's month and is not in the future.
 */
const today = new Date();
const MONTH = { year: today.getFullYear(), month: today.getMonth() + 1 };
const POSTED_AT = `${MONTH.year}-${String(MONTH.month).padStart(2, '0')}-01`;

/**
 * `root` and `serverData` are called inside the tests, not here. A restarted server is given
 * `serverData()` again so that it carries on with what it had stored.
 */
const folders = useSyncFolders();
const { serverData } = folders;

/**
 * The folder follows from the name, so devices with different names share nothing on disk.
 */
function device(name: string, server: SyncServer): Device {
  return startDevice(name, path.join(folders.root(), `user-${name}`), server.url);
}

/**
 * Builds a predicate for `waitForEvent` and `filter`. A `sync:data-changed` event has no payload
 * and so does not match.
 */
const isState =
  (state: string) =>
  (event: DeviceEvent): boolean =>
    event.payload?.state === state;

/**
 * The columns of a split row that have to be equal on both devices.
 */
interface CategoryRow {
  account_transaction_id: string;
  envelope_id: string;
  amount: number;
  posted_at: string;
}

interface Snapshot {
  state: { path: string };
  envelopes: { id: string; name: string }[];
  envelopeCategories: CategoryRow[];
}

/**
 * The budget snapshot without what differs between devices by design: the file's own path, and
 * the row ids, creation times and memos of split rows, which the budget document does not carry
 * (a projection writes them anew).
 */
async function snapshot(on: Device): Promise<Snapshot> {
  const value = (await on.ok({ type: 'budget.snapshot', month: MONTH })) as Snapshot;
  // Without their ids the split rows have no key to sort by, so they are sorted by their JSON
  // text. Building each object with the same key order makes those texts comparable; unsorted,
  // equal rows in a different order would fail `toEqual`.
  const categories = value.envelopeCategories
    .map(({ account_transaction_id, envelope_id, amount, posted_at }) => ({
      account_transaction_id,
      envelope_id,
      amount,
      posted_at,
    }))
    .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
  return { ...value, state: { ...value.state, path: '' }, envelopeCategories: categories };
}

/**
 * Call it after `settled`: the two snapshots are taken side by side, and a change still on its way
 * would show as a difference. Since both are equal, returning one of them is enough.
 */
async function expectSameData(a: Device, b: Device): Promise<Snapshot> {
  const [left, right] = await Promise.all([snapshot(a), snapshot(b)]);
  expect(right).toEqual(left);
  return left;
}

interface Ids {
  account: string;
  rent: string;
  food: string;
}

/** A signs in, creates a budget with some data and upgrades it; resolves when A has uploaded it. */
async function createSyncedBudget(a: Device): Promise<{ ids: Ids; remoteId: string; path: string }> {
  expect(await a.channel('sync:sign-in', EMAIL, PASSWORD)).toMatchObject({
    state: 'signed-in',
    email: EMAIL,
  });
  const budgetPath = path.join(folders.root(), 'a.budget');
  await a.ok({ type: 'budget.create', path: budgetPath, currency: 'EUR' });
  const account = (await a.ok({
    type: 'account.create',
    input: { name: 'Girokonto', starting_balance: 250000, kind: 'normal' },
  })) as { id: string };
  const group = (await a.ok({ type: 'envelope.createGroup', name: 'Wohnen' })) as { id: string };
  const envelope = async (name: string): Promise<string> =>
    (
      (await a.ok({ type: 'envelope.create', input: { name, group_id: group.id, kind: 'plain' } })) as {
        id: string;
      }
    ).id;
  // The awaits in the literal run one after the other, so the two envelopes are created in a fixed
  // order.
  const ids = { account: account.id, rent: await envelope('Miete'), food: await envelope('Essen') };
  // Booked before the upgrade, so the first upload has to carry data that existed before the
  // budget was linked.
  await commit(a, ids, 'Erste Miete', -90000, ids.rent);

  // The spaces around the name are there on purpose: the next line expects them trimmed.
  const remote = (await a.channel('sync:upgrade-budget', '  Haushalt ')) as { id: string; name: string };
  expect(remote.name).toBe('Haushalt');
  // The upgrade can answer before the upload is done. Another device can open the budget once it
  // is on the server, hence the wait.
  await waitUntil(
    'A to upload',
    () => (a.status()?.state === 'synced' ? true : undefined),
    15000,
    a.describe,
  );
  return { ids, remoteId: remote.id, path: budgetPath };
}

/**
 * One category takes the whole amount, so the split adds up to the transaction.
 */
function commit(on: Device, ids: Ids, memo: string, amount: number, envelope: string): Promise<unknown> {
  return on.ok({
    type: 'transaction.commit',
    input: {
      kind: 'create',
      input: { posted_at: POSTED_AT, account_id: ids.account, amount, memo },
      categories: [{ envelope_id: envelope, amount }],
    },
  });
}

/** B signs in and opens the remote budget; resolves with the path of B's own file. */
async function openOnSecondDevice(b: Device, remoteId: string): Promise<string> {
  await b.channel('sync:sign-in', EMAIL, PASSWORD);
  const budgets = (await b.channel('sync:list-budgets')) as { id: string; initialized: boolean }[];
  // Matches the whole list, so a second budget on the server would fail here. `initialized` has to
  // be true before the budget is opened, which is why callers let A reach `synced` first.
  expect(budgets).toEqual([expect.objectContaining({ id: remoteId, name: 'Haushalt', initialized: true })]);
  const opened = (await b.channel('sync:open-remote-budget', remoteId)) as { path: string };
  return opened.path;
}

function envelopeName(state: unknown, id: string): string | undefined {
  return (state as Snapshot).envelopes.find((envelope) => envelope.id === id)?.name;
}

/** What a budget file holds, read straight from the file; ids are the same on every device. */
interface FileRows {
  accounts: unknown[];
  envelopes: unknown[];
  transactions: { id: string; memo: string | null }[];
}

/**
 * Reads the file itself instead of asking the device, which shows that a change has reached the
 * disk. The connection is read-only because a running device may have the same file open, and
 * sorting by id makes the rows of two files comparable.
 */
function fileRows(file: string): FileRows {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const all = (sql: string): unknown[] => db.prepare(sql).all();
    return {
      accounts: all('SELECT id, name, balance FROM account ORDER BY id'),
      envelopes: all('SELECT id, name, balance FROM envelope ORDER BY id'),
      transactions: all(
        'SELECT id, posted_at, amount, memo FROM account_transaction ORDER BY id',
      ) as FileRows['transactions'],
    };
  } finally {
    db.close();
  }
}

const workersOf = (pid: number): number[] => [
  ...childrenWithServiceName(pid, SYNC_WORKER),
  ...childrenWithServiceName(pid, TRANSACTION_WORKER),
];

/**
 * Looks at the latest status and returns at once when it already matches. To catch a state that
 * may pass quickly, or one that has to be new, the tests use `waitForEvent` with a start index
 * instead.
 */
const waitForState = (on: Device, state: string, timeoutMs = 15000): Promise<SyncStatus> =>
  waitUntil(
    `${on.name} to be ${state}`,
    () => (on.status()?.state === state ? on.status() : undefined),
    timeoutMs,
    on.describe,
  );

/** A opens the sample budget and upgrades it: several upload operations, the ledger last. */
async function upgradeSample(a: Device): Promise<{ remoteId: string; path: string }> {
  const file = path.join(folders.root(), 'sample.budget');
  writeSampleBudget(file);
  await a.channel('sync:sign-in', EMAIL, PASSWORD);
  await a.ok({ type: 'budget.open', path: file });
  const remote = (await a.channel('sync:upgrade-budget', 'Haushalt')) as { id: string };
  return { remoteId: remote.id, path: file };
}

/**
 * Matches the server's log line for an accepted upload, such as `POST /v1/budgets/abc/operations
 * 200`. The fault tests use it as the signal that part of the data is on the server.
 */
const OPERATION_ACCEPTED = /POST \/v1\/budgets\/[^/]+\/operations 200/;

describe('two devices through the real sync server', () => {
  it('carry a budget across and converge on edits made on both sides', async () => {
    const server = await startServer(serverData());
    const a = device('A', server);
    const b = device('B', server);
    const { ids, remoteId, path: pathA } = await createSyncedBudget(a);

    const pathB = await openOnSecondDevice(b, remoteId);
    // The test gives no path for B's copy; it has to land in the folder of B's own user data.
    expect(pathB.startsWith(path.join(folders.root(), 'user-B', 'sync-budgets'))).toBe(true);
    await settled([a, b]);
    const first = await expectSameData(a, b);
    expect(first.envelopes.map((envelope) => envelope.name).sort()).toEqual(['Essen', 'Miete']);

    // Edits on both sides, without waiting in between.
    await commit(b, ids, 'Wocheneinkauf', -4500, ids.food);
    await a.ok({ type: 'envelope.update', id: ids.food, patch: { name: 'Lebensmittel' } });
    await settled([a, b]);
    expect(envelopeName(await expectSameData(a, b), ids.food)).toBe('Lebensmittel');
    // The snapshots above are what the devices answer; this compares what the two files hold.
    expect(fileRows(pathB)).toEqual(fileRows(pathA));
    // `Erste Miete` from A's setup and `Wocheneinkauf` from B.
    expect(fileRows(pathA).transactions).toHaveLength(2);

    // At the end of input each device stops both of its workers and exits.
    const workers = [a, b].flatMap((each) => workersOf(each.pid));
    expect(workers).toHaveLength(4);
    expect(await a.end()).toBe(0);
    expect(await b.end()).toBe(0);
    // Returning undefined keeps `waitUntil` trying, so a worker may take a moment to disappear
    // after its device has exited.
    await waitUntil('the workers to end', () => (workers.some(isRunning) ? undefined : true), 5000);
  });

  it('record a concurrent edit of one envelope as a conflict, upload the choice and end equal', async () => {
    let server = await startServer(serverData());
    const a = device('A', server);
    const b = device('B', server);
    const { ids, remoteId } = await createSyncedBudget(a);
    const pathB = await openOnSecondDevice(b, remoteId);
    await settled([a, b]);

    // B goes offline; A renames the envelope; the server goes away; B renames it too and
    // comes back online when the server does.
    await b.ok({ type: 'budget.close' });
    await a.ok({ type: 'envelope.update', id: ids.rent, patch: { name: 'Miete (A)' } });
    // A's name has to be on the server before it is killed; the conflict below expects it as the
    // winner.
    await waitForState(a, 'synced');
    // The devices keep the address they were started with, so the new server has to listen on the
    // same port.
    const port = server.port;
    await server.kill();
    await b.ok({ type: 'budget.open', path: pathB });
    await b.ok({ type: 'envelope.update', id: ids.rent, patch: { name: 'Miete (B)' } });
    server = await startServer(serverData(), port);
    // Noted before the retry, so that the wait looks at events from here on and cannot miss one
    // that arrives while the retry is being answered.
    const from = b.events.length;
    // Starts the runs at once instead of waiting for the retry timers.
    await Promise.all([a.channel('sync:retry-now'), b.channel('sync:retry-now')]);
    await b.waitForEvent('conflicts', isState('conflicts'), 15000, from);

    const conflicts = (await b.channel('sync:conflicts')) as {
      id: string;
      winner: { name: string };
      alternatives: { name: string }[];
    }[];
    // Exactly one conflict is expected: two renames of one envelope make one entry, with the
    // losing name kept as an alternative.
    expect(conflicts).toEqual([
      expect.objectContaining({
        entityType: 'envelope',
        entityId: ids.rent,
        path: 'Gleichzeitig auf mehreren Geräten geändert',
        winner: expect.objectContaining({ name: 'Miete (A)' }),
        alternatives: [expect.objectContaining({ name: 'Miete (B)' })],
      }),
    ]);
    // Until the user chooses, B shows the server's value.
    expect(envelopeName(await snapshot(b), ids.rent)).toBe('Miete (A)');

    const [conflict] = conflicts;
    // Sends back the whole alternative as it was listed, not just its name.
    await b.channel('sync:resolve-conflict', conflict?.id, conflict?.alternatives[0]);
    await settled([a, b]);
    expect(await b.channel('sync:conflicts')).toEqual([]);
    // A never took part in the choice, so finding B's name here shows that the resolution was
    // uploaded and applied on the other side.
    expect(envelopeName(await snapshot(a), ids.rent)).toBe('Miete (B)');
    expect(envelopeName(await expectSameData(a, b), ids.rent)).toBe('Miete (B)');

    // The choice stays after B's next, unrelated change.
    await commit(b, ids, 'Später', -100, ids.food);
    await settled([a, b]);
    expect(envelopeName(await expectSameData(a, b), ids.rent)).toBe('Miete (B)');
  });

  it("bring each commit on A into B's file through the live notification, without polling", async () => {
    const server = await startServer(serverData());
    const a = device('A', server);
    const b = device('B', server);
    const { ids, remoteId } = await createSyncedBudget(a);
    const pathB = await openOnSecondDevice(b, remoteId);
    await settled([a, b]);

    // One connection and one prepared statement serve the whole loop. Each `get` is a read of its
    // own, so it sees what B has committed by then.
    const reader = new Database(pathB, { readonly: true, fileMustExist: true });
    const hasMemo = reader.prepare('SELECT 1 FROM account_transaction WHERE memo = ?');
    const latencies: number[] = [];
    // Marks where the measured part begins, so that the check for errors at the end leaves out the
    // setup.
    const start = b.events.length;
    try {
      for (let edit = 0; edit < EDITS; edit += 1) {
        const memo = `Bäcker ${edit}`;
        // Both marks are taken before the commit. Otherwise a fast event could fall before `from`,
        // and the time of the commit itself would be missing from the latency.
        const from = b.events.length;
        const started = performance.now();
        await commit(a, ids, memo, -350, ids.food);
        // The first data change on B after which its file holds the new transaction.
        let checked = from;
        const seen = await waitUntil(
          `edit ${edit} in B's file`,
          () => {
            // `checked` outlives the single attempt, so an event is looked at once. One whose file
            // read does not find the memo yet is passed over, and a later data change has to bring
            // it.
            for (; checked < b.events.length; checked += 1) {
              const event = b.events[checked];
              if (event?.event === 'sync:data-changed' && hasMemo.get(memo) !== undefined) return event;
            }
            return undefined;
          },
          5000,
          b.describe,
        );
        // Uses the time recorded on the event and not the moment the check noticed it, so the
        // polling interval of `waitUntil` does not add to the figure.
        latencies.push(seen.at - started);
      }
    } finally {
      // Closed even when an edit times out, so no handle on B's file outlives the test.
      reader.close();
    }
    latencies.sort((x, y) => x - y);
    // With 50 sorted values the index is 25, the upper of the two middle ones. Without values the
    // median is NaN, which fails the comparison below.
    const median = latencies[Math.floor(latencies.length / 2)] ?? NaN;
    console.log(
      `commit on A visible in B's file: median ${median.toFixed(1)} ms over ${EDITS} edits ` +
        `(min ${latencies[0]?.toFixed(1)}, max ${latencies.at(-1)?.toFixed(1)})`,
    );
    // Nothing asked B to sync and nothing failed, so every run on B came from a notification;
    // a poll or a retry would take seconds, not milliseconds.
    expect(b.events.slice(start).filter(isState('error'))).toEqual([]);
    // The limit is on the median, so a few slow edits on a busy machine do not fail the test.
    expect(median).toBeLessThan(1000);
  });
});

describe('faults during sync', () => {
  it('a server killed mid-upload and restarted on its data: the upload resumes and nothing is lost', async () => {
    let server = await startServer(serverData());
    const a = device('A', server);
    let killed: Promise<void> | undefined;
    let statusAtKill: string | undefined;
    let eventsAtKill = 0;
    // Registered before the upgrade starts, or the first accepted operation could go by unseen.
    // Status and event count are read in the same callback as the kill, before A can react to the
    // lost server.
    server.onLog(OPERATION_ACCEPTED, () => {
      killed = server.kill();
      statusAtKill = a.status()?.state;
      eventsAtKill = a.events.length;
    });
    const { remoteId, path: pathA } = await upgradeSample(a);
    // First waits until the log callback has run, then until the server process has ended. The
    // restart below needs the port to be free.
    await waitUntil('the kill', () => killed, 15000);
    await killed;
    // Searches from the event count at the kill, so the error has to be a result of it.
    await a.waitForEvent('the failed upload', isState('error'), 15000, eventsAtKill);
    // Killed after the first of several operations, so the upload was under way.
    expect(statusAtKill).not.toBe('synced');

    // `server` still refers to the killed server while the arguments are evaluated, so the old
    // port is handed to the new one.
    server = await startServer(serverData(), server.port);
    await a.channel('sync:retry-now');
    await waitForState(a, 'synced');
    const b = device('B', server);
    await openOnSecondDevice(b, remoteId);
    await settled([a, b]);
    await expectSameData(a, b);
    const pathB = (await b.ok({ type: 'budget.state' })) as { path: string };
    const rows = fileRows(pathA);
    expect(fileRows(pathB.path)).toEqual(rows);
    // Guards the comparison above: two nearly empty files would be equal as well.
    expect(rows.transactions.length).toBeGreaterThan(50);
  });

  it('a sync worker killed mid-run: the next run starts a fresh worker and resumes from the file', async () => {
    const server = await startServer(serverData());
    const a = device('A', server);
    let killedWorker: number | undefined;
    server.onLog(OPERATION_ACCEPTED, () => {
      // Looked up when the log line arrives, because the worker is a process of A's and exists
      // only once sync has started it.
      const [worker] = childrenWithServiceName(a.pid, SYNC_WORKER);
      if (worker === undefined) return;
      // SIGKILL cannot be caught, so the worker gets no chance to finish its work or report an
      // error. The failure has to be noticed by the device.
      process.kill(worker, 'SIGKILL');
      killedWorker = worker;
    });
    const { remoteId, path: pathA } = await upgradeSample(a);
    const failed = await a.waitForEvent('the failed run', isState('error'), 15000);
    // `retryable` matters for the next step: the test does nothing more and relies on the device
    // to try again.
    expect(failed.payload).toMatchObject({ code: 'internal', retryable: true });
    expect(killedWorker).toBeDefined();

    // No nudge: the retry timer starts the next run.
    await waitForState(a, 'synced', 20000);
    const workers = childrenWithServiceName(a.pid, SYNC_WORKER);
    expect(workers).toHaveLength(1);
    // One worker with a different process id: the killed one was replaced, not joined by a second.
    expect(workers).not.toContain(killedWorker);

    const b = device('B', server);
    const pathB = await openOnSecondDevice(b, remoteId);
    await settled([a, b]);
    expect(fileRows(pathB)).toEqual(fileRows(pathA));
  });

  it('a dropped live connection: both reconnect on their own and a change made meanwhile arrives', async () => {
    let server = await startServer(serverData());
    const a = device('A', server);
    const b = device('B', server);
    const { ids, remoteId, path: pathA } = await createSyncedBudget(a);
    const pathB = await openOnSecondDevice(b, remoteId);
    await settled([a, b]);

    const port = server.port;
    await server.kill();
    // Both have to have noticed the loss before the commit, so that the booking is really made
    // offline.
    await Promise.all([a, b].map((each) => waitForState(each, 'error')));
    await commit(a, ids, 'Offline gebucht', -1200, ids.food);
    server = await startServer(serverData(), port);
    // The retry timers reconnect both; the change waiting on A goes up and reaches B.
    await settled([a, b], 20000);
    expect(fileRows(pathB)).toEqual(fileRows(pathA));

    // And the live path works again: a new change reaches B without any retry.
    const from = b.events.length;
    // Booked after both have settled, so the data change that B reports from here on belongs to
    // this commit.
    await commit(a, ids, 'Wieder online', -800, ids.food);
    await b.waitForEvent('the next data change', (event) => event.event === 'sync:data-changed', 5000, from);
    // The first data change need not mean that both sides are done, so the files are compared only
    // after another settle.
    await settled([a, b]);
    expect(fileRows(pathB)).toEqual(fileRows(pathA));
    // `Erste Miete`, `Offline gebucht` and `Wieder online`: the offline booking arrived once,
    // neither lost nor doubled.
    expect(fileRows(pathA).transactions).toHaveLength(3);
  });
});

describe('coppervale sync-host', () => {
  it('keeps a linked file in sync until SIGTERM, then shuts down with its workers', async () => {
    const server = await startServer(serverData());
    const a = device('A', server);
    const { ids, remoteId, path: pathA } = await createSyncedBudget(a);
    // A has to be gone before the host starts, because the host takes over the same budget file
    // and the same user-data folder.
    expect(await a.end()).toBe(0);

    const host = startSyncHost('host', pathA, path.join(folders.root(), 'user-A'), server.url);
    await waitForState(host, 'synced');
    const b = device('B', server);
    await openOnSecondDevice(b, remoteId);
    await settled([host, b]);
    // Taken before B commits, so the data change awaited below cannot be one from the host's
    // start-up.
    const from = host.events.length;
    await commit(b, ids, 'Vom Handy', -2000, ids.food);
    await host.waitForEvent('the change from B', (event) => event.event === 'sync:data-changed', 10000, from);
    await settled([host, b]);
    // The rows come ordered by id, which says nothing about when they were booked, so the memos
    // are sorted before they are compared.
    const memos = fileRows(pathA).transactions.map((row) => row.memo);
    expect(memos.sort()).toEqual(['Erste Miete', 'Vom Handy']);

    // The host runs no transaction command, so its only worker is the sync worker.
    const workers = workersOf(host.pid);
    // The two lists are equal only if no transaction worker was found. Two empty lists would be
    // equal too, hence the check of the length.
    expect(workers).toEqual(childrenWithServiceName(host.pid, SYNC_WORKER));
    expect(workers).toHaveLength(1);
    // Status 0 shows that the host handled the signal and ended in order; a process ended by the
    // signal itself would have no exit code.
    expect(await host.stop('SIGTERM')).toBe(0);
    await waitUntil('the workers to end', () => (workers.some(isRunning) ? undefined : true), 5000);
  });

  it('refuses a file that is not linked to a remote budget', async () => {
    const server = await startServer(serverData());
    const file = path.join(folders.root(), 'local.budget');
    // Written straight to disk and not upgraded by a device, so the file has no link to a remote
    // budget.
    writeSampleBudget(file);
    const host = startSyncHost('host', file, path.join(folders.root(), 'user-host'), server.url);
    // Waits for the host to end by itself; no signal is sent.
    expect(await host.exit()).toBe(1);
    expect(host.stderr()).toContain('is not linked to a remote budget');
  });
});
