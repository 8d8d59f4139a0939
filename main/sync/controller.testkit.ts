// Test doubles for the controller: a budget file in a temporary folder, a worker that models
// the engine's state in memory, scripted sync calls and sockets that the test drives.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { syncLoginRequired } from '../../packages/sync-contract';
import type {
  ChangesArguments,
  ChangesResult,
  Snapshot,
  SnapshotArguments,
  UploadArguments,
  UploadOperation,
  UploadResult,
  VersionedChange,
} from '../../packages/sync-contract';
import type { SyncWorkerMetadata, SyncWorkerRequestBody, SyncWorkerRequestKind } from '../../workers/sync';
import { createAppContext, createCommandApp, releaseCommandApp, runCommand } from '../commands';
import type { AppContext, CommandApp, CommandAppOptions } from '../commands';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { plainWriteTransaction, statement } from '../storage';
import type { LiveFrameData } from '../../packages/sync-contract';
import type { LiveSocket, LiveSocketFactory, LiveSocketHandlers } from './liveSocket';
import type { SyncHttp } from './syncRun';
import { writeRemoteLink } from './syncTables';
import type { SyncWorkerPort } from './workerClient';

export const SERVER_URL = 'http://127.0.0.1:8787';
export const REMOTE_BUDGET_ID = '7d0c1f0e-3c35-4e61-9d36-1d1f1a4e2b01';

/**
 * An open budget with everything it rests on. Whoever opens it has to call dispose(), which also
 * deletes the folder.
 */
export interface BudgetFixture {
  /** The app whose open budget is the fixture's. */
  readonly app: CommandApp;
  /**
   * The temporary folder holding both the budget file and the shell's user data, so removing it
   * clears away everything the test wrote there.
   */
  readonly root: string;
  readonly shell: TestShell;
  /** The app context over the test shell. */
  readonly context: AppContext;
  readonly budgetPath: string;
  dispose(): void;
}

// The fixture the helpers below work on: one per test.
let current: BudgetFixture | undefined;

/**
 * Throws before the first openFixtureBudget and again after the current fixture is disposed, so a
 * helper called at the wrong time fails with a clear message.
 */
function openApp(): CommandApp {
  if (!current) throw new Error('No fixture budget is open');
  return current.app;
}

/**
 * A fresh budget file, open in an app of its own (made with `options`) on a test shell, in a
 * temporary folder.
 */
