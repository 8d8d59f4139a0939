/*
 * Drives the sync controller through whole runs against in-memory doubles and checks what it
 * publishes, sends and stores. Before each test a new budget file, worker, HTTP double, socket
 * factory and controller are built, and listeners collect statuses and data changes in the shared
 * variables. A test first links the budget and scripts the doubles, then starts or requests a run,
 * waits for idle() and reads the recordings. The clock, the sleep and the random source are
 * replaced too, so retry times and delays can be compared as exact numbers.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_REUSED_MESSAGE, SyncError, SYNC_LOGIN_REQUIRED } from '../../packages/sync-contract';
import { plainWriteTransaction, setClock, statement } from '../storage';
import { createSyncController } from './controller';
import type { SyncController } from './controller';
import {
  FakeHttp,
  FakeSockets,
  FakeWorker,
  REMOTE_BUDGET_ID,
  SERVER_URL,
  change,
  gate,
  linkOpenBudget,
  openFixtureBudget,
  setSyncEnabled,
} from './controller.testkit';
import type { BudgetFixture } from './controller.testkit';
import { NOT_AVAILABLE_MESSAGE, REPEATED_CONFLICTS_MESSAGE, STALLED_MESSAGE } from './status';
import type { SyncStatus } from './status';
import { syncLogPath } from './syncLog';
import { readSyncConfiguration } from './syncTables';

const NOW = 1_700_000_000_000;
const TOKEN = 'app-token-4f1c9a';

let fixture: BudgetFixture;
let worker: FakeWorker;
let http: FakeHttp;
let sockets: FakeSockets;
/**
 * Delays the controller asked for, in milliseconds and in order. Nothing really waits for them.
 */
let sleeps: number[];
let statuses: SyncStatus[];
let dataChanges: number;
/**
 * Read through a closure each time loadToken is called, so a test may still set it to null after
 * the controller has been built.
 */
let token: string | null;
let controller: SyncController;

beforeEach(async () => {
  // Set before the budget and the controller exist, so every timestamp taken from this clock
  // during setup is already NOW.
  setClock(() => NOW);
  fixture = await openFixtureBudget();
  worker = new FakeWorker();
  http = new FakeHttp();
  sockets = new FakeSockets();
  sleeps = [];
  statuses = [];
  dataChanges = 0;
  token = TOKEN;
  controller = createSyncController({
    context: fixture.context,
    openFile: () => fixture.app.budgets.current(),
    worker,
    http,
    openSocket: sockets.factory,
    loadToken: async () => token,
    serverUrl: () => SERVER_URL,
    // Resolves at once after noting the delay. The conflict test would otherwise have to sit
    // through more than seven seconds of waiting.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    // The jitter's middle: every retry delay is exactly the base delay.
    random: () => 0.5,
  });
  controller.addStatusListener((status) => statuses.push(status));
  controller.addDataChangeListener(() => (dataChanges += 1));
  // Drops whatever arrived during registration, so statuses[0] in a test is the first status the
  // test itself caused.
  statuses.length = 0;
  // Keeps expected failures out of the test output. restoreAllMocks in afterEach brings the real
  // console.error back.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Waiting comes first: a run still in progress would go on using the budget file and the clock
  // that the following lines take away.
  await controller.idle();
  controller.shutdownSync();
  vi.restoreAllMocks();
  setClock(null);
  fixture.dispose();
});

const last = (): SyncStatus | undefined => statuses.at(-1);

/**
 * The operations of all recorded uploads in sending order. Calls of other kinds contribute an
 * empty array, which flatMap removes.
 */
const uploadedOperations = () =>
  http.calls.flatMap((call) => (call.kind === 'upload' ? [call.args.operation] : []));

/**
 * Awaiting startSync alone is not enough for the assertions; idle() also waits for the run that
 * the start sets off.
 */
async function startedAndIdle(): Promise<void> {
  await controller.startSync();
  await controller.idle();
}

/**
 * Writes to the outbox table directly and tells the controller nothing, so the test decides when
 * noteLocalChange is called. The row is what makes a published pendingChanges 1, whatever the
 * worker double counts.
 */
function pendingOutboxRow(): void {
  plainWriteTransaction(fixture.app.budgets.require().connection, (db) =>
    statement(db, "INSERT INTO sync_outbox (id, batch_json, created_at) VALUES ('row-1', '{}', 1)").run(),
  );
}

