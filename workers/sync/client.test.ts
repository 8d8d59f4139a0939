/*
 * Drives the sync worker client against child processes running a scripted worker, so that
 * replies, timeouts and exits cross a real process boundary. One helper creates and records every
 * client, and a hook stops the recorded ones after each test, even when the test failed midway.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeWorkerLauncher } from '../transaction';
import { createSyncWorkerClient } from '.';
import type { SettledRequest, SyncWorkerClient, SyncWorkerClientOptions } from '.';

const scriptPath = fileURLToPath(new URL('./testing/scriptedWorker.ts', import.meta.url));
const clients: SyncWorkerClient[] = [];
// Splicing empties the list as it hands the clients over, so a later test does not stop them
// again.
afterEach(() => {
  for (const client of clients.splice(0)) client.stop();
});

function scriptedClient(options: SyncWorkerClientOptions = {}): SyncWorkerClient {
  const client = createSyncWorkerClient({ scriptPath, ...options });
  clients.push(client);
  return client;
}

describe('sync worker client', () => {
  it('fails requests while no worker runs, and opens a path only once per worker', async () => {
    const settled: SettledRequest[] = [];
    const services: string[] = [];
    // Forks through the real launcher and notes each service name, so the length of the list tells
    // how many workers were started.
    const launcher = {
      fork: (script: string, options: { serviceName: string }) => {
        services.push(options.serviceName);
        return nodeWorkerLauncher.fork(script, options);
      },
    };
    const client = scriptedClient({ launcher, onSettled: (request) => settled.push(request) });
    // Rejected before anything is sent, so this request is missing from the settled list below.
    await expect(client.request({ kind: 'metadata' })).rejects.toThrow('Cursor sync process is unavailable');

    await client.ensureOpen('/budgets/a.budget');
    await client.ensureOpen('/budgets/a.budget');

    expect(client.openPath).toBe('/budgets/a.budget');
    expect(services).toEqual(['Coppervale Cursor Sync']);
    // The second ensureOpen finds the path already open and sends nothing, which leaves a single
    // open request.
    expect(settled.map((request) => request.kind)).toEqual(['open']);
    // Members outside the metadata are dropped; a reply for another request id is ignored.
    expect(await client.request({ kind: 'metadata' })).toEqual({
      pendingChanges: 0,
      cursor: 7,
      shadowCount: 0,
      operation: null,
      operationDispatchState: null,
      conflictCount: 0,
      dataChanged: false,
    });
  });

  it('fails a request with the worker message or with invalid metadata, and logs the error output', async () => {
    const lines: string[] = [];
    const client = scriptedClient({ errorLog: (line) => lines.push(line) });
    client.start();

    await expect(client.request({ kind: 'reset-conflict' })).rejects.toThrow('Cursor chunk is too large');
    await expect(client.request({ kind: 'rebase-upload' })).rejects.toThrow('cursor');
    expect(lines).toEqual(['[sync-runtime] disk trouble']);
  });

  it('ends a worker that does not answer in time, failing the request, and forgets its path', async () => {
    // Long enough that a worker starting on a loaded machine is not mistaken for a hang.
    const client = scriptedClient({ timeoutMs: 3000 });
    await client.ensureOpen('/budgets/a.budget');
    const waiting = client.request({ kind: 'prepare-upload' });

    await expect(waiting).rejects.toThrow('Die lokale Sync-Aufbereitung hat zu lange gedauert.');
    // The timeout forgets the worker before killing it, so both values hold at once, without
    // waiting for the exit.
    expect([client.running, client.openPath]).toEqual([false, undefined]);
  });

  it('fails pending requests when the worker exits or is stopped', async () => {
    const client = scriptedClient();
    client.start();
    // Still unanswered when the next request makes the worker exit; that one exit fails both.
    const hanging = client.request({ kind: 'prepare-upload' });
    await expect(client.request({ kind: 'complete-upload' })).rejects.toThrow('Cursor sync process exited');
    await expect(hanging).rejects.toThrow('Cursor sync process exited');
    expect(client.running).toBe(false);

    client.start();
    const stopped = client.request({ kind: 'prepare-upload' });
    // Stopping rejects pending requests before it waits for the exit. A promise settles once, so
    // the exit message cannot replace this one.
    client.stop();
    await expect(stopped).rejects.toThrow('Sync runtime stopped');
  });
});
