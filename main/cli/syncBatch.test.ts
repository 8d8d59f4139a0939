/*
 * Drives `batch --sync` as a child process and calls `main` directly for the usage errors of
 * `sync-host` and `--sync`. The process test feeds a fixed list of lines, splits the output into
 * answers and events, and compares the answers by position, so the order of the input is part of
 * the expectation. Its server address leads nowhere, which lets sign-in fail without a sync
 * server. The other tests collect stderr and look at the exit code and the message.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SERVER_UNREACHABLE } from '../../packages/sync-contract';
import { SIGN_IN_FIRST } from '../sync';
import { main } from './index';
import { PASSWORD_LINE_MISSING } from './syncHost';

const BIN = fileURLToPath(new URL('../../bin/coppervale.mjs', import.meta.url));

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A loopback address where nothing listens: every sync call fails as unreachable. */
async function deadServerUrl(): Promise<string> {
  // Port 0 lets the system choose a free port. Closing the listener again leaves an address that
  // refuses connections at once, so the test need not wait for a timeout.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  // Waits for the close to finish; before that the port could still accept a connection.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('coppervale batch --sync (a real process)', () => {
  it('answers command and channel lines in order, checks channel arguments, and writes events', async () => {
    const budget = path.join(root, 'home.budget');
    const month = { year: 2026, month: 3 };
    // The same snapshot is asked for before and after `budget.create`, to fail first and then
    // succeed. The sign-in lines go from refused arguments (one missing, a password of 1025
    // characters, an address of 321) to a valid pair, which gets past the check and fails at the
    // network.
    const lines = [
      { type: 'budget.snapshot', month },
      'not JSON',
      { channel: 'sync:status' },
      { channel: 'sync:status', args: [1] },
      { channel: 'sync:sign-in', args: ['a@example.org'] },
      { channel: 'sync:sign-in', args: ['a@example.org', 'x'.repeat(1025)] },
      { channel: 'sync:sign-in', args: ['a'.repeat(321), 'secret'] },
      { channel: 'sync:open-remote-budget', args: ['-starts-with-a-dash'] },
      { channel: 'language:read', args: [] },
      { channel: 'sync:list-budgets', args: [] },
      { channel: 'sync:sign-in', args: ['a@example.org', 'secret'] },
      { channel: 'sync:account' },
      { type: 'budget.create', path: budget, currency: 'EUR' },
      { type: 'account.create', input: { name: 'Giro', starting_balance: 0, kind: 'normal' } },
      { type: 'budget.snapshot', month },
      { type: 'budget.close' },
    ];
    // `spawnSync` closes the child's standard input after the last line. That end of input is what
    // makes the batch settle, shut down and exit.
    const result = spawnSync(
      process.execPath,
      [BIN, 'batch', '--sync', '--user-data', path.join(root, 'data')],
      {
        input: `${lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n')}\n`,
        encoding: 'utf8',
        env: { ...process.env, COPPERVALE_SYNC_URL: await deadServerUrl(), COPPERVALE_USER_DATA: '' },
        timeout: 60000,
      },
    );
    // One failed line is enough for status 1, and the lines after it are still answered. stderr is
    // passed along so that a mismatch shows what the child reported.
    expect(result.status, result.stderr).toBe(1);
    const output = result.stdout
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // Events are written between the answers, so they are taken out before answers are matched to
    // input lines by position.
    const answers = output.filter((line) => !('event' in line));
    const invalid = (channel: string) => ({
      ok: false,
      error: expect.stringContaining(`Invalid arguments for ${channel}`),
    });

    // Sixteen answers for sixteen lines. `sync:status` without `args` succeeds because a missing
    // list counts as empty, while `[1]` is refused.
    expect(answers).toEqual([
      { ok: false, error: 'No budget file is open' },
      { ok: false, error: expect.stringMatching(/^Invalid JSON: /) },
      { ok: true, value: { state: 'disabled' } },
      invalid('sync:status'),
      invalid('sync:sign-in'),
      invalid('sync:sign-in'),
      invalid('sync:sign-in'),
      invalid('sync:open-remote-budget'),
      { ok: false, error: 'Unknown channel "language:read"' },
      { ok: false, error: SIGN_IN_FIRST },
      { ok: false, error: SERVER_UNREACHABLE },
      { ok: true, value: { state: 'signed-out', serverUrl: null } },
      { ok: true, value: expect.objectContaining({ path: budget }) },
      { ok: true, value: expect.objectContaining({ name: 'Giro' }) },
      { ok: true, value: expect.objectContaining({ accounts: [expect.objectContaining({ name: 'Giro' })] }) },
      { ok: true, value: null },
    ]);
    // Starting sync on a budget that is not linked publishes `disabled`; the status at start-up is no event.
    expect(output.filter((line) => 'event' in line)).toEqual([
      { event: 'sync:status-changed', payload: { state: 'disabled' } },
    ]);
    // Written as it happens: while budget.create runs, so just before that line's answer.
    const eventAt = output.findIndex((line) => 'event' in line);
    // `answers[12]` is the thirteenth answer, the one to `budget.create`.
    expect(output[eventAt + 1]).toEqual(answers[12]);
  });
});

describe('coppervale sync-host and --sync usage', () => {
  // Runs the command line inside the test process. `stdin.end(input)` writes the text and ends the
  // stream, so a command that waits for a line sees the end of input instead of hanging.
  async function run(args: string[], input = '') {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let err = '';
    stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    stdin.end(input);
    // The environment holds nothing but `HOME`, so variables set in the shell that runs the tests
    // have no effect.
    const status = await main(args, { stdin, stdout, stderr, env: { HOME: root } });
    return { status, err };
  }

  // `--sync` is refused for `invoke`, though `batch` takes it. `sync-host` is tried with no file
  // and with two, since it needs exactly one.
  it.each([
    [['invoke', '--sync', '{"type":"budget.state"}'], 'Unknown option --sync'],
    [['sync-host', 'x.budget'], 'sync-host needs --email EMAIL'],
    [['sync-host', '--email', 'a@example.org'], 'sync-host takes exactly one FILE'],
    [['sync-host', 'a.budget', 'b.budget', '--email', 'a@example.org'], 'sync-host takes exactly one FILE'],
  ])('refuses %j with exit code 2', async (args, message) => {
    const { status, err } = await run(args);
    expect(status).toBe(2);
    expect(err).toContain(message);
  });

  // The arguments are complete here, so the status is 1 and not the 2 of wrong usage. The named
  // file is not created either, and the message is still the one about the password.
  it('needs the password on the first line of standard input', async () => {
    const { status, err } = await run(
      ['sync-host', path.join(root, 'a.budget'), '--email', 'a@example.org'],
      '',
    );
    expect(status).toBe(1);
    expect(err).toContain(PASSWORD_LINE_MISSING);
  });
});
