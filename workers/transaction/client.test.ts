/*
 * Runs the transaction worker client against real child processes, so pids, signals and exits are
 * genuine. The id of each command tells the scripted worker how to behave, and the echoed reply
 * shows which process answered. A first request starts the worker, and comparing its pid with that
 * of a later reply shows whether the worker was kept or replaced. Clients are collected as they
 * are created and stopped after each test.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTransactionWorkerClient } from './client';
import type { TransactionWorkerClient, TransactionWorkerClientOptions } from './client';
import { WORKER_END_GRACE_MS } from './launcher';
import type { ResultEnvelope, WorkerCommand } from '../../main/commands';

const scriptPath = fileURLToPath(new URL('./testing/scriptedWorker.ts', import.meta.url));

interface Echo {
  pid: number;
  budgetPath: string;
  command: WorkerCommand;
  service: string;
}

const clients: TransactionWorkerClient[] = [];
// Emptying the list as it is read keeps a client from being stopped again after a later test. The
// stop is not awaited, so a worker may still be exiting when the next test begins.
afterEach(() => {
  for (const client of clients.splice(0)) client.stop();
});

function scriptedClient(options: TransactionWorkerClientOptions = {}): TransactionWorkerClient {
  const client = createTransactionWorkerClient({ scriptPath, ...options });
  clients.push(client);
  return client;
}

/**
 * The client forwards a command without checking it, so the id can carry an instruction such as
 * 'delay:300'.
 */
const act = (id: string): WorkerCommand => ({ type: 'transaction.delete', id });

function echoOf(result: ResultEnvelope): Echo {
  if (!result.ok) throw new Error(`expected success, got ${result.error}`);
  return result.value as Echo;
}

/**
 * Signal 0 delivers nothing; the call merely throws when the process cannot be signalled, as after
 * its exit.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('transaction worker client', () => {
  it('matches replies that come back out of order to their own requests, in one worker', async () => {
    const client = scriptedClient();
    // The first send sets the current worker before the second runs, so both share one process.
    // The slower request goes first, so matching replies by arrival order would swap the two
    // results.
    const [slow, fast] = await Promise.all([
      client.send('/budgets/a.budget', act('delay:300')),
      client.send('/budgets/a.budget', act('delay:0')),
    ]);
    expect(echoOf(slow).command).toEqual(act('delay:300'));
    expect(echoOf(fast).command).toEqual(act('delay:0'));
    expect(echoOf(slow).pid).toBe(echoOf(fast).pid);
    expect(echoOf(slow)).toMatchObject({
      budgetPath: '/budgets/a.budget',
      service: 'Coppervale Transactions',
    });
  });

  it('ignores replies of the wrong shape or for requests that are not pending', async () => {
    const client = scriptedClient();
    // The request settles only through a reply that fits the schema and carries its own id; the
    // client drops anything else.
    const result = await client.send('/b.budget', act('malformed'));
    expect(echoOf(result).command).toEqual(act('malformed'));
  });

  it('cuts off a hanging request, kills its worker, fails the rest and starts afresh', async () => {
    // Long enough that a worker starting on a loaded machine is not mistaken for a hang.
    const client = scriptedClient({ timeoutMs: 3000 });
    const { pid } = echoOf(await client.send('/b.budget', act('hello')));

    const hanging = client.send('/b.budget', act('hang'));
    // The gap gives the second request a later time limit: when the first runs out at 3000 ms, the
    // second has about 100 ms left. It therefore fails with the exit message, not with a timeout
    // of its own.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const queuedBehind = client.send('/b.budget', act('hello'));

    await expect(hanging).rejects.toThrow('Das Speichern der Buchung hat zu lange gedauert.');
    await expect(queuedBehind).rejects.toThrow('Transaction worker exited');
    // The rejections come as soon as the kill is requested, so the process may outlive them
    // briefly.
    await waitUntil(() => !isAlive(pid));

    const next = echoOf(await client.send('/b.budget', act('hello')));
    expect(next.pid).not.toBe(pid);
  });

  it.each([
    ['is killed from outside', (pid: number) => void process.kill(pid, 'SIGKILL')],
    [
      'ends on its own',
      (_pid: number, client: TransactionWorkerClient) => [client.send('/b.budget', act('exit'))],
    ],
  ])('fails every pending request when the worker %s, and replaces it', async (_case, end) => {
    const client = scriptedClient();
    const { pid } = echoOf(await client.send('/b.budget', act('hello')));

    const pendingOnes = [
      client.send('/b.budget', act('delay:2000')),
      client.send('/b.budget', act('delay:2000')),
    ];
    // The request that makes the worker exit is pending too and must fail with the others. The
    // SIGKILL case returns undefined and adds none.
    pendingOnes.push(...(end(pid, client) ?? []));

    for (const request of pendingOnes) await expect(request).rejects.toThrow('Transaction worker exited');
    const next = echoOf(await client.send('/b.budget', act('hello')));
    expect(next.pid).not.toBe(pid);
  });

  it('stop fails pending requests, kills the worker, and the next request starts a new one', async () => {
    const client = scriptedClient();
    const { pid } = echoOf(await client.send('/b.budget', act('hello')));
    const pendingOnes = [client.send('/b.budget', act('delay:2000')), client.send('/b.budget', act('hang'))];

    // Pending requests are rejected during this call, before it waits for the exit. The second
    // call finds no current worker.
    client.stop();
    client.stop(); // nothing left to stop

    for (const request of pendingOnes) await expect(request).rejects.toThrow('Transaction worker stopped');
    await waitUntil(() => !isAlive(pid));
    const next = echoOf(await client.send('/b.budget', act('hello')));
    expect(next.pid).not.toBe(pid);
  });

  it('after a final stop refuses every request without starting a worker', async () => {
    const client = scriptedClient();
    const { pid } = echoOf(await client.send('/b.budget', act('hello')));

    // Once awaited, the worker has exited, so its pid can be checked below without polling.
    await client.stop({ final: true });

    await expect(client.send('/b.budget', act('hello'))).rejects.toThrow('Transaction worker stopped');
    expect(isAlive(pid)).toBe(false);
  });

  it.each(['hang', 'stubborn'])(
    'stop settles only once the worker has exited, forcing one stuck with its signal handler (%s)',
    async (action) => {
      const client = scriptedClient();
      const { pid } = echoOf(await client.send('/b.budget', act('hello')));
      const stuck = client.send('/b.budget', act(action));
      // Gives the worker time to receive the command and get stuck before SIGTERM arrives.
      await new Promise((resolve) => setTimeout(resolve, 200));

      // Watched before the stop, which fails it at once.
      const stuckFails = expect(stuck).rejects.toThrow('Transaction worker stopped');
      const startedAt = Date.now();
      await client.stop();

      expect(isAlive(pid)).toBe(false);
      // SIGKILL follows after 2000 ms, so the bound is 3500 ms, leaving 1500 ms for the exit to be
      // noticed.
      expect(Date.now() - startedAt).toBeLessThan(WORKER_END_GRACE_MS + 1500);
      await stuckFails;
    },
  );

  it('writes each chunk of the worker error output, trimmed, to the error log after the prefix', async () => {
    // The default error log looks up console.error at each call, so a spy installed here catches
    // the output.
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const client = scriptedClient();
      await client.send('/b.budget', act('stderr:disk trouble'));
      // Error output and replies travel on separate channels, so the reply may arrive first.
      await waitUntil(() => errorLog.mock.calls.length > 0);
      expect(errorLog.mock.calls).toEqual([['[transaction-worker] disk trouble']]);
    } finally {
      errorLog.mockRestore();
    }
  });
});
