import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell } from '../platform';
import type { SenderFrame, TestShell } from '../platform';
import { createTaskQueue } from '../storage';
import { REQUEST_CHANNELS } from '../channels';
import type { RequestChannel } from '../channels';
import {
  handleChannel,
  isAppPageUrl,
  isLoopbackHost,
  isTrustedSender,
  registerChannelHandlers,
} from './index';
import type { ChannelActions } from './index';

const shells: TestShell[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
});

function shellWithSpies(developerUrl?: string): { shell: TestShell; calls: [RequestChannel, unknown][] } {
  const shell = createTestShell();
  shells.push(shell);
  const calls: [RequestChannel, unknown][] = [];
  const actions = Object.fromEntries(
    REQUEST_CHANNELS.map((channel) => [
      channel,
      (args: unknown) => {
        calls.push([channel, args]);
        return 'done';
      },
    ]),
  ) as unknown as ChannelActions;
  registerChannelHandlers(shell, { locale: shell, queue: createTaskQueue() }, { developerUrl }, actions);
  return { shell, calls };
}

const mainFrame = (url: string): SenderFrame => ({ url, isMainFrame: true });

describe('page URL check', () => {
  const developer = 'http://localhost:5173/app/?mode=dev';
  it.each<[string, string | undefined, boolean]>([
    ['app://bundle/', undefined, true],
    ['app://bundle/#/accounts', undefined, true],
    ['app://bundle/index.html', undefined, false],
    ['app://bundle/?x=1', undefined, false],
    ['app://bundle:8080/', undefined, false],
    ['app://user@bundle/', undefined, false],
    ['app://user:secret@bundle/', undefined, false],
    ['app://other/', undefined, false],
    ['http://bundle/', undefined, false],
    ['not a url', undefined, false],
    [developer, undefined, false],
    [developer, developer, true],
    [`${developer}#/budget`, developer, true],
    ['http://localhost:5174/app/?mode=dev', developer, false],
    ['http://localhost:5173/other/?mode=dev', developer, false],
    ['http://localhost:5173/app/?mode=dev&x=1', developer, false],
    ['http://localhost:5173/app/', developer, false],
    ['http://user@localhost:5173/app/?mode=dev', developer, false],
    ['https://localhost:5173/app/?mode=dev', developer, false],
    ['app://bundle/', developer, false],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/', true],
    ['http://[::1]:5173/', 'http://[::1]:5173/', true],
    ['https://localhost/', 'https://localhost/', true],
    // A developer URL that is not loopback HTTP(S), or that carries credentials, admits nobody.
    ['http://example.com:5173/', 'http://example.com:5173/', false],
    ['http://192.168.1.10:5173/', 'http://192.168.1.10:5173/', false],
    ['app://bundle/', 'http://example.com/', false],
    ['file:///tmp/index.html', 'file:///tmp/index.html', false],
    ['http://localhost:5173/', 'http://u:p@localhost:5173/', false],
    ['http://localhost:5173/', 'not a url', false],
  ])('%s with developer URL %s → %s', (url, developerUrl, expected) => {
    expect(isAppPageUrl(url, developerUrl)).toBe(expected);
  });

  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['[::1]', true],
    ['localhost.example.com', false],
    ['128.0.0.1', false],
    ['0.0.0.0', false],
    ['example.com', false],
  ])('loopback host %s → %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('sender check', () => {
  it.each<[string, SenderFrame | null, boolean]>([
    ['the main frame at the start URL', mainFrame('app://bundle/'), true],
    ['an embedded frame at the start URL', { url: 'app://bundle/', isMainFrame: false }, false],
    ['no frame', null, false],
    ['the main frame elsewhere', mainFrame('app://bundle/index.html'), false],
  ])('%s → %s', (_label, frame, expected) => {
    expect(isTrustedSender({ senderFrame: frame, senderPageId: 1 }, undefined)).toBe(expected);
  });

  it('refuses untrusted senders on every channel before the arguments are even looked at', async () => {
    const { shell, calls } = shellWithSpies();
    for (const channel of REQUEST_CHANNELS) {
      for (const frame of [
        null,
        { url: 'app://bundle/', isMainFrame: false },
        mainFrame('https://evil.example/'),
      ]) {
        await expect(shell.request({ senderFrame: frame, senderPageId: 1 }, channel)).rejects.toThrow(
          /^Untrusted IPC sender$/,
        );
      }
    }
    expect(calls).toEqual([]);
  });

  it('admits exactly the developer page when a developer URL is set', async () => {
    const developer = 'http://127.0.0.1:5173/';
    const { shell, calls } = shellWithSpies(developer);
    const ask = (url: string) =>
      shell.request({ senderFrame: mainFrame(url), senderPageId: 3 }, 'language:read');
    await expect(ask('http://127.0.0.1:5173/#x')).resolves.toBe('done');
    await expect(ask('app://bundle/')).rejects.toThrow('Untrusted IPC sender');
    await expect(ask('http://127.0.0.1:5174/')).rejects.toThrow('Untrusted IPC sender');
    expect(calls).toEqual([['language:read', []]]);
  });

  it('allows one handler per channel', () => {
    const shell = createTestShell();
    shells.push(shell);
    const services = { locale: shell, queue: createTaskQueue() };
    handleChannel(shell, services, { developerUrl: undefined }, 'language:read', () => 'auto' as const);
    expect(() =>
      handleChannel(shell, services, { developerUrl: undefined }, 'language:read', () => 'de' as const),
    ).toThrow(/second handler/);
  });
});

