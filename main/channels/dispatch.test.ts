/*
 * Checks the path of a request through dispatchRequest: arguments are checked first, then the
 * action runs, either at once or in the task queue. Each test builds services from a test shell,
 * which answers the locale questions, and a fresh queue, and passes an action that records what
 * reaches it. Shells made through shellWith are collected in one list and disposed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { createTaskQueue } from '../storage';
import { dispatchRequest } from './index';
import type { DispatchServices } from './index';

const shells: TestShell[] = [];
function shellWith(...args: Parameters<typeof createTestShell>): TestShell {
  const shell = createTestShell(...args);
  shells.push(shell);
  return shell;
}
// splice(0) empties the list as it hands the shells over, so the next test starts with none and no
// shell is disposed twice.
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});
/** A dispatch on the locale services of `shell` and a queue of its own. */
const servicesOf = (shell: TestShell): DispatchServices => ({ locale: shell, queue: createTaskQueue() });

describe('dispatchRequest', () => {
  it.each<[string, Parameters<typeof dispatchRequest>[1], unknown[], string]>([
    ['a missing password', 'sync:sign-in', ['a@example.com'], 'Invalid arguments for sync:sign-in: '],
    ['an argument too many', 'sync:status', [1], 'Invalid arguments for sync:status: '],
    [
      'a command of no known type',
      'budget:invoke',
      [{ type: 'budget.explode' }],
      'Invalid arguments for budget:invoke: 0.type: ',
    ],
  ])('refuses %s with the channel in the message and runs nothing', async (_case, channel, args, start) => {
    const calls: unknown[] = [];
    const refused = dispatchRequest(
      servicesOf(shellWith()),
      channel,
      args,
      (checked) => void calls.push(checked),
      {
        pageId: 1,
      },
    );
    // The expected start is escaped to match literally, and the closing \S demands text after it,
    // so a message without any issue described fails.
    await expect(refused).rejects.toThrow(new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\S`));
    expect(calls).toEqual([]);
  });

  it('hands the action the checked arguments and the sending page', async () => {
    const seen: unknown[] = [];
    const answer = await dispatchRequest(
      servicesOf(shellWith()),
      'budget:invoke',
      [{ type: 'budget.open', path: '/x.budget', extra: true }],
      (args, request) => {
        seen.push(args, request);
        return { ok: true as const, value: 'opened' };
      },
      { pageId: 7 },
    );
    expect(answer).toEqual({ ok: true, value: 'opened' });
    // The unknown key extra is gone: the action gets the parsed arguments, not the ones that were
    // sent.
    expect(seen).toEqual([[{ type: 'budget.open', path: '/x.budget' }], { pageId: 7 }]);
  });

  it('checks the locales and currencies of a command with the locale services it is given', async () => {
    const picky = shellWith({
      isSupportedLocale: (tag) => tag === 'de-DE',
      isFormattableCurrency: () => true,
    });
    // One command goes to both shells: the picky one supports only de-DE and refuses en-US, the
    // default one accepts it, so the answer depends on the services passed in.
    const command = { type: 'settings.update', patch: { locale: 'en-US' } };
    const action = () => ({ ok: true as const, value: null });
    await expect(
      dispatchRequest(servicesOf(picky), 'budget:invoke', [command], action, { pageId: 1 }),
    ).rejects.toThrow('Invalid arguments for budget:invoke: 0.patch.locale: Unsupported locale');
    await expect(
      dispatchRequest(servicesOf(shellWith()), 'budget:invoke', [command], action, { pageId: 1 }),
    ).resolves.toEqual({ ok: true, value: null });
  });

  it('runs a queued channel behind the tasks queued before it, and any other channel at once', async () => {
    const order: string[] = [];
    // A placeholder until the queue starts the blocker, which puts the real release here; calling
    // it earlier would leave the blocker pending for good.
    let release: () => void = () => undefined;
    const services = servicesOf(shellWith());
    const blocker = services.queue.enqueue(
      () =>
        new Promise<void>((resolve) => {
          release = () => {
            order.push('earlier task');
            resolve();
          };
        }),
    );
    const queued = dispatchRequest(services, 'sync:conflicts', [], () => void order.push('sync:conflicts'), {
      pageId: 1,
    });
    // Awaited while the blocker still holds the queue: if this channel were queued too, the await
    // would never end.
    await dispatchRequest(services, 'sync:status', [], () => void order.push('sync:status'), { pageId: 1 });
    expect(order).toEqual(['sync:status']);
    release();
    await Promise.all([blocker, queued]);
    expect(order).toEqual(['sync:status', 'earlier task', 'sync:conflicts']);
  });
});
