// `coppervale batch --sync`: a headless sync device driven line by line over standard input.
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { AppContext } from '../commands';
import { startSyncDevice } from './syncDevice';

export interface SyncBatchIo {
  stdin: Readable;
  stdout: Writable;
}

/**
 * Answers every input line in order, writing event lines as they happen. At the end of input it
 * lets a sync run under way finish (bounded), then shuts down. Resolves to 0 when every line
 * succeeded, else 1.
 */
export async function syncBatch(io: SyncBatchIo, context: AppContext): Promise<number> {
  const write = (value: unknown): void => void io.stdout.write(`${JSON.stringify(value)}\n`);
  const device = startSyncDevice(write, context);
  let allOk = true;
  try {
    const lines = readline.createInterface({ input: io.stdin, crlfDelay: Infinity });
    for await (const line of lines) {
      if (line.trim() === '') continue;
      const envelope = await device.answerLine(line);
      if (!envelope.ok) allOk = false;
      write(envelope);
    }
    await device.settle();
  } finally {
    await device.shutdown();
  }
  return allOk ? 0 : 1;
}
