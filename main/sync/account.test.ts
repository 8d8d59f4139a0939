/*
 * Exercises sign-in, sign-out, upgrading a local budget and opening a remote one against a real
 * local HTTP server, while the sync worker, the controller's HTTP client and its sockets are
 * fakes. Each test gets a new fixture, server and runtime through the shared variables, which the
 * small helpers read when called and not when defined. Results are checked from outside: files in
 * the user data folder, rows of the open budget, requests the server recorded and lines of the
 * sync log. Background sync has to go idle before the server and the fixture are torn down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../commands';
import { statement } from '../storage';
import { accountState, signIn, signOut, SIGN_IN_FIRST } from './account';
import { startAccountServer } from './accountServer.testkit';
import type { AccountServer } from './accountServer.testkit';
import { FakeHttp, FakeSockets, FakeWorker, linkOpenBudget, openFixtureBudget } from './controller.testkit';
import type { BudgetFixture } from './controller.testkit';
import { ENCRYPTED_HEADER } from './credentialStore';
import { listBudgets, openRemoteBudget, REMOTE_BUDGET_EMPTY, upgradeBudget } from './remoteBudgets';
import { createSyncRuntime } from './runtime';
import type { SyncRuntime } from './runtime';
import { syncLogPath } from './syncLog';
import { readSyncConfiguration } from './syncTables';

let fixture: BudgetFixture;
let server: AccountServer;
let worker: FakeWorker;
let runtime: SyncRuntime;

/**
 * Also replaces the shared `worker`, so later assertions see the newest fake. A second call within
 * a test acts as an app restart: the fixture and its files stay, while whatever the earlier
 * runtime held in memory is not handed over.
 */
function freshRuntime(): SyncRuntime {
  worker = new FakeWorker();
  return createSyncRuntime(fixture.app, {
    credentials: fixture.shell,
    controller: {
      worker,
      http: new FakeHttp(),
      openSocket: new FakeSockets().factory,
      // Read through a function, so the URL is looked up at call time from the current `server`
      // variable.
      serverUrl: () => server.url,
    },
  });
}

const userData = (): string => fixture.shell.userDataPath();
const accountFile = (): string => path.join(userData(), 'sync-account.json');
const tokenFile = (): string => path.join(userData(), 'sync-token.bin');
const configuration = () => readSyncConfiguration(fixture.app.budgets.require().connection);
/**
 * Counts rows of whichever budget is open at the time, so after a switch it reports on the newly
 * opened file. It throws when no budget is open.
 */
const outboxRows = (): number =>
  (
    statement(fixture.app.budgets.require().connection, 'SELECT count(*) AS n FROM sync_outbox').get() as {
      n: number;
    }
  ).n;

/**
 * Parses the log as one JSON object per line. `trimEnd` drops the final newline, which would
 * otherwise leave an empty last piece that `JSON.parse` rejects. A log that does not exist yet
 * counts as no events.
 */
