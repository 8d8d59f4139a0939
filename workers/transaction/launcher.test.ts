/*
 * Checks the heap options twice: as arguments computed from a given memory size, and as the limit
 * that a forked process reports about itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { largeHeapArguments, nodeWorkerLauncher } from './launcher';

const GIB = 1024 * 1024 * 1024;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The heap limit a worker started with these options reports, in bytes. */
async function heapLimitOfWorker(largeHeap: boolean): Promise<number> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-heap-'));
  folders.push(folder);
  const script = path.join(folder, 'heap.mjs');
  // Exiting from the send callback lets the message leave before the process ends.
  fs.writeFileSync(
    script,
    "import v8 from 'node:v8';\nprocess.send(v8.getHeapStatistics().heap_size_limit, () => process.exit(0));\n",
  );
  const worker = nodeWorkerLauncher.fork(script, { serviceName: 'heap', largeHeap });
  return new Promise((resolve) => worker.on('message', (limit) => resolve(Number(limit))));
}

describe('the heap of a worker that holds a whole budget', () => {
  // Half of 8 GiB is 4096 MiB, which is not above the 4096 threshold, so no heap size is passed.
  // Half of 64 GiB is 32768 MiB, cut to 16384.
  it.each([
    ['a machine of 4 GiB keeps the default heap', 4 * GIB, ['--max-semi-space-size=64']],
    ['8 GiB keep it too', 8 * GIB, ['--max-semi-space-size=64']],
    ['24 GiB give half', 24 * GIB, ['--max-semi-space-size=64', '--max-old-space-size=12288']],
    ['64 GiB give at most 16 GiB', 64 * GIB, ['--max-semi-space-size=64', '--max-old-space-size=16384']],
  ])('%s', (_case, memory, expected) => {
    expect(largeHeapArguments(memory)).toEqual(expected);
  });

  it('reaches the started process', async () => {
    const [plain, large] = await Promise.all([heapLimitOfWorker(false), heapLimitOfWorker(true)]);
    const asked = largeHeapArguments().find((argument) => argument.startsWith('--max-old-space-size='));
    // On a machine with 8 GiB or less no size is requested, so the two limits are just compared.
    // Otherwise the requested MiB are converted to the bytes that V8 reports.
    if (asked === undefined) expect(large).toBeGreaterThanOrEqual(plain);
    else expect(large).toBeGreaterThanOrEqual(Number(asked.split('=')[1]) * 1024 * 1024);
  });
});