export async function openFixtureBudget(options: CommandAppOptions = {}): Promise<BudgetFixture> {
  // mkdtempSync adds a random suffix, so tests running at the same time do not share a folder.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-sync-'));
  const shell = createTestShell({ userDataPath: path.join(root, 'user-data') });
  const context = createAppContext(shell);
  const app = createCommandApp(context, options);
  const budgetPath = path.join(root, 'home.budget');
  const created = await runCommand(app, { type: 'budget.create', path: budgetPath, currency: 'EUR' });
  // runCommand reports a refused command in its result, so the failure is turned into an exception
  // here and no half-built fixture becomes current.
  if (!created.ok) throw new Error(created.error);
  const fixture: BudgetFixture = {
    app,
    root,
    shell,
    context,
    budgetPath,
    dispose() {
      // Cleared only while this fixture is still the current one; disposing an older fixture late
      // must not detach the helpers from a newer one.
      if (current === fixture) current = undefined;
      void releaseCommandApp(app);
      shell.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  current = fixture;
  return fixture;
}

/**
 * With the defaults the link matches the server URL the tests give the controller. Passing another
 * remoteUrl produces a file linked elsewhere, for which sync stays disabled.
 */
export function linkOpenBudget(remoteUrl = SERVER_URL, remoteBudgetId = REMOTE_BUDGET_ID): void {
  plainWriteTransaction(openApp().budgets.require().connection, (db) =>
    writeRemoteLink(db, { remoteUrl, remoteBudgetId, remoteName: 'Zuhause' }),
  );
}

/**
 * Only updates the row, so it has no effect on a file without one; link the budget first. The flag
 * is stored as 1 or 0.
 */
export function setSyncEnabled(enabled: boolean): void {
  plainWriteTransaction(openApp().budgets.require().connection, (db) =>
    statement(db, 'UPDATE sync_configuration SET enabled = ? WHERE singleton = 1').run(enabled ? 1 : 0),
  );
}

/**
 * The cast takes the configuration row for granted, so the table must already contain one.
 */
export function deviceIdOfOpenBudget(): string {
  const row = statement(
    openApp().budgets.require().connection,
    'SELECT device_id FROM sync_configuration',
  ).get() as {
    device_id: string;
  };
  return row.device_id;
}

/**
 * Every operation sets the theme to dark and expects version 1, which fits a shadow holding
 * change('theme', 1, 'light'); the matching server answer is change('theme', 2, 'dark'). The
 * operation id is new on each call.
 */
export function operationAt(baseCursor: number, deviceId: string = randomUUID()): UploadOperation {
  return {
    protocolVersion: 4,
    operationId: randomUUID(),
    deviceId,
    baseCursor,
    mutations: [
      { entityType: 'setting', entityId: 'theme', action: 'put', expectedVersion: 1, value: 'dark' },
    ],
  };
}

/**
 * The expected version is the one before: version 3 gives expectedVersion 2, and version 1 gives
 * 0.
 */
export function change(entityId: string, version: number, value: string): VersionedChange {
  return { entityType: 'setting', entityId, action: 'put', expectedVersion: version - 1, value, version };
}

type Override = (body: SyncWorkerRequestBody) => void | Promise<void>;

/**
 * The engine's state in memory: shadow, cursor, pending operation and counts. While
 * `localChanges` is true, a prepare without a pending operation builds a new one.
 */
export class FakeWorker implements SyncWorkerPort {
  /**
   * Filled before a request is carried out, so a request whose override throws or hangs is
   * recorded too. Tests may empty it between runs.
   */
  readonly requests: SyncWorkerRequestBody[] = [];
  readonly ensured: string[] = [];
  readonly stopped: string[] = [];
  /**
   * Keyed by entity type and id, as in "setting/theme".
   */
  readonly shadow = new Map<string, VersionedChange>();
  /**
   * An override runs instead of the built-in behaviour for its kind, so the state stays as it is
   * unless the override changes it.
   */
  readonly overrides: Partial<Record<SyncWorkerRequestKind, Override>> = {};
  cursor = 0;
  /**
   * Stays true until complete-upload; a conflict or a release leaves it alone, and the next
   * prepare builds a new operation.
   */
  localChanges = false;
  /**
   * Independent of localChanges. Set alone, it models changes that wait but never become an
   * operation.
   */
  pendingChanges = 0;
  conflictCount = 0;
  operation: UploadOperation | null = null;
  dispatchState: 'prepared' | 'dispatched' | null = null;
  /**
   * Set by an apply with project: true and cleared once finalize-projection has reported the
   * change.
   */
  projectionPending = false;

  kinds(): SyncWorkerRequestKind[] {
    return this.requests.map((request) => request.kind);
  }

  count(kind: SyncWorkerRequestKind): number {
    return this.kinds().filter((each) => each === kind).length;
  }

  async ensure(budgetPath: string): Promise<void> {
    this.ensured.push(budgetPath);
  }

  async stop(message?: string): Promise<void> {
    this.stopped.push(message ?? '');
  }

  async request(body: SyncWorkerRequestBody): Promise<SyncWorkerMetadata> {
    this.requests.push(body);
    const override = this.overrides[body.kind];
    let dataChanged = false;
    if (override) await override(body);
    else dataChanged = this.apply(body);
    // The reply carries the operation for these three kinds only; for others it is null even while
    // one is pending. The dispatch state is returned every time. All values are read after the
    // request took effect, so the reply shows the new state.
    const withOperation = ['prepare-upload', 'rebase-upload', 'mark-dispatched'].includes(body.kind);
    return {
      pendingChanges: this.pendingChanges,
      cursor: this.cursor,
      shadowCount: this.shadow.size,
      operation: withOperation ? this.operation : null,
      operationDispatchState: this.dispatchState,
      conflictCount: this.conflictCount,
      dataChanged,
    };
  }

  private apply(body: SyncWorkerRequestBody): boolean {
    switch (body.kind) {
      case 'prepare-upload':
        // An operation already held is kept whatever its state, which is how a dispatched one
        // comes back unchanged after a simulated crash.
        if (!this.operation && this.localChanges) {
          this.operation = operationAt(this.cursor);
          this.dispatchState = 'prepared';
        }
        return false;
      case 'rebase-upload':
        // Only a prepared operation may get a new id and base cursor. Once dispatched it may have
        // reached the server and has to be repeated as it was.
        if (this.operation && this.dispatchState === 'prepared') {
          this.operation = { ...this.operation, operationId: randomUUID(), baseCursor: this.cursor };
        }
        return false;
      case 'mark-dispatched':
        if (this.operation) this.dispatchState = 'dispatched';
        return false;
      case 'reset-conflict':
      case 'release-upload':
        this.operation = null;
        this.dispatchState = null;
        return false;
      case 'complete-upload':
        // Success also clears the local changes and the pending count, unlike reset-conflict and
        // release-upload. The next prepare-upload then builds nothing and the run can finish.
        this.operation = null;
        this.dispatchState = null;
        this.localChanges = false;
        this.pendingChanges = 0;
        return false;
      case 'apply-changes':
        // Clearing comes before inserting, so replace with an empty list of changes leaves an
        // empty shadow.
        if (body.replace) this.shadow.clear();
        for (const each of body.changes) this.shadow.set(`${each.entityType}/${each.entityId}`, each);
        // Taken as given, even when it is lower: after an expired cursor it goes back to 0.
        this.cursor = body.cursor;
        // An apply with project: false does not take back a projection that an earlier one asked
        // for.
        if (body.project) this.projectionPending = true;
        return false;
      case 'finalize-projection':
        // While changes are pending the projection is put off and its flag kept, so a later run
        // can still finish it and report the data change.
        if (!this.projectionPending || this.pendingChanges > 0) return false;
        this.projectionPending = false;
        return true;
      default:
        return false;
    }
  }
}

/**
 * The kind decides the type of args, so tests can filter by it and read the arguments without a
 * cast.
 */
export type HttpCall =
  | { kind: 'upload'; remoteUrl: string; token: string | null; args: UploadArguments }
  | { kind: 'changes'; remoteUrl: string; token: string | null; args: ChangesArguments }
  | { kind: 'snapshot'; remoteUrl: string; token: string | null; args: SnapshotArguments };

/** Sync calls answered by the test (by default an empty server at cursor 0); like the real ones, none goes out without a token. */
export class FakeHttp implements SyncHttp {
  readonly calls: HttpCall[] = [];
  /**
   * Accepts at the cursor right after the operation's base, for example 6 for a base of 5, so the
   * file can move on without a gap.
   */
  onUpload: (args: UploadArguments) => UploadResult | Promise<UploadResult> = ({ operation }) => ({
    kind: 'accepted',
    response: { operationId: operation.operationId, cursor: operation.baseCursor + 1, changes: [] },
  });
  /**
   * Returns the cursor it was asked for and no further pages: nothing new on the server.
   */
  onChanges: (args: ChangesArguments) => ChangesResult | Promise<ChangesResult> = ({ after }) => ({
    kind: 'page',
    page: { cursor: after, hasMore: false, operations: [] },
  });
  onSnapshot: (args: SnapshotArguments) => Snapshot | Promise<Snapshot> = ({ remoteBudgetId }) => ({
    protocolVersion: 4,
    budgetId: remoteBudgetId,
    cursor: 0,
    entities: [],
  });

  count(kind: HttpCall['kind']): number {
    return this.calls.filter((call) => call.kind === kind).length;
  }

  async upload(remoteUrl: string, token: string | null, args: UploadArguments): Promise<UploadResult> {
    // Checked before recording, so a call without a token rejects and leaves no trace in calls.
    // The other two methods do the same.
    if (!token) throw syncLoginRequired();
    this.calls.push({ kind: 'upload', remoteUrl, token, args });
    return this.onUpload(args);
  }

  async changes(remoteUrl: string, token: string | null, args: ChangesArguments): Promise<ChangesResult> {
    if (!token) throw syncLoginRequired();
    this.calls.push({ kind: 'changes', remoteUrl, token, args });
    return this.onChanges(args);
  }

  async snapshot(remoteUrl: string, token: string | null, args: SnapshotArguments): Promise<Snapshot> {
    if (!token) throw syncLoginRequired();
    this.calls.push({ kind: 'snapshot', remoteUrl, token, args });
    return this.onSnapshot(args);
  }
}

export class FakeSocket implements LiveSocket {
  readonly sent: string[] = [];
  /**
   * Set by close() only and not by drop(), so it shows that the client ended the connection, and
   * with which code and reason.
   */
  closedWith: { code?: number; reason?: string } | null = null;
  private state: 'connecting' | 'open' | 'closed' = 'connecting';

  constructor(
    readonly url: string,
    readonly token: string,
    private readonly handlers: LiveSocketHandlers,
  ) {}

  isOpen(): boolean {
    return this.state === 'open';
  }
  isClosingOrClosed(): boolean {
    // There is no separate closing phase here: close() goes straight to closed.
    return this.state === 'closed';
  }
  /**
   * Records in any state; the fake does not refuse a frame sent before open().
   */
  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Does not call the close handler; a test that needs that event calls drop(). Without a code an
   * empty object is recorded, which still differs from null for "not closed".
   */
  close(code?: number, reason?: string): void {
    this.state = 'closed';
    this.closedWith = code === undefined ? {} : { code, ...(reason === undefined ? {} : { reason }) };
  }

  // What the server side does:
  open(): void {
    // The state changes before the handler runs, so a handler that asks isOpen() already gets
    // true.
    this.state = 'open';
    this.handlers.open();
  }
  receive(data: LiveFrameData, isBinary = false): void {
    this.handlers.message(data, isBinary);
  }
  drop(code: number, reason = ''): void {
    // As in open(), the state is set first, and the handler sees a closed socket.
    this.state = 'closed';
    this.handlers.close(code, reason);
  }
  /**
   * Reports the error and leaves the state alone; a test that wants the connection closed as well
   * has to call drop().
   */
  fail(error: Error): void {
    this.handlers.error(error);
  }
}

export class FakeSockets {
  readonly opened: FakeSocket[] = [];
  /**
   * An arrow function held in a field keeps its "this", so the tests can pass sockets.factory on
   * by itself.
   */
  readonly factory: LiveSocketFactory = (url, token, handlers) => {
    const socket = new FakeSocket(url, token, handlers);
    this.opened.push(socket);
    return socket;
  };

  last(): FakeSocket {
    const socket = this.opened.at(-1);
    // Fails here with a plain message when the controller did not connect, so callers need no
    // check for undefined.
    if (!socket) throw new Error('No socket was opened');
    return socket;
  }
}

/** A promise with its resolve handle, to hold a request until the test lets it go. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open = (): void => undefined;
  const promise = new Promise<void>((resolve) => {
    // The promise runs this function immediately, so open is the real resolve by the time it is
    // returned. Opening more than once has no further effect.
    open = resolve;
  });
  return { promise, open };
}
