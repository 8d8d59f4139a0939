// Worker processes as the main process sees them. The interface belongs to the platform port,
// so a desktop shell can supply its own process facility; this Node implementation forks the
// script through tsx.
import { fork } from 'node:child_process';
import type { Serializable } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import type { WorkerLauncher } from '../../main/platform';

export type { WorkerLauncher, WorkerProcess } from '../../main/platform';

/** How long a worker asked to end may take (closing its budget file) before it is forced. */
export const WORKER_END_GRACE_MS = 2000;

const MIB = 1024 * 1024;

/**
 * V8 options of a worker that holds a whole budget: a million bookings make a live heap of
 * several gigabytes, past the default limit, and their build would otherwise promote most short
 * lived objects and spend its time in full collections. Half the machine's memory at most, and
 * never below the default.
 */
export function largeHeapArguments(totalMemoryBytes: number = os.totalmem()): string[] {
  const heapMiB = Math.min(16_384, Math.floor(totalMemoryBytes / MIB / 2));
  return ['--max-semi-space-size=64', ...(heapMiB > 4096 ? [`--max-old-space-size=${heapMiB}`] : [])];
}

const tsxLoaderUrl = (): string => pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export const nodeWorkerLauncher: WorkerLauncher = {
  fork(scriptPath, { serviceName, largeHeap }) {
    const child = fork(scriptPath, [], {
      // The loader is given as an absolute URL so the worker starts whatever the current folder.
      execArgv: [...(largeHeap ? largeHeapArguments() : []), '--import', tsxLoaderUrl()],
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
      serialization: 'advanced',
      env: { ...process.env, COPPERVALE_SERVICE_NAME: serviceName },
    });

    const exitListeners: ((code: number | null) => void)[] = [];
    let ended = false;
    const notifyExit = (code: number | null): void => {
      if (ended) return;
      ended = true;
      for (const listener of exitListeners) listener(code);
    };
    // 'close' rather than 'exit': by then the error output and queued messages have been delivered.
    child.on('close', (code) => notifyExit(code));
    child.on('error', () => {
      // A process that never started reports no close of its own.
      if (child.pid === undefined) notifyExit(null);
    });

    return {
      postMessage(message) {
        // A send to a worker that is going away fails quietly; its exit fails the pending requests.
        child.send(message as Serializable, () => undefined);
      },
      on(event: 'message' | 'exit', listener: (value: never) => void) {
        if (event === 'exit') exitListeners.push(listener as (code: number | null) => void);
        else child.on('message', listener as (message: unknown) => void);
      },
      stderr: child.stderr,
      kill() {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), WORKER_END_GRACE_MS);
        child.once('exit', () => clearTimeout(force));
      },
    };
  },
};
