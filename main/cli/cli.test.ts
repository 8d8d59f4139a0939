/*
 * Checks the command line from two sides: batch and invoke run as real child processes through
 * runBin, while usage errors, sample and export run inside the test process through runInProcess.
 * Both work below a temporary root that is created before and deleted after each test, so files
 * never carry over. Results are judged by exit status and output, and often also by opening the
 * written SQLite file directly. The user-data path and language helpers are called as plain
 * functions.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tagFromPosixLocale, systemLanguages } from './headlessShell';
import { runCli } from './cliRun.testkit';
import { defaultUserDataPath } from './userData';

/**
 * Resolved from this module's location, so the tests do not depend on the directory they are
 * started in.
 */
const BIN = fileURLToPath(new URL('../../bin/coppervale.mjs', import.meta.url));

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts the CLI with the running Node binary and parses each non-empty stdout line as JSON, so
 * any stray text on stdout makes the test throw. The caller's env is spread last and therefore
 * overrides both the inherited variables and the COPPERVALE_USER_DATA set here.
 */
function runBin(args: string[], input = '', env: NodeJS.ProcessEnv = {}) {
  // spawnSync waits for the child to end. After 60 seconds the child is killed and status is null,
  // which fails the status expectations.
  const result = spawnSync(process.execPath, [BIN, ...args], {
    input,
    encoding: 'utf8',
    env: { ...process.env, COPPERVALE_USER_DATA: '', ...env },
    timeout: 60000,
  });
  const lines = result.stdout.split('\n').filter((line) => line !== '');
  return {
    status: result.status,
    lines: lines.map((line) => JSON.parse(line) as unknown),
    stderr: result.stderr,
  };
}

/**
 * Passes root as the home directory, so a default path derived from HOME stays inside the
 * temporary folder.
 */
const runInProcess = (args: string[], input = '') => runCli(args, root, input);

describe('coppervale batch (a real process)', () => {
  it('answers one envelope per command line, in order, and exits 1 when any failed', () => {
    const userData = path.join(root, 'data');
    const budget = path.join(root, 'home.budget');
    // Ten lines, of which the two blank ones get no answer, leaving the eight envelopes expected
    // below. The failing lines sit in the middle to show that the commands after them still run.
    const input = [
      JSON.stringify({ type: 'budget.create', path: budget, currency: 'EUR', locale: 'en-US' }),
      '',
      '   ',
      'this is not JSON',
      JSON.stringify({ type: 'budget.state', extra: 1 }),
      JSON.stringify({ type: 'settings.update', patch: { theme: 'dark' } }),
      JSON.stringify({ type: 'envelope.reorder', groupId: null, ids: ['a', 'a'] }),
      JSON.stringify({ type: 'budget.pickOpenPath' }),
      JSON.stringify({ type: 'budget.recent' }),
      JSON.stringify({ type: 'account.create', input: { name: 'Visa', starting_balance: 0, kind: 'debt' } }),
    ].join('\n');

    // --lang and LANG disagree on purpose: the name of the debt envelope checked further down
    // tells which one was used.
    const { status, lines, stderr } = runBin(
      ['batch', '--user-data', userData, '--lang', 'en'],
      `${input}\n`,
      {
        LANG: 'de_DE.UTF-8',
      },
    );

    // The state right after budget.create. It is expected twice unchanged, the second time for the
    // budget.state line whose unknown field `extra` is tolerated, and then once more with only the
    // theme replaced.
    const state = { path: budget, currency: 'EUR', theme: 'system', locale: 'en-US', dateLocale: 'en-US' };
    expect(lines).toEqual([
      { ok: true, value: state },
      { ok: false, error: expect.stringContaining('Invalid JSON') },
      { ok: true, value: state },
      { ok: true, value: { ...state, theme: 'dark' } },
      { ok: false, error: 'ids: Identifiers must be unique' },
      { ok: true, value: null },
      { ok: true, value: [{ path: budget, opened_at: expect.any(Number) }] },
      { ok: true, value: expect.objectContaining({ name: 'Visa', kind: 'debt' }) },
    ]);
    // Two of the eight commands failed, and one would be enough for status 1 although the last
    // command succeeded.
    expect(status).toBe(1);
    // Lines that fail the shape check never reach the command entry.
    expect(stderr).not.toContain('[ipc]');

    // Read-only, so the inspection itself cannot alter the budget.
    const db = new Database(budget, { readonly: true });
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      // An exact count of the tables in the file: a schema change that adds or removes one has to
      // change this number too.
      expect(tables).toHaveLength(14);
      expect(db.prepare('SELECT count(*) AS n FROM sync_outbox').get()).toEqual({ n: 2 });
      // --lang wins over LANG for the names the budget gets.
      expect(db.prepare('SELECT name FROM envelope WHERE debt_account_id IS NOT NULL').all()).toEqual([
        { name: 'Debt: Visa' },
      ]);
    } finally {
      db.close();
    }
    // Compares the whole file, so the theme set by settings.update must not end up here; only the
    // list of recent budgets does.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'app-settings.json'), 'utf8'))).toEqual({
      recent: [{ path: budget, opened_at: expect.any(Number) }],
    });
  });

  // No --user-data is given here, so the settings file can only appear in this folder if the
  // environment variable was honoured.
  it('exits 0 when every command succeeded and takes the user-data folder from the environment', () => {
    const userData = path.join(root, 'from-env');
    const budget = path.join(root, 'b.budget');
    const input = `${JSON.stringify({ type: 'budget.create', path: budget, currency: 'USD' })}\n`;
    const { status, lines } = runBin(['batch'], input, { COPPERVALE_USER_DATA: userData });
    expect(status).toBe(0);
    expect(lines).toEqual([{ ok: true, value: expect.objectContaining({ currency: 'USD' }) }]);
    expect(fs.existsSync(path.join(userData, 'app-settings.json'))).toBe(true);
  });
});

