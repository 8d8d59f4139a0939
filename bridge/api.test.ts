/*
 * Tests createApi against an in-memory transport, without Electron or a socket. Calls on the api
 * land in `requests` as a channel and its argument list, while `fire` plays the main process by
 * handing a payload to the listeners the api registered. The recorded list is compared as a whole,
 * so order and argument count matter as much as channel names. Tests that use events register
 * their callbacks before firing, because an event is not kept for later listeners.
 */
import { describe, expect, it } from 'vitest';
import { createApi } from './api';
import type { BridgeTransport } from './api';

// A transport that records requests and lets the test fire events.
function fakeTransport(answer: (channel: string, args: unknown[]) => Promise<unknown> = async () => 'reply') {
  const requests: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(payload: unknown[]) => void>>();
  const transport: BridgeTransport = {
    request(channel, args) {
      requests.push([channel, args]);
      return answer(channel, args);
    },
    listen(channel, listener) {
      // The Set goes by function identity, so the same function added twice would count once. The
      // double registration in the unsubscribe test reaches two entries only because createApi
      // wraps each callback in a new function before calling listen.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
  };
  // The payload travels as one array, so firing without arguments delivers []. Listeners are
  // copied first, so one that unsubscribes while running cannot disturb the loop, and they run
  // synchronously, so plain callbacks can be checked right after firing.
  const fire = (channel: string, ...payload: unknown[]) =>
    [...(listeners.get(channel) ?? [])].forEach((l) => l(payload));
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, requests, fire, count };
}

