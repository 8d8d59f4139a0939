/*
 * Runs the backup and restore commands on real budget files in a temporary folder and checks exit
 * status, messages and what is left on disk. Budgets are made through the command line's own batch
 * command, then read or altered directly with SQLite, so the results are not judged by the
 * commands under test. Most runs go through runCli; the full-disk case starts the program as a
 * separate process, because its file size limit holds for a whole process. Status 1 stands for a
 * refused or failed operation, 2 for wrong usage.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from './cliRun.testkit';

const BIN = fileURLToPath(new URL('../../bin/coppervale.mjs', import.meta.url));

let root: string;
/**
 * Only a path at this point: beforeEach does not create the folder, the first command run with it
 * does.
 */
let userData: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  userData = path.join(root, 'data');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const run = (args: string[], input = '') => runCli(args, root, input);

/** A budget with one account per name, made by the command line itself. */
async function budgetWith(file: string, accounts: readonly string[]): Promise<void> {
  // One JSON command per line, run in order: the budget is created first, so the account commands
  // after it have a file to write to.
  const lines = [
    { type: 'budget.create', path: file, currency: 'EUR' },
    ...accounts.map((name) => ({
      type: 'account.create',
      input: { name, starting_balance: 1000, kind: 'normal' },
    })),
  ];
  const batch = await run(['batch', '--user-data', userData], lines.map((l) => JSON.stringify(l)).join('\n'));
  expect(batch.status).toBe(0);
}

/**
 * Opened read-only, so looking at a budget or backup cannot change it, and closed even when the
 * query throws, as it does on a file without an account table.
 */
function accountNames(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT name FROM account ORDER BY name').all() as { name: string }[]).map(
      (row) => row.name,
    );
  } finally {
    db.close();
  }
}

/**
 * Backups of home.budget lie in home.budget.backups beside it. A folder that does not exist reads
 * as an empty list, so the checks for "nothing written" need no case of their own.
 */
function folderOf(file: string): string[] {
  return fs.existsSync(`${file}.backups`) ? fs.readdirSync(`${file}.backups`).sort() : [];
}

describe('coppervale backup', () => {
  it('writes a checked copy under a dated name and keeps the newest as set', async () => {
    const budget = path.join(root, 'home.budget');
    await budgetWith(budget, ['Giro']);
    // Written after budgetWith, since the data folder has to exist by now.
    fs.writeFileSync(path.join(userData, 'app-settings.json'), JSON.stringify({ backupsKept: 2 }));
    const written: string[] = [];
    for (let round = 0; round < 3; round++) {
      const result = await run(['backup', budget, '--user-data', userData]);
      expect(result.status).toBe(0);
      const { backup } = JSON.parse(result.out) as { backup: { path: string; transactions: number } };
      expect(path.basename(backup.path)).toMatch(/^backup-\d{4}-\d{2}-\d{2}-\d{9}-[0-9a-f]{8}\.budget$/);
      expect(backup.transactions).toBe(0);
      expect(accountNames(backup.path)).toEqual(['Giro']);
      written.push(path.basename(backup.path));
    }
    // Three backups with two to keep: the first is removed and the second and third stay. Both
    // sides are sorted, so only the set of names counts.
    expect(folderOf(budget)).toEqual(written.slice(1).sort());
  });

  it.each([
    {
      name: 'a missing file',
      make: () => undefined,
      message: 'Die Datei wurde nicht gefunden: ',
    },
    {
      name: 'a file that is not a budget',
      make: (file: string) => fs.writeFileSync(file, 'Datum;Betrag\n2024-01-01;12,00\n'),
      message: 'Die Datei ist keine Budgetdatei von Coppervale.',
    },
    {
      name: 'a SQLite file without the budget tables',
      make: (file: string) => {
        const db = new Database(file);
        db.exec('CREATE TABLE notes (text TEXT)');
        db.close();
      },
      message: 'Die Datei ist keine Budgetdatei von Coppervale.',
    },
  ])('refuses $name with a clear message and writes nothing', async ({ make, message }) => {
    const file = path.join(root, 'other.budget');
    make(file);
    const result = await run(['backup', file, '--user-data', userData]);
    expect(result.status).toBe(1);
    expect(result.err).toContain(message);
    expect(folderOf(file)).toEqual([]);
  });

  // The shell takes the argument after its script as $0, so exec turns it into Node running the
  // program with backup and the budget. The limit and the ignored signal stay in force across
  // exec; with the signal ignored, a write past the limit fails with an error the program can
  // report instead of killing it.
  it('on a full disk says so, leaves no partial copy and the budget as it was', async () => {
    const budget = path.join(root, 'home.budget');
    await budgetWith(budget, ['Giro']);
    const before = fs.readFileSync(budget);
    // A file size limit refuses the copy's writes as a full disk does; the signal it sends is ignored.
    const limited = spawnSync(
      '/bin/sh',
      ['-c', `trap '' XFSZ; ulimit -f 100; exec "$0" "$@"`, process.execPath, BIN, 'backup', budget],
      { encoding: 'utf8', env: { ...process.env, COPPERVALE_USER_DATA: userData }, timeout: 60000 },
    );
    expect(limited.status).toBe(1);
    expect(limited.stderr).toContain('Auf dem Datenträger ist nicht genug Platz');
    expect(folderOf(budget)).toEqual([]);
    // Compared byte by byte, which also catches a change that the account names would not show.
    expect(fs.readFileSync(budget).equals(before)).toBe(true);
  });

  it('takes exactly one FILE', async () => {
    const result = await run(['backup']);
    expect(result.status).toBe(2);
    expect(result.err).toContain('backup takes exactly one FILE');
  });
});