describe('coppervale invoke (a real process)', () => {
  // Each runBin call is a new process with nothing open, so the second one reaches the budget
  // through --budget. The calls also cover both spellings, `--user-data DIR` and
  // `--user-data=DIR`.
  it('opens the given budget first and runs one command', () => {
    const userData = path.join(root, 'data');
    const budget = path.join(root, 'inv.budget');
    const created = runBin([
      'invoke',
      '--user-data',
      userData,
      JSON.stringify({ type: 'budget.create', path: budget, currency: 'CHF' }),
    ]);
    expect(created.status).toBe(0);

    const state = runBin([
      'invoke',
      `--user-data=${userData}`,
      '--budget',
      budget,
      '{"type":"budget.state"}',
    ]);
    expect(state).toMatchObject({
      status: 0,
      lines: [{ ok: true, value: { path: budget, currency: 'CHF' } }],
    });

    const missing = runBin([
      'invoke',
      '--user-data',
      userData,
      '--budget',
      path.join(root, 'nope.budget'),
      '{"type":"budget.state"}',
    ]);
    // A budget that cannot be opened is still answered as an envelope on stdout, so callers of
    // invoke can parse failures the same way as successes.
    expect(missing).toMatchObject({
      status: 1,
      lines: [{ ok: false, error: 'Die Budgetdatei wurde nicht gefunden.' }],
    });
  });

  // Creates a EUR budget with one group, then creates a CHF budget at the same path. The copy in
  // the .backups folder must hold the first budget's content.
  it('keeps a verified copy of a budget that budget.create replaces', () => {
    const userData = path.join(root, 'data');
    const budget = path.join(root, 'home.budget');
    const create = (currency: string) => JSON.stringify({ type: 'budget.create', path: budget, currency });
    const group = JSON.stringify({ type: 'envelope.createGroup', name: 'Wohnen' });
    expect(runBin(['batch', '--user-data', userData], `${create('EUR')}\n${group}\n`).status).toBe(0);

    expect(runBin(['invoke', '--user-data', userData, create('CHF')])).toMatchObject({
      status: 0,
      lines: [{ ok: true, value: { path: budget, currency: 'CHF' } }],
    });

    // The rest pattern collects any further files, so an empty `others` proves that exactly one
    // copy was written.
    const [backup, ...others] = fs.readdirSync(`${budget}.backups`);
    expect(others).toEqual([]);
    expect(backup).toMatch(/^replaced-.+\.budget$/);
    const db = new Database(path.join(`${budget}.backups`, backup ?? ''), { readonly: true });
    try {
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
      expect(db.prepare('SELECT name FROM envelope_group').pluck().all()).toEqual(['Wohnen']);
      // Settings are stored as JSON text, hence the inner quotes: the string EUR is kept as "EUR"
      // with its quotation marks.
      expect(db.prepare("SELECT value_json FROM settings WHERE key = 'currency'").pluck().get()).toBe(
        '"EUR"',
      );
    } finally {
      db.close();
    }
  });
});