/**
 * A timer callback runs after the pending promise callbacks have drained, so the chain from a
 * settled close callback to the ready-to-close request is complete by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('page bridge api', () => {
  it('publishes the members in their order, as the direct distribution', () => {
    const api = createApi(fakeTransport().transport);
    expect(Object.keys(api)).toEqual(['distribution', 'invoke', 'lifecycle', 'language', 'sync']);
    expect(api.distribution).toBe('direct');
    expect(Object.keys(api.lifecycle)).toEqual(['onBeforeClose']);
    expect(Object.keys(api.language)).toEqual(['environment', 'read', 'write']);
    expect(Object.keys(api.sync)).toEqual([
      'status',
      'retryNow',
      'showLog',
      'conflicts',
      'resolveConflict',
      'account',
      'signIn',
      'signOut',
      'listBudgets',
      'upgradeBudget',
      'currentBudgetId',
      'openRemoteBudget',
      'onStatus',
      'onDataChanged',
    ]);
    // Object.freeze is shallow, so the nested group needs its own check: a frozen `api` alone
    // would still allow `api.sync.status` to be replaced.
    expect(Object.isFrozen(api) && Object.isFrozen(api.sync)).toBe(true);
  });

  it('passes arguments through unchanged to each request channel and returns the reply', async () => {
    const { transport, requests } = fakeTransport(async (channel) => `reply of ${channel}`);
    const api = createApi(transport);
    // The cast to never satisfies the Command parameter without building a real command; the
    // bridge does not look inside it.
    const command = { type: 'budget.state', extra: [1] } as never;
    await expect(api.invoke(command)).resolves.toBe('reply of budget:invoke');
    await api.language.environment();
    await api.language.read();
    await api.language.write('en');
    await api.sync.status();
    await api.sync.retryNow();
    await api.sync.showLog();
    await api.sync.conflicts();
    await api.sync.resolveConflict('c-1', { chosen: true });
    await api.sync.account();
    await api.sync.signIn('a@example.com', 'pw');
    await api.sync.signOut();
    await api.sync.listBudgets();
    await api.sync.upgradeBudget('Haushalt');
    await api.sync.currentBudgetId();
    await api.sync.openRemoteBudget('b-1');
    // Extra arguments are not dropped here: the main process refuses them.
    await (api.language.read as (...args: unknown[]) => Promise<unknown>)('surplus');
    expect(requests).toEqual([
      ['budget:invoke', [command]],
      ['language:environment', []],
      ['language:read', []],
      ['language:write', ['en']],
      ['sync:status', []],
      ['sync:retry-now', []],
      ['sync:show-log', []],
      ['sync:conflicts', []],
      ['sync:resolve-conflict', ['c-1', { chosen: true }]],
      ['sync:account', []],
      ['sync:sign-in', ['a@example.com', 'pw']],
      ['sync:sign-out', []],
      ['sync:list-budgets', []],
      ['sync:upgrade-budget', ['Haushalt']],
      ['sync:current-budget-id', []],
      ['sync:open-remote-budget', ['b-1']],
      ['language:read', ['surplus']],
    ]);
  });

  it('fails a request with the failure of the handler', async () => {
    const api = createApi(
      fakeTransport(async () => Promise.reject(new Error('Untrusted IPC sender'))).transport,
    );
    await expect(api.sync.status()).rejects.toThrow('Untrusted IPC sender');
  });

  // Each case must lead to exactly one answer. The api calls the callback inside a Promise
  // executor, which turns the synchronous throw into a rejection, and passes the same handler for
  // success and failure. A direct call would let 'boom' escape before any answer was sent.
  it.each([
    ['succeeds', async () => 'saved'],
    ['fails', async () => Promise.reject(new Error('save failed'))],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['returns nothing', () => undefined],
  ])('answers before-close once the close callback settles, when it %s', async (_label, callback) => {
    const { transport, requests, fire } = fakeTransport();
    createApi(transport).lifecycle.onBeforeClose(callback);
    fire('lifecycle:before-close');
    await settle();
    expect(requests).toEqual([['lifecycle:ready-to-close', []]]);
  });

  it('waits for the close callback before answering', async () => {
    const { transport, requests, fire } = fakeTransport();
    // The placeholder is replaced when the close callback runs, which happens synchronously inside
    // fire. Calling finish before that would resolve nothing.
    let finish: () => void = () => undefined;
    createApi(transport).lifecycle.onBeforeClose(() => new Promise<void>((resolve) => (finish = resolve)));
    fire('lifecycle:before-close');
    await settle();
    expect(requests).toEqual([]);
    finish();
    await settle();
    expect(requests).toEqual([['lifecycle:ready-to-close', []]]);
  });

  it('lets each listener answer for itself, and a failing answer stays quiet', async () => {
    // The fake records a request before its answer rejects, so both attempts are still visible.
    // The api swallows the rejections; left unhandled, they would make Vitest fail the run.
    const { transport, requests, fire } = fakeTransport(async () => Promise.reject(new Error('gone')));
    const api = createApi(transport);
    api.lifecycle.onBeforeClose(async () => undefined);
    api.lifecycle.onBeforeClose(async () => undefined);
    fire('lifecycle:before-close');
    await settle();
    expect(requests).toEqual([
      ['lifecycle:ready-to-close', []],
      ['lifecycle:ready-to-close', []],
    ]);
  });

  it('hands status payloads and data changes to the callbacks, and unsubscribes exactly once', () => {
    const { transport, fire, count } = fakeTransport();
    const api = createApi(transport);
    const statuses: unknown[] = [];
    const changes: unknown[][] = [];
    const first = (status: unknown) => statuses.push(status);
    const stopFirst = api.sync.onStatus(first);
    const stopSecond = api.sync.onStatus(first);
    const stopData = api.sync.onDataChanged((...args: unknown[]) => void changes.push(args));
    fire('sync:status-changed', { state: 'synced' });
    fire('sync:data-changed', 'ignored');
    expect(statuses).toEqual([{ state: 'synced' }, { state: 'synced' }]);
    // One call with an empty argument list: the 'ignored' payload was dropped before the page's
    // callback.
    expect(changes).toEqual([[]]);

    stopFirst();
    stopFirst();
    // The repeated stopFirst must leave the second registration of the same callback alone, so the
    // next status adds one entry to the two already there, giving three.
    expect(count('sync:status-changed')).toBe(1);
    fire('sync:status-changed', { state: 'error' });
    expect(statuses).toHaveLength(3);
    stopSecond();
    stopData();
    fire('sync:status-changed', { state: 'x' });
    fire('sync:data-changed');
    expect([
      statuses.length,
      changes.length,
      count('sync:status-changed'),
      count('sync:data-changed'),
    ]).toEqual([3, 1, 0, 0]);
  });
});
