/*
 * Runs the real server binary in child processes and checks its account commands and its serving
 * mode from outside, by output, exit code, database file and client calls. One helper waits for a
 * command to finish, the other returns as soon as the server prints its first line and leaves it
 * running. Both register their process in a shared list, which is cleared after each test.
 * Commands and server share state only through a temporary data folder, so they must be given the
 * same one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import {
  EMAIL_NOT_CONFIRMED,
  createRemoteBudget,
  listRemoteBudgets,
  signIn,
} from '../packages/sync-contract';

const BIN = fileURLToPath(new URL('../bin/coppervale-server.mjs', import.meta.url));
const running: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so no process is carried into the
  // next test. Those without an exit code are killed, which covers a server left over by a failed
  // assertion.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
}

/** Runs the binary to its end; `input` goes to standard input. */
function run(
  args: string[],
  env: NodeJS.ProcessEnv,
  input = '',
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The given variables are spread last and so win over inherited ones of the same name.
    const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, ...env } });
    running.push(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    // Waits for `close` rather than `exit`, because output can still arrive after the process has
    // ended.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** Starts the server and answers its first line of output together with the process. */
function serve(args: string[], env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; firstLine: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [BIN, ...args], { env: { ...process.env, ...env } });
    running.push(child);
    child.on('error', reject);
    // Matters only until the first line arrives; after that the promise is settled and a later
    // exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    readline
      .createInterface({ input: child.stdout })
      .once('line', (firstLine) => resolve({ child, firstLine }));
  });
}

describe('coppervale-server', () => {
  it('adds and confirms accounts at full cost, then serves them on a free port', async () => {
    const home = tempHome();
    const env = { XDG_DATA_HOME: home };
    // The address is stored in lower case, which is why the lower-case spelling below counts as a
    // duplicate.
    const added = await run(['user', 'add', 'Ana@Example.org'], env, 'first password\n');
    expect(added).toMatchObject({ code: 0, stdout: 'Added ana@example.org\n' });
    // This password ends without a newline, so the end of input must finish it as well; the
    // sign-in further down uses it.
    expect((await run(['user', 'add', 'bob@example.org', '--pending'], env, 'second password')).code).toBe(0);
    const duplicate = await run(['user', 'add', 'ana@example.org'], env, 'another password\n');
    expect(duplicate.code).toBe(1);
    expect(duplicate.stderr).toContain('exists already');

    // The default data folder under XDG_DATA_HOME; the production cost N = 2^17.
    const db = new Database(path.join(home, 'coppervale-server', 'coppervale-server.sqlite'), {
      readonly: true,
    });
    const hashes = db.prepare('SELECT email, password_hash FROM account ORDER BY email').all();
    db.close();
    expect(hashes).toEqual([
      { email: 'ana@example.org', password_hash: expect.stringMatching(/^scrypt\$17\$8\$1\$/) },
      { email: 'bob@example.org', password_hash: expect.stringMatching(/^scrypt\$17\$8\$1\$/) },
    ]);

    const { child, firstLine } = await serve(['--port', '0'], env);
    expect(firstLine).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const url = firstLine;
    const token = await signIn(url, { email: 'ana@example.org', password: 'first password' });
    await createRemoteBudget(url, token, 'Haushalt');
    expect((await listRemoteBudgets(url, token)).map((budget) => budget.name)).toEqual(['Haushalt']);
    await expect(signIn(url, { email: 'bob@example.org', password: 'second password' })).rejects.toThrow(
      EMAIL_NOT_CONFIRMED,
    );
    // Confirmed by a separate process while the server keeps running; the next sign-in must
    // succeed without a restart.
    expect(await run(['user', 'confirm', 'BOB@example.org'], env)).toMatchObject({ code: 0 });
    await expect(
      signIn(url, { email: 'bob@example.org', password: 'second password' }),
    ).resolves.toBeTruthy();

    // The listener is attached before the signal so the event can't be missed. Code 0 shows an
    // orderly shutdown, as a process killed by the signal would report null.
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  // Code 2 marks a command line that isn't understood, code 1 a well-formed command that fails,
  // here for an unknown account.
  it.each([
    [['--port', 'eighty'], 2],
    [['--bogus'], 2],
    [['user', 'remove', 'a@b.c'], 2],
    [['user', 'confirm', 'nobody@example.org'], 1],
  ])('refuses %j with exit code %i', async (args, code) => {
    const home = tempHome();
    expect((await run([...args, '--data', home], {})).code).toBe(code);
  });
});