describe('starting sync', () => {
  it.each([
    [
      'switched off',
      () => {
        // The link comes first because setSyncEnabled only updates an existing configuration row.
        // The file is then linked to the right server, and the switch alone must keep sync off.
        linkOpenBudget();
        setSyncEnabled(false);
      },
    ],
    ['never linked', () => undefined],
    ['linked to another server', () => linkOpenBudget('https://elsewhere.example:8787')],
  ])('on a file %s publishes only disabled and starts nothing', async (_case, prepare) => {
    prepare();
    await startedAndIdle();
    // Compares the whole list, so a passing "connecting" before "disabled" would fail the test as
    // well.
    expect(statuses).toEqual([{ state: 'disabled' }]);
    expect(worker.ensured).toEqual([]);
    expect(sockets.opened).toEqual([]);
    expect(http.calls).toEqual([]);
  });

  it('without a stored token reports unauthorized, sends nothing and schedules no retry', async () => {
    linkOpenBudget();
    token = null;
    await startedAndIdle();
    expect(last()).toEqual({
      state: 'error',
      code: 'unauthorized',
      message: SYNC_LOGIN_REQUIRED,
      retryable: false,
      pendingChanges: 0,
      nextRetryAt: null,
    });
    // Looks through the whole history, not just the end: a retryable error that was later
    // overwritten would already have promised a retry.
    expect(statuses.some((status) => status.state === 'error' && status.retryable)).toBe(false);
    expect(sockets.opened).toEqual([]);
    expect(worker.ensured).toEqual([]);
    expect(http.calls).toEqual([]);
  });

  it('opens the live connection with the token, subscribes, and ends a first run synced', async () => {
    linkOpenBudget();
    // A server that already holds one setting at cursor 3. The pull that follows the snapshot asks
    // for changes after 3, gets the default empty page at 3, and so the run ends synced at cursor
    // 3.
    http.onSnapshot = ({ remoteBudgetId }) => ({
      protocolVersion: 4,
      budgetId: remoteBudgetId,
      cursor: 3,
      entities: [change('theme', 1, 'light')],
    });
    await startedAndIdle();
    const socket = sockets.last();
    expect(socket.url).toBe('ws://127.0.0.1:8787/v1/sync');
    expect(socket.token).toBe(TOKEN);
    socket.open();
    // The fake records frames as text, so they are parsed before comparing and the order of the
    // JSON keys does not matter.
    expect(socket.sent.map((text) => JSON.parse(text) as unknown)).toEqual([
      { kind: 'subscribe', budgetId: REMOTE_BUDGET_ID },
    ]);
    // The exact sequence is part of the contract, including the repeated "connecting". Publishing
    // a state once more or once less breaks this line.
    expect(statuses.map((status) => status.state)).toEqual(['connecting', 'connecting', 'syncing', 'synced']);
    expect(last()).toEqual({ state: 'synced', cursor: 3, syncedAt: NOW });
    expect(worker.ensured).toEqual([fixture.budgetPath]);
    // An empty shadow at cursor 0 loads the snapshot first.
    expect(http.calls.map((call) => call.kind)).toEqual(['snapshot', 'changes']);
    expect(http.calls.every((call) => call.token === TOKEN && call.remoteUrl === SERVER_URL)).toBe(true);
  });
});

