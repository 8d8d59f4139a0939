/*
 * Checks that the task queue runs tasks strictly one after another in submission order and hands
 * each submitter its own outcome. Tasks write to a log around short sleeps, so two tasks
 * overlapping would show up as entries in the wrong order.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createTaskQueue } from './queue';

describe('the task queue', () => {
  it('runs tasks one at a time in order, each submitter getting its own result or failure', async () => {
    const log: string[] = [];
    const task =
      (name: string, pauseMs: number, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await sleep(pauseMs);
        log.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const queue = createTaskQueue();
    // allSettled rather than all, because two of the four tasks fail on purpose and their reasons
    // are compared too.
    const results = await Promise.allSettled([
      queue.enqueue(task('slow', 30)),
      queue.enqueue(task('failing', 5, true)),
      queue.enqueue(() => {
        // Throws synchronously instead of returning a rejected promise; the submitter must see a
        // rejection either way.
        log.push('sync');
        throw new Error('sync failed');
      }),
      queue.enqueue(task('last', 1)),
    ]);
    expect(log).toEqual([
      'start slow',
      'end slow',
      'start failing',
      'end failing',
      'sync',
      'start last',
      'end last',
    ]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 'slow' },
      { status: 'rejected', reason: new Error('failing failed') },
      { status: 'rejected', reason: new Error('sync failed') },
      { status: 'fulfilled', value: 'last' },
    ]);
  });

  it('starts a task submitted later only after the running one finished', async () => {
    const log: string[] = [];
    const queue = createTaskQueue();
    const first = queue.enqueue(async () => {
      await sleep(20);
      log.push('first');
    });
    // Lets the first task start; it still has about 15 of its 20 ms to go when the second is
    // submitted.
    await sleep(5);
    const second = queue.enqueue(() => log.push('second'));
    await Promise.all([first, second]);
    expect(log).toEqual(['first', 'second']);
  });
});