describe('command-line usage', () => {
  // Each row is an argument list and its status. The stdin holds a valid command, so a run that
  // ignored the bad argument would print an answer and fail the check for empty output. Note that
  // --budget is refused for batch and dev, although invoke takes it.
  it.each([
    [['batch', 'surplus'], 2],
    [['batch', '--lang', 'fr'], 2],
    [['batch', '--budget', 'x.budget'], 2],
    [['invoke', '--user-data'], 2],
    [['invoke'], 2],
    [['frobnicate'], 2],
    [[], 2],
    [['start', 'surplus'], 2],
    [['dev', '--budget', 'x.budget'], 2],
  ])('%j exits %i without running anything', async (args, status) => {
    const result = await runInProcess(args, '{"type":"budget.state"}\n');
    expect(result.status).toBe(status);
    expect(result.out).toBe('');
    expect(result.err).not.toBe('');
  });

  // it.each spreads each row into parameters, so the argument list is wrapped in one more array to
  // arrive whole as `args`.
  it.each([[['--help']], [['batch', '--help']], [['invoke', '-h']]])(
    '%j prints the usage with an example',
    async (args) => {
      const result = await runInProcess(args);
      expect(result.status).toBe(0);
      expect(result.out).toContain('coppervale batch');
      expect(result.out).toContain('Example');
    },
  );

  // The command is valid JSON with a known type but an unacceptable path. That counts as a failed
  // command with status 1 and an envelope on stdout, not as wrong usage with status 2.
  it('answers a command that fails its shape check in invoke with a failure envelope', async () => {
    const result = await runInProcess(['invoke', '--user-data', root, '{"type":"budget.open","path":""}']);
    expect(result.status).toBe(1);
    expect(JSON.parse(result.out)).toEqual({ ok: false, error: expect.stringContaining('path') });
  });
});