describe('coppervale restore', () => {
  it('puts the backup back after backing up the file it replaces', async () => {
    const budget = path.join(root, 'home.budget');
    await budgetWith(budget, ['Giro']);
    // Taken before the second account is added, so this backup holds Giro alone and a restore from
    // it can be told from the current state.
    const made = JSON.parse((await run(['backup', budget, '--user-data', userData])).out) as {
      backup: { path: string };
    };
    const change = await run([
      'invoke',
      '--user-data',
      userData,
      '--budget',
      budget,
      JSON.stringify({
        type: 'account.create',
        input: { name: 'Tagesgeld', starting_balance: 5, kind: 'normal' },
      }),
    ]);
    expect(change.status).toBe(0);
    expect(accountNames(budget)).toEqual(['Giro', 'Tagesgeld']);

    const restored = await run(['restore', made.backup.path, '--to', budget, '--user-data', userData]);
    expect(restored.status).toBe(0);
    expect(accountNames(budget)).toEqual(['Giro']);
    // Besides the backup made above, the folder must hold exactly one more file: the copy restore
    // took of the budget it was about to replace. It still has both accounts, so a restore can
    // itself be undone.
    const previous = folderOf(budget).filter((name) => name !== path.basename(made.backup.path));
    expect(previous).toHaveLength(1);
    expect(accountNames(path.join(`${budget}.backups`, previous[0] ?? ''))).toEqual(['Giro', 'Tagesgeld']);
    // No working file of the restore may stay behind next to the budget.
    expect(fs.readdirSync(root).filter((name) => name.includes('.restoring'))).toEqual([]);
  });

  it.each([
    {
      name: 'a file that is not a budget',
      make: (file: string) => fs.writeFileSync(file, 'not a database at all'),
      message: 'Die Datei ist keine Budgetdatei von Coppervale.',
    },
    {
      name: 'a budget of a newer version',
      make: (file: string) => {
        const db = new Database(file);
        // The file has budget tables, unlike the case above, so it is refused for its schema
        // number and not as something that is no budget.
        db.exec(
          'CREATE TABLE account (id TEXT); CREATE TABLE account_transaction (id TEXT); CREATE TABLE envelope (id TEXT); CREATE TABLE settings (key TEXT)',
        );
        db.pragma('user_version = 99');
        db.close();
      },
      message: 'Die Datei stammt aus einer neueren Version von Coppervale (Schema 99)',
    },
    { name: 'a missing backup', make: () => undefined, message: 'Die Datei wurde nicht gefunden: ' },
  ])('refuses $name and leaves the budget as it was', async ({ make, message }) => {
    const budget = path.join(root, 'home.budget');
    await budgetWith(budget, ['Giro']);
    const source = path.join(root, 'source.budget');
    make(source);
    const result = await run(['restore', source, '--to', budget, '--user-data', userData]);
    expect(result.status).toBe(1);
    expect(result.err).toContain(message);
    expect(accountNames(budget)).toEqual(['Giro']);
    expect(folderOf(budget)).toEqual([]);
    // SQLite may leave -wal and -shm files beside a database it opened, so those are left out. The
    // source is expected only where make wrote one; the missing backup leaves just the data folder
    // and the budget.
    expect(
      fs
        .readdirSync(root)
        .filter((name) => !/-(wal|shm)$/.test(name))
        .sort(),
    ).toEqual(['data', 'home.budget', ...(fs.existsSync(source) ? ['source.budget'] : [])]);
  });

  it('asks before restoring a synced budget, and keeps its link to the server when told to', async () => {
    const budget = path.join(root, 'home.budget');
    await budgetWith(budget, ['Giro']);
    const made = JSON.parse((await run(['backup', budget, '--user-data', userData])).out) as {
      backup: { path: string };
    };
    // Makes the budget look synced by writing its link and cursor straight into the tables, with
    // no server involved. The account Bargeld is added after the backup, so it shows whether a
    // restore took place.
    const db = new Database(budget);
    db.prepare("UPDATE sync_configuration SET enabled = 1, remote_budget_id = 'remote-1'").run();
    db.prepare('UPDATE sync_cursor_state SET server_cursor = 42').run();
    db.prepare(
      "INSERT INTO account (id, created_at, name, kind) VALUES ('a2', 1, 'Bargeld', 'normal')",
    ).run();
    db.close();

    const refused = await run(['restore', made.backup.path, '--to', budget, '--user-data', userData]);
    expect(refused.status).toBe(1);
    expect(refused.err).toContain('als lokale Änderungen mit dem Server zusammengeführt');
    // Bargeld is still there: without --accept-sync the refusal comes before anything is replaced.
    expect(accountNames(budget)).toEqual(['Bargeld', 'Giro']);

    const accepted = await run([
      'restore',
      made.backup.path,
      '--to',
      budget,
      '--accept-sync',
      '--user-data',
      userData,
    ]);
    expect(accepted.status).toBe(0);
    expect(accountNames(budget)).toEqual(['Giro']);
    // The backup was taken before the link was set, so the remote id and cursor 42 found here were
    // carried over from the replaced file, not restored from the backup.
    const after = new Database(budget, { readonly: true });
    try {
      expect(after.prepare('SELECT enabled, remote_budget_id FROM sync_configuration').get()).toEqual({
        enabled: 1,
        remote_budget_id: 'remote-1',
      });
      expect(after.prepare('SELECT server_cursor FROM sync_cursor_state').get()).toEqual({
        server_cursor: 42,
      });
      const batches = after
        .prepare("SELECT json_extract(batch_json, '$.collections') AS c FROM sync_outbox")
        .all();
      // The restored content is queued for the server as one batch. json_extract returns an array
      // as JSON text, so the comparison is between strings and the order of the collections
      // matters.
      expect(batches).toEqual([
        { c: JSON.stringify(['budget', 'settings', 'accounts', 'envelope_groups', 'envelopes', 'ledger']) },
      ]);
    } finally {
      after.close();
    }
  });

  it.each([
    { args: ['restore', 'x.budget'], message: 'restore needs --to FILE' },
    { args: ['restore', '--to', 'y.budget'], message: 'restore takes exactly one BACKUP' },
    { args: ['restore', 'x.budget', '--to'], message: '--to needs a value' },
  ])('usage: $message', async ({ args, message }) => {
    // Neither x.budget nor y.budget is created here; the arguments alone decide the outcome, with
    // status 2 and not the 1 of a missing file.
    const result = await run(args);
    expect(result.status).toBe(2);
    expect(result.err).toContain(message);
  });
});