describe('one sync run', () => {
  beforeEach(() => {
    linkOpenBudget();
    // Cursor 5 with a filled shadow makes this a file that has synced before, so runs in this
    // group begin with a changes call and not with the snapshot of a first run.
    worker.cursor = 5;
    worker.shadow.set('setting/theme', change('theme', 1, 'light'));
  });

  it('gives up after the eighth version conflict in a row, waiting the growing delays in between', async () => {
    // The flag stays true through every conflict, because only complete-upload clears it in the
    // fake. Each reset-conflict drops the operation, and the next prepare-upload builds another
    // with a new id.
    worker.localChanges = true;
    worker.pendingChanges = 1;
    http.onUpload = () => ({ kind: 'version-conflict', conflict: null });
    await startedAndIdle();
    expect(http.count('upload')).toBe(8);
    // Eight attempts have seven gaps. The delay doubles from 100 and is capped at 2000: 1600 would
    // be followed by 3200, which becomes 2000, and so does the one after it.
    expect(sleeps).toEqual([100, 200, 400, 800, 1600, 2000, 2000]);
    // The eighth conflict is reset too, although no further attempt follows in this run, so the
    // refused operation does not stay behind in the engine.
    expect(worker.count('reset-conflict')).toBe(8);
    // Every attempt uploads a freshly prepared operation.
    expect(new Set(uploadedOperations().map((operation) => operation.operationId)).size).toBe(8);
    // pendingChanges is 0 although the worker reports 1, since no row was put in sync_outbox. The
    // retry is due one base delay of 1000 ms after the fixed clock.
    expect(last()).toEqual({
      state: 'error',
      code: 'internal',
      message: REPEATED_CONFLICTS_MESSAGE,
      retryable: true,
      pendingChanges: 0,
      nextRetryAt: NOW + 1000,
    });
  });

  it('replaces the shadow with a snapshot when the changes cursor has expired', async () => {
    http.onChanges = () => ({ kind: 'cursor-expired' });
    http.onSnapshot = ({ remoteBudgetId }) => ({
      protocolVersion: 4,
      budgetId: remoteBudgetId,
      cursor: 12,
      entities: [change('dateLocale', 3, 'de-AT')],
    });
    await startedAndIdle();
    // The theme entry from beforeEach must be gone: a snapshot replaces the shadow and is not
    // merged into it.
    expect([...worker.shadow.keys()]).toEqual(['setting/dateLocale']);
    expect(worker.cursor).toBe(12);
    const applies = worker.requests.filter((request) => request.kind === 'apply-changes');
    // The shadow is emptied and the cursor set to 0 before the snapshot is applied. Both steps
    // carry replace and project, and the order matters, as the second one brings the cursor to 12.
    expect(applies).toEqual([
      { kind: 'apply-changes', changes: [], cursor: 0, replace: true, project: true },
      {
        kind: 'apply-changes',
        changes: [change('dateLocale', 3, 'de-AT')],
        cursor: 12,
        replace: true,
        project: true,
      },
    ]);
    expect(http.count('changes')).toBe(1);
    // Two applies ask for a projection, but the data change is announced once, when
    // finalize-projection reports that data changed.
    expect(dataChanges).toBe(1);
    expect(last()).toEqual({ state: 'synced', cursor: 12, syncedAt: NOW });
  });

  // The file stands at cursor 5. Accepted at 6, the upload is the direct successor and 6 can be
  // recorded. Accepted at 9, the operations between are still unseen; recording 9 would make the
  // next pull skip them, so 5 is kept.
  it.each([
    ['right after the local cursor: the cursor moves on', 6, 6],
    ['past operations this file has not seen: the cursor stays for the pull', 9, 5],
  ])('records an upload accepted %s', async (_case, acceptedAt, recorded) => {
    worker.localChanges = true;
    worker.pendingChanges = 1;
    http.onUpload = ({ operation }) => ({
      kind: 'accepted',
      response: {
        operationId: operation.operationId,
        cursor: acceptedAt,
        changes: [change('theme', 2, 'dark')],
      },
    });
    await startedAndIdle();
    // project: false singles out the apply that records the server's answer to an upload; the
    // applies that replace the shadow in the expired-cursor test use true.
    const afterUpload = worker.requests.find(
      (request) => request.kind === 'apply-changes' && !request.project,
    );
    expect(afterUpload).toEqual({
      kind: 'apply-changes',
      changes: [change('theme', 2, 'dark')],
      cursor: recorded,
      replace: false,
      project: false,
    });
    // The pull after the upload starts from what the file recorded.
    const pulls = http.calls.flatMap((call) => (call.kind === 'changes' ? [call.args.after] : []));
    expect(pulls.at(-1)).toBe(recorded);
  });

  it('pulls and rebases a prepared operation first while the remote cursor is unknown', async () => {
    worker.localChanges = true;
    worker.pendingChanges = 1;
    await startedAndIdle();
    // The first pull happens between the second metadata request and rebase-upload and leaves no
    // apply, because its page is empty. The answer is applied before complete-upload clears the
    // operation. The second prepare-upload then finds nothing to send, and the run moves on to the
    // last pull and the projection.
    expect(worker.kinds()).toEqual([
      'metadata',
      'prepare-upload',
      'metadata',
      'rebase-upload',
      'mark-dispatched',
      'apply-changes',
      'complete-upload',
      'prepare-upload',
      'metadata',
      'finalize-projection',
      'metadata',
    ]);
    expect(http.calls.map((call) => call.kind)).toEqual(['changes', 'upload', 'changes']);
  });

  it('sends a dispatched operation again unchanged, without pulling first', async () => {
    worker.localChanges = true;
    worker.pendingChanges = 1;
    await startedAndIdle();
    const [first] = uploadedOperations();
    // Both recordings are emptied so that the checks below see the second run only.
    worker.requests.length = 0;
    http.calls.length = 0;
    // As after a crash between the upload and its confirmation.
    worker.operation = first ?? null;
    // With this state the fake's prepare-upload hands the stored operation back as it is.
    // localChanges is already false after the first run, so no new operation could take its place.
    worker.dispatchState = 'dispatched';
    worker.pendingChanges = 1;
    controller.requestSyncRun();
    await controller.idle();
    expect(worker.count('rebase-upload')).toBe(0);
    expect(http.calls[0]?.kind).toBe('upload');
    // Equality covers the operation id and the base cursor as well: a repeated upload must be the
    // same operation, not a new one with the same content.
    expect(uploadedOperations()).toEqual([first]);
  });

  // The first failure carries its own code and retryable: false, so no retry time is set. The
  // second has only an HTTP status; it becomes "internal", stays retryable and gets a retry after
  // 1000 ms.
  it.each([
    [
      'a reused operation id stops retrying',
      new SyncError(OPERATION_REUSED_MESSAGE, { code: 'operation-id-reused', retryable: false }),
      { code: 'operation-id-reused', message: OPERATION_REUSED_MESSAGE, retryable: false, nextRetryAt: null },
    ],
    [
      'a server failure is retried',
      new SyncError('Sync-Operation fehlgeschlagen (503)', { status: 503 }),
      {
        code: 'internal',
        message: 'Sync-Operation fehlgeschlagen (503)',
        retryable: true,
        nextRetryAt: NOW + 1000,
      },
    ],
  ])('%s', async (_case, failure, expected) => {
    worker.localChanges = true;
    worker.pendingChanges = 1;
    http.onUpload = () => {
      throw failure;
    };
    await startedAndIdle();
    expect(last()).toMatchObject({ state: 'error', ...expected });
  });

  // The page repeats the cursor it was asked for while claiming there is more. Without a check for
  // progress the pull would request the same page endlessly; one call must be enough.
  it('ends a pull whose server promises more pages without moving on', async () => {
    http.onChanges = ({ after }) => ({
      kind: 'page',
      page: { cursor: after, hasMore: true, operations: [] },
    });
    await startedAndIdle();
    expect(http.count('changes')).toBe(1);
    expect(last()).toEqual({ state: 'synced', cursor: 5, syncedAt: NOW });
  });

  it('ends with conflicts when the engine holds open conflicts', async () => {
    worker.conflictCount = 2;
    await startedAndIdle();
    expect(last()).toEqual({ state: 'conflicts', conflicts: 2, pendingChanges: 0 });
  });

  it('runs exactly once more when two runs are requested during a run', async () => {
    const held = gate();
    let holding = true;
    // Holds the first run in its projection step and requests two more from inside it. Later calls
    // find holding false and return at once, so the extra run is not blocked.
    worker.overrides['finalize-projection'] = async () => {
      if (holding) {
        holding = false;
        controller.requestSyncRun();
        controller.requestSyncRun();
        await held.promise;
      }
    };
    controller.requestSyncRun();
    // The gate may open only after the run has reached the override; the flag turning false shows
    // that both requests have been made.
    await vi.waitFor(() => expect(holding).toBe(false));
    held.open();
    await controller.idle();
    // Each run finalizes once, so 2 means the held run plus one more: requests made during a run
    // are merged, not queued one by one.
    expect(worker.count('finalize-projection')).toBe(2);
  });

  it('raises the stall error once per ten runs that end with changes still pending', async () => {
    // localChanges stays false, so prepare-upload never yields an operation and nothing can bring
    // this count down. Every run therefore ends with a change pending and leads to the next, until
    // the tenth raises the error.
    worker.pendingChanges = 1;
    controller.requestSyncRun();
    await controller.idle();
    expect(worker.count('finalize-projection')).toBe(10);
    const stalls = () =>
      statuses.filter((status) => status.state === 'error' && status.message === STALLED_MESSAGE);
    expect(stalls()).toHaveLength(1);
    expect(stalls()[0]).toMatchObject({ retryable: true, code: 'internal' });
    controller.stopSync();
    controller.requestSyncRun();
    await controller.idle();
    // Ten more runs after the stop: the count of fruitless runs starts again, and a second stall
    // error is raised only at the end of them.
    expect(worker.count('finalize-projection')).toBe(20);
    expect(stalls()).toHaveLength(2);
  });
});