// A cyclic structure survives the structured clone of a request, and is not JSON.
const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;
const longName = 'n'.repeat(10000);

const cases: Record<RequestChannel, { good: unknown[][]; bad: unknown[][] }> = {
  'budget:invoke': {
    good: [[{ type: 'budget.state' }], [{ type: 'budget.open', path: '/tmp/x.budget' }]],
    bad: [
      [],
      [{ type: 'budget.state' }, { type: 'budget.state' }],
      [{ type: 'budget.nope' }],
      ['budget.state'],
      [null],
    ],
  },
  'language:environment': { good: [[]], bad: [[1], ['de'], [undefined]] },
  'language:read': { good: [[]], bad: [['auto'], [null]] },
  'language:write': {
    good: [['auto'], ['de'], ['en']],
    bad: [[], ['fr'], ['en', 'de'], [null], ['EN'], [{ language: 'en' }]],
  },
  'sync:status': { good: [[]], bad: [[1]] },
  'sync:retry-now': { good: [[]], bad: [[true]] },
  'sync:show-log': { good: [[]], bad: [['sync.log']] },
  'sync:conflicts': { good: [[]], bad: [[{}]] },
  'sync:resolve-conflict': {
    good: [
      ['c-1', { name: 'Miete', amounts: [1, -2.5, null], nested: { deep: [true, 'x'] } }],
      ['A.b_c:d-9', null],
      ['x'.repeat(256), 'text'],
    ],
    bad: [
      ['c-1'],
      ['c-1', 1, 2],
      ['-c', 1],
      ['.c', 1],
      ['x'.repeat(257), 1],
      ['c 1', 1],
      ['c-1', Number.NaN],
      ['c-1', Number.POSITIVE_INFINITY],
      ['c-1', undefined],
      ['c-1', [1, undefined]],
      ['c-1', new Date(0)],
      ['c-1', new Map()],
      ['c-1', 10n],
      ['c-1', cyclic],
      [7, 1],
    ],
  },
  'sync:account': { good: [[]], bad: [[null]] },
  'sync:sign-in': {
    good: [
      ['a@example.com', 'secret'],
      ['e'.repeat(320), 'p'.repeat(1024)],
      ['', 'x'],
    ],
    bad: [
      ['a@example.com'],
      ['a@example.com', 'secret', 'extra'],
      ['e'.repeat(321), 'secret'],
      ['a@example.com', ''],
      ['a@example.com', 'p'.repeat(1025)],
      [1, 'secret'],
      ['a@example.com', 5],
    ],
  },
  'sync:sign-out': { good: [[]], bad: [[1]] },
  'sync:list-budgets': { good: [[]], bad: [[[]]] },
  'sync:upgrade-budget': {
    good: [['Haushalt'], [longName]],
    bad: [[], [''], [`${longName}n`], ['a', 'b'], [5], [null]],
  },
  'sync:current-budget-id': { good: [[]], bad: [[0]] },
  'sync:open-remote-budget': {
    good: [['b-1'], ['0'], ['a'.repeat(256)]],
    bad: [[], ['-b'], ['a'.repeat(257)], ['a b'], ['ä'], [''], ['a', 'b'], [1]],
  },
  'lifecycle:ready-to-close': { good: [[]], bad: [[1], [null]] },
};

describe('argument rules of every channel', () => {
  it.each(REQUEST_CHANNELS)(
    '%s refuses wrong argument lists before its action and takes good ones',
    async (channel) => {
      const { shell, calls } = shellWithSpies();
      const sender = { senderFrame: mainFrame('app://bundle/'), senderPageId: 1 };
      for (const args of cases[channel].bad) {
        await expect(shell.request(sender, channel, ...args), `${channel} ${String(args)}`).rejects.toThrow(
          `Invalid arguments for ${channel}`,
        );
      }
      expect(calls).toEqual([]);
      for (const args of cases[channel].good) {
        await expect(shell.request(sender, channel, ...args)).resolves.toBe('done');
      }
      expect(calls.map(([called]) => called)).toEqual(cases[channel].good.map(() => channel));
    },
  );

  it('hands the action the checked arguments, with unlisted command members dropped', async () => {
    const { shell, calls } = shellWithSpies();
    const sender = { senderFrame: mainFrame('app://bundle/'), senderPageId: 1 };
    await shell.request(sender, 'budget:invoke', { type: 'budget.open', path: '/x.budget', extra: true });
    await shell.request(sender, 'sync:sign-in', 'a@example.com', 'pw');
    expect(calls).toEqual([
      ['budget:invoke', [{ type: 'budget.open', path: '/x.budget' }]],
      ['sync:sign-in', ['a@example.com', 'pw']],
    ]);
  });
});