function logEvents(): Record<string, unknown>[] {
  if (!fs.existsSync(syncLogPath(fixture.shell))) return [];
  return fs
    .readFileSync(syncLogPath(fixture.shell), 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeEach(async () => {
  fixture = await openFixtureBudget();
  server = await startAccountServer();
  // Needs the fixture first, because the runtime is built on its app and its shell.
  runtime = freshRuntime();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Waiting comes first so that a sync run still in progress does not meet a closed server or a
  // disposed fixture.
  await runtime.controller.idle();
  runtime.controller.shutdownSync();
  await server.close();
  vi.restoreAllMocks();
  fixture.dispose();
});

describe('the sync account', () => {
  it('signs in with the trimmed e-mail, keeps the token encrypted and the account file owner-only', async () => {
    const state = await signIn(runtime, '  anna@example.org \t', 'geheim', 'en');
    expect(state).toEqual({ state: 'signed-in', serverUrl: server.url, email: 'anna@example.org' });
    const [request] = server.requests;
    // Compares the whole body: the e-mail lost its surrounding blanks and tab, the password went
    // out as typed, and nothing else was sent.
    expect(JSON.parse(request?.body ?? '{}')).toEqual({ email: 'anna@example.org', password: 'geheim' });
    expect(request?.headers['accept-language']).toBe('en');
    expect(JSON.parse(fs.readFileSync(accountFile(), 'utf8'))).toEqual({
      serverUrl: server.url,
      email: 'anna@example.org',
    });
    // The mask removes the file type bits that `mode` also carries: 0o100600 & 0o777 gives 0o600.
    expect(fs.statSync(accountFile()).mode & 0o777).toBe(0o600);
    const stored = fs.readFileSync(tokenFile(), 'utf8');
    expect(stored.startsWith(ENCRYPTED_HEADER)).toBe(true);
    expect(stored).not.toContain(server.token);
    // A new run of the app reads the token back from the file.
    expect(await accountState(freshRuntime())).toEqual(state);
  });

  it('answers signed-out with the server URL when the token file was lost', async () => {
    await signIn(runtime, 'anna@example.org', 'geheim');
    // The account file survives, so the server URL can still be reported. Once that file is gone
    // too, the answer falls back to a null URL.
    fs.rmSync(tokenFile());
    expect(await accountState(freshRuntime())).toEqual({ state: 'signed-out', serverUrl: server.url });
    fs.rmSync(accountFile());
    expect(await accountState(freshRuntime())).toEqual({ state: 'signed-out', serverUrl: null });
  });

  it('signs out at the server, forgets token and account, and switches sync off', async () => {
    await signIn(runtime, 'anna@example.org', 'geheim');
    // Gives sign-out an active link to switch off. A file that was not linked reads as disabled
    // already, so the check on `enabled` would prove nothing.
    linkOpenBudget(server.url);
    await signOut(runtime);
    const signOutRequest = server.requests.find((request) => request.path === '/v1/auth/sign-out');
    // The header shows that the token was still available for the server call, although it is
    // cleared during the same sign-out.
    expect(signOutRequest?.headers.authorization).toBe(`Bearer ${server.token}`);
    expect(fs.existsSync(accountFile())).toBe(false);
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(configuration()?.enabled).toBe(false);
    expect(runtime.controller.currentStatus()).toEqual({ state: 'disabled' });
    // Fails with the sign-in message and not with a network error, although the server is still
    // running.
    await expect(listBudgets(runtime)).rejects.toThrow(SIGN_IN_FIRST);
  });
});

describe('upgrading the open budget', () => {
  beforeEach(() => signIn(runtime, 'anna@example.org', 'geheim'));

  it('creates the remote budget, queues the whole budget for upload and links the file', async () => {
    const remote = await upgradeBudget(runtime, '  Familie  ');
    expect(remote).toMatchObject({ name: 'Familie', initialized: false });
    // Matching on the path alone is enough here, as listing budgets, which shares the path, is not
    // part of this test.
    const create = server.requests.find((request) => request.path === '/v1/budgets');
    expect(JSON.parse(create?.body ?? '{}')).toEqual({ name: 'Familie' });
    expect(configuration()).toMatchObject({
      enabled: true,
      remoteUrl: server.url,
      remoteBudgetId: remote.id,
      remoteName: 'Familie',
    });
    // A single outbox row stands for the whole budget; entities are not queued one by one.
    expect(outboxRows()).toBe(1);
    // Sync was started on the new link.
    await runtime.controller.idle();
    expect(worker.ensured).toEqual([fixture.budgetPath]);
    // Picks three fields so that further properties of a log line do not matter. A field the line
    // lacks shows up as undefined, as `budgetId` does before the remote budget exists.
    expect(logEvents().map(({ event, name, budgetId }) => ({ event, name, budgetId }))).toEqual([
      { event: 'budget-upgrade-started', name: 'Familie', budgetId: undefined },
      { event: 'budget-upgrade-completed', name: undefined, budgetId: remote.id },
    ]);
  });

  it('without an open budget makes no remote budget', async () => {
    // With the file closed before the call, the empty request list below proves that the open
    // budget is required before anything is created remotely.
    fixture.app.budgets.close();
    await expect(upgradeBudget(runtime, 'Familie')).rejects.toThrow('No budget file is open');
    expect(server.requests.filter((request) => request.path === '/v1/budgets')).toEqual([]);
    expect(logEvents().at(-1)).toMatchObject({
      event: 'budget-upgrade-failed',
      message: 'No budget file is open',
    });
  });

  it('on a refused creation logs the failure and leaves the file as it was', async () => {
    // The server answers this status instead of creating a budget, and the number reappears in the
    // error text.
    server.createStatus = 500;
    await expect(upgradeBudget(runtime, 'Familie')).rejects.toThrow(
      'Sync-Budget konnte nicht angelegt werden (500).',
    );
    // Neither the link nor the queued upload may be left behind, or the file would try to sync
    // with a budget that was not created.
    expect(configuration()).toMatchObject({ enabled: false, remoteBudgetId: null });
    expect(outboxRows()).toBe(0);
    expect(logEvents().at(-1)).toMatchObject({
      event: 'budget-upgrade-failed',
      message: 'Sync-Budget konnte nicht angelegt werden (500).',
    });
  });
});

describe('opening a remote budget on this device', () => {
  const REMOTE_ID = '0b6c1b57-5d8a-4b43-9a57-3c5f4f6b7d10';
  const syncFolder = (): string => path.join(userData(), 'sync-budgets');
  // A missing folder counts as empty, and files with other endings in it are ignored.
  const budgetFiles = (): string[] =>
    fs.existsSync(syncFolder())
      ? fs.readdirSync(syncFolder()).filter((name) => name.endsWith('.budget'))
      : [];

  beforeEach(() => signIn(runtime, 'anna@example.org', 'geheim'));

  it('answers the open budget without any network call when it is that remote budget', async () => {
    linkOpenBudget(server.url, REMOTE_ID);
    // Drops the recorded sign-in from the `beforeEach`. The array is emptied in place because the
    // server keeps pushing to this same one.
    server.requests.length = 0;
    const state = await openRemoteBudget(runtime, REMOTE_ID);
    expect(state).toMatchObject({ path: fixture.budgetPath });
    expect(server.requests).toEqual([]);
  });

  it('creates and links a new file for a remote budget without a local copy', async () => {
    // Added directly because creation over HTTP yields `initialized: false`, whereas this test
    // needs a budget that already holds data.
    server.budgets.push({ id: REMOTE_ID, name: 'Ferienhaus', createdAt: 1, initialized: true });
    const state = await openRemoteBudget(runtime, REMOTE_ID);
    const created = path.join(syncFolder(), 'Ferienhaus.budget');
    expect(state).toMatchObject({ path: created, currency: 'EUR', locale: 'de-DE' });
    expect(fixture.app.budgets.require().path).toBe(created);
    expect(configuration()).toMatchObject({
      enabled: true,
      remoteBudgetId: REMOTE_ID,
      remoteName: 'Ferienhaus',
    });
    // Nothing is queued, in contrast to an upgrade: this file is to receive the remote data, not
    // to upload its own.
    expect(outboxRows()).toBe(0);
    await runtime.controller.idle();
    expect(worker.ensured).toContain(created);
  });

  it('reopens the previous budget and leaves no file behind when the remote budget holds no data', async () => {
    // `initialized: false` is the one difference from the successful case above.
    server.budgets.push({ id: REMOTE_ID, name: 'Ferienhaus', createdAt: 1, initialized: false });
    await expect(openRemoteBudget(runtime, REMOTE_ID)).rejects.toThrow(REMOTE_BUDGET_EMPTY);
    expect(fixture.app.budgets.current()?.path).toBe(fixture.budgetPath);
    expect(budgetFiles()).toEqual([]);
    const recent = await runCommand(fixture.app, { type: 'budget.recent' });
    // If the command failed, the expression would be `false` and the comparison would fail too, so
    // an error cannot pass unnoticed.
    expect(recent.ok && (recent.value as { path: string }[]).map((entry) => entry.path)).toEqual([
      fixture.budgetPath,
    ]);
  });

  it('renames a local copy still named after the remote id and opens it', async () => {
    server.budgets.push({ id: REMOTE_ID, name: 'Ferienhaus', createdAt: 1, initialized: true });
    const legacy = path.join(syncFolder(), `${REMOTE_ID}.budget`);
    fs.mkdirSync(syncFolder(), { recursive: true });
    // Creating the file also opens it, so the link below lands in this copy. CHF tells it apart
    // from a newly created file, which the earlier test shows to be in EUR.
    expect((await runCommand(fixture.app, { type: 'budget.create', path: legacy, currency: 'CHF' })).ok).toBe(
      true,
    );
    linkOpenBudget(server.url, REMOTE_ID);
    // Switches back to the fixture's budget, so the copy has to be found in the folder instead of
    // being answered as the open file.
    expect((await runCommand(fixture.app, { type: 'budget.open', path: fixture.budgetPath })).ok).toBe(true);

    const state = await openRemoteBudget(runtime, REMOTE_ID);
    const renamed = path.join(syncFolder(), 'Ferienhaus.budget');
    expect(state).toMatchObject({ path: renamed, currency: 'CHF' });
    expect(budgetFiles()).toEqual(['Ferienhaus.budget']);
    const recent = await runCommand(fixture.app, { type: 'budget.recent' });
    // A failed command gives an empty list, which the `toContain` check then rejects.
    const paths = recent.ok ? (recent.value as { path: string }[]).map((entry) => entry.path) : [];
    expect(paths).toContain(renamed);
    expect(paths).not.toContain(legacy);
  });
});