describe('local changes and the live connection', () => {
  beforeEach(() => linkOpenBudget());

  it('while the connection is down reports it as retryable and still runs at once', async () => {
    pendingOutboxRow();
    controller.noteLocalChange();
    // startSync was not called, so there is no socket at all. The count of 1 comes from the outbox
    // row inserted above.
    expect(statuses[0]).toEqual({
      state: 'error',
      code: 'internal',
      message: NOT_AVAILABLE_MESSAGE,
      retryable: true,
      pendingChanges: 1,
      nextRetryAt: NOW + 1000,
    });
    await controller.idle();
    // The run went ahead before the retry timer could reconnect anything.
    expect(worker.count('finalize-projection')).toBe(1);
    expect(sockets.opened).toEqual([]);
  });

  it('keeps the earlier retry time when the connection dropped before the change', async () => {
    await startedAndIdle();
    sockets.last().open();
    // The drop happens at NOW + 10, which with the base delay of 1000 ms gives a retry at NOW +
    // 1010.
    setClock(() => NOW + 10);
    sockets.last().drop(1006);
    expect(last()).toMatchObject({
      state: 'error',
      message: 'Die Sync-Verbindung wurde unterbrochen.',
      nextRetryAt: NOW + 1010,
    });
    setClock(() => NOW + 500);
    controller.noteLocalChange();
    // A fresh delay counted from here would give NOW + 1500. Keeping 1010 means that steady
    // editing cannot push the reconnect further and further away. Only errors are looked at, as
    // other statuses may follow the change.
    expect(statuses.filter((status) => status.state === 'error').at(-1)).toMatchObject({
      message: NOT_AVAILABLE_MESSAGE,
      nextRetryAt: NOW + 1010,
    });
  });

  it('with the connection open reports syncing with the pending outbox rows', async () => {
    await startedAndIdle();
    sockets.last().open();
    pendingOutboxRow();
    statuses.length = 0;
    controller.noteLocalChange();
    expect(statuses[0]).toEqual({ state: 'syncing', pendingChanges: 1 });
  });

  it('requests a run for a newer cursor of the linked budget only', async () => {
    await startedAndIdle();
    const socket = sockets.last();
    socket.open();
    const runs = () => worker.count('finalize-projection');
    expect(runs()).toBe(1);
    // Neither of these two frames may start a run: the first names another budget despite its high
    // cursor, and the second has a cursor of 0, which is not beyond the file's own 0.
    socket.receive(JSON.stringify({ kind: 'changed', budgetId: 'another-budget', cursor: 40 }));
    socket.receive(JSON.stringify({ kind: 'changed', budgetId: REMOTE_BUDGET_ID, cursor: 0 }));
    await controller.idle();
    expect(runs()).toBe(1);
    // Cursor 3 is ahead of the file, so a run follows. The fake server still answers with an empty
    // page, which leaves the file at cursor 0.
    socket.receive(JSON.stringify({ kind: 'changed', budgetId: REMOTE_BUDGET_ID, cursor: 3 }));
    await controller.idle();
    expect(runs()).toBe(2);
    // Without a cursor there is nothing to compare, and the frame counts as news.
    socket.receive(JSON.stringify({ kind: 'changed', budgetId: REMOTE_BUDGET_ID }));
    await controller.idle();
    expect(runs()).toBe(3);
  });

  // Close codes 4003 and 4004 both end in document-not-found without a retry. The server's reason
  // is used as the message when there is one, and a fixed text when it is empty. The binary frame
  // is refused for its type even though its bytes would parse as JSON.
  it.each([
    [
      'a binary frame',
      (socket: ReturnType<FakeSockets['last']>) => socket.receive(Buffer.from('{}'), true),
      {
        code: 'invalid-frame',
        message: 'Binary cursor frame received',
        retryable: false,
      },
    ],
    [
      'a close with 4004',
      (socket: ReturnType<FakeSockets['last']>) => socket.drop(4004, ''),
      {
        code: 'document-not-found',
        message: 'Das Sync-Budget ist nicht mehr verfügbar.',
        retryable: false,
      },
    ],
    [
      'a close with 4003 and a reason',
      (socket: ReturnType<FakeSockets['last']>) => socket.drop(4003, 'Kein Zugriff'),
      {
        code: 'document-not-found',
        message: 'Kein Zugriff',
        retryable: false,
      },
    ],
    [
      'a connection error',
      (socket: ReturnType<FakeSockets['last']>) => socket.fail(new Error('ECONNRESET')),
      {
        code: 'internal',
        message: 'ECONNRESET',
        retryable: true,
      },
    ],
  ])('turns %s into its error', async (_case, event, expected) => {
    await startedAndIdle();
    const socket = sockets.last();
    socket.open();
    event(socket);
    expect(last()).toMatchObject({ state: 'error', ...expected });
  });

  it('ignores every event of a connection that has been replaced', async () => {
    await startedAndIdle();
    const old = sockets.last();
    old.open();
    // Retrying closes the open socket and opens a second one, which makes the first a stale
    // connection.
    await controller.retrySyncNow();
    await controller.idle();
    expect(old.closedWith).toEqual({ code: 1000, reason: 'client stopped' });
    const settled = statuses.length;
    // The fake still passes events on after close(), so it is the controller that must tell the
    // old socket from the current one. From a live connection this close code would publish an
    // error.
    old.drop(4004);
    old.receive('not json');
    expect(statuses).toHaveLength(settled);
    expect(sockets.opened).toHaveLength(2);
  });
});