// Platform and home are passed in, so the rules of all three systems can be tested on one machine.
// COPPERVALE_USER_DATA is taken as it stands, while the other bases get the folder name Coppervale
// appended.
describe('defaultUserDataPath', () => {
  it.each<[NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [{ COPPERVALE_USER_DATA: '/custom' }, 'linux', '/custom'],
    [{ XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg/Coppervale'],
    [{}, 'linux', '/home/me/.config/Coppervale'],
    [{ XDG_CONFIG_HOME: '' }, 'linux', '/home/me/.config/Coppervale'],
    [{}, 'darwin', '/home/me/Library/Application Support/Coppervale'],
    [{ APPDATA: '/appdata' }, 'win32', path.join('/appdata', 'Coppervale')],
  ])('%j on %s is %s', (env, platform, expected) => {
    expect(defaultUserDataPath(env, platform, '/home/me')).toBe(expected);
  });
});

// The encoding after the dot and the modifier after @ are dropped and the underscore becomes a
// hyphen: de_DE.UTF-8 gives de-DE. C and POSIX name no language, so they give undefined.
describe('headless shell languages', () => {
  it.each([
    ['de_DE.UTF-8', 'de-DE'],
    ['en_US', 'en-US'],
    ['fr_FR@euro', 'fr-FR'],
    ['C', undefined],
    ['POSIX', undefined],
    ['', undefined],
  ])('reads %j as %s', (value, expected) => {
    expect(tagFromPosixLocale(value)).toBe(expected);
  });

  // An LC_ALL of C yields no tag, so LANG decides in the second case. The last expectation asks
  // Intl itself, which keeps it true on a machine with any locale.
  it('prefers LC_ALL over LANG, and falls back to Intl', () => {
    expect(systemLanguages({ LC_ALL: 'en_GB.UTF-8', LANG: 'de_DE.UTF-8' })).toEqual(['en-GB']);
    expect(systemLanguages({ LC_ALL: 'C', LANG: 'de_AT.UTF-8' })).toEqual(['de-AT']);
    expect(systemLanguages({})).toEqual([Intl.DateTimeFormat().resolvedOptions().locale]);
  });
});

describe('coppervale sample', () => {
  // The old content is plain text that SQLite could not open, so success means the file was
  // replaced and not opened and extended.
  it('writes a sample budget over whatever file was at the path', async () => {
    const target = path.join(root, 'sample.budget');
    fs.writeFileSync(target, 'not a budget');
    const built = await runInProcess(['sample', target]);
    expect(built).toMatchObject({ status: 0, out: `${target}\n` });
    const db = new Database(target, { readonly: true });
    // One row with three counts. Accounts and transactions have only lower bounds, so the sample
    // may grow, but it must keep exactly one archived envelope.
    const counts = db
      .prepare(
        `SELECT (SELECT count(*) FROM account) AS accounts,
                (SELECT count(*) FROM account_transaction) AS transactions,
                (SELECT count(*) FROM envelope WHERE archived = 1) AS archived`,
      )
      .get() as { accounts: number; transactions: number; archived: number };
    db.close();
    expect(counts.accounts).toBeGreaterThan(3);
    expect(counts.transactions).toBeGreaterThan(20);
    expect(counts.archived).toBe(1);
  });

  // The double brackets again keep the list whole: the rows call the test with [] and with two
  // file names, and both miss the single FILE.
  it.each([[[]], [['a.budget', 'b.budget']]])('refuses %j as bad usage', async (args) => {
    expect((await runInProcess(['sample', ...args])).status).toBe(2);
  });
});

describe('coppervale export', () => {
  it('prints the budget document of a sample budget', async () => {
    const target = path.join(root, 'sample.budget');
    expect((await runInProcess(['sample', target])).status).toBe(0);
    const exported = await runInProcess(['export', target]);
    expect(exported.status).toBe(0);
    const document = JSON.parse(exported.out) as Record<string, unknown>;
    expect(Object.keys(document)).toEqual(expect.arrayContaining(['budget', 'accounts', 'envelopes']));
    // Searches the whole serialized document, so the debt envelope's name may stand at any depth.
    expect(JSON.stringify(document)).toContain('Schulden: Kreditkarte');
  });

  // Damages a fresh sample directly in the database, then expects the failure on stderr and
  // nothing on stdout, not even a partial document.
  it('answers the check’s messages and exit 1 for a document that fails it', async () => {
    const target = path.join(root, 'broken.budget');
    expect((await runInProcess(['sample', target])).status).toBe(0);
    const db = new Database(target);
    // The inner double quotes keep the value valid JSON, so it is the locale itself that is wrong,
    // not the stored text around it.
    db.prepare(`UPDATE settings SET value_json = '"not a locale at all!"' WHERE key = 'dateLocale'`).run();
    db.close();
    const exported = await runInProcess(['export', target]);
    expect(exported).toMatchObject({ status: 1, out: '' });
    expect(exported.err).toMatch(/dateLocale/);
  });

  // SQLite normally creates a database file that is not there, so the last check guards against an
  // export that leaves an empty budget behind.
  it('creates nothing for a missing file', async () => {
    const target = path.join(root, 'missing.budget');
    const exported = await runInProcess(['export', target]);
    expect(exported.status).toBe(1);
    expect(exported.err).toContain('Die Budgetdatei wurde nicht gefunden.');
    expect(fs.existsSync(target)).toBe(false);
  });
});