describe('switching sync off and the sync log', () => {
  beforeEach(() => linkOpenBudget());

  it('disableSync switches the file off and publishes disabled', async () => {
    await startedAndIdle();
    controller.disableSync();
    expect(last()).toEqual({ state: 'disabled' });
    // The switch is read back from the budget file, so it outlasts this controller; a later start
    // on the same file would publish only "disabled".
    expect(readSyncConfiguration(fixture.app.budgets.require().connection)?.enabled).toBe(false);
    expect(sockets.last().closedWith).toEqual({ code: 1000, reason: 'client stopped' });
  });

  it('enqueues a full reconcile only while no local change waits', () => {
    expect(controller.enqueueFullReconcile('sync.upgrade')).toBe(true);
    // The row added by the first call is still waiting, so the second adds nothing and answers
    // false. The single row below confirms it.
    expect(controller.enqueueFullReconcile('sync.upgrade')).toBe(false);
    const rows = statement(
      fixture.app.budgets.require().connection,
      'SELECT batch_json, state FROM sync_outbox',
    ).all() as {
      batch_json: string;
      state: string;
    }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]?.state).toBe('pending');
    expect(JSON.parse(rows[0]?.batch_json ?? '{}')).toMatchObject({
      kind: 'projection-reconcile',
      command: 'sync.upgrade',
      collections: ['budget', 'settings', 'accounts', 'envelope_groups', 'envelopes', 'ledger'],
      targetIds: [],
    });
  });

  it('writes every error to an owner-only log, one JSON object per line, without the token', async () => {
    worker.localChanges = true;
    worker.pendingChanges = 1;
    http.onUpload = () => {
      throw new Error(`upload refused`);
    };
    await startedAndIdle();
    // The socket was never opened, so this call publishes an error of its own before its run fails
    // at the upload again. The log therefore holds at least two lines.
    controller.noteLocalChange();
    await controller.idle();
    const file = syncLogPath(fixture.shell);
    // The mask removes the file type bits from mode and leaves the permission bits to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(TOKEN);
    // A closing newline lets the next entry start on a line of its own. It is trimmed below
    // because an empty last piece would not parse as JSON.
    expect(text.endsWith('\n')).toBe(true);
    const lines = text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.length).toBeGreaterThanOrEqual(2);
    // toEqual on the whole object also rules out additional fields in a log entry. The timestamp
    // follows the replaced clock.
    expect(lines[0]).toEqual({
      timestamp: new Date(NOW).toISOString(),
      event: 'sync-error',
      code: 'internal',
      message: 'upload refused',
      retryable: true,
      pendingChanges: 0,
      nextRetryAt: NOW + 1000,
    });
    expect(lines.every((line) => line.event === 'sync-error')).toBe(true);
  });
});
