/*
 * Covers the client side of the live connection, from the address it opens to the error its
 * closing stands for. Frames are parsed into notifications, and a notification is weighed against
 * the cursors held locally to decide whether a sync run is needed. The functions keep no state
 * between calls, so most cases are table rows of input and expected result. The same-origin check
 * for server addresses is covered here as well.
 */
import { describe, it, expect } from 'vitest';
import {
  BINARY_FRAME_MESSAGE,
  BUDGET_GONE_MESSAGE,
  CONNECTION_INTERRUPTED_MESSAGE,
  liveCloseError,
  liveNotificationEffect,
  liveSyncUrl,
  parseLiveFrame,
} from './live';
import type { LiveCursorState } from './live';
import { hasSameOrigin } from './transport';

describe('liveSyncUrl', () => {
  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/v1/sync'],
    ['https://sync.example.org/base/path?x=1', 'wss://sync.example.org/v1/sync'],
    ['https://sync.example.org:8443/', 'wss://sync.example.org:8443/v1/sync'],
    ['HTTP://Sync.Example.org', 'ws://sync.example.org/v1/sync'],
  ])('%s opens %s', (remoteUrl, expected) => {
    expect(liveSyncUrl(remoteUrl)).toBe(expected);
  });
});

describe('hasSameOrigin', () => {
  // Port 443 is the default for https and vanishes in parsing, so it equals an address without a
  // port. A server name that is just the start of a longer host, or sits in the path, does not
  // match. The two custom addresses are identical text yet expected to differ: URL gives such
  // schemes the origin "null", which identifies no server.
  it.each([
    ['https://sync.example.org/', 'https://sync.example.org', true],
    ['https://sync.example.org:443/v1', 'https://sync.example.org', true],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/', true],
    ['https://sync.example.org:8443', 'https://sync.example.org', false],
    ['http://sync.example.org', 'https://sync.example.org', false],
    ['https://sync.example.org.evil.test', 'https://sync.example.org', false],
    ['https://evil.test/https://sync.example.org', 'https://sync.example.org', false],
    ['not a url', 'https://sync.example.org', false],
    ['custom://a', 'custom://a', false],
  ])('%s against %s: %s', (remoteUrl, serverUrl, expected) => {
    expect(hasSameOrigin(remoteUrl, serverUrl)).toBe(expected);
  });
});

describe('parseLiveFrame', () => {
  it('reads a changed notification from a text frame', () => {
    expect(
      parseLiveFrame(Buffer.from('{"kind":"changed","budgetId":"r1","cursor":4,"x":1}'), false),
    ).toStrictEqual({
      kind: 'changed',
      budgetId: 'r1',
      cursor: 4,
    });
    // toStrictEqual tells a missing member from one set to undefined, so the absent cursor must
    // stay absent.
    expect(parseLiveFrame('{"kind":"changed","budgetId":"r1"}', false)).toStrictEqual({
      kind: 'changed',
      budgetId: 'r1',
    });
  });

  // The binary frame holds valid JSON and is still refused, because the flag is tested before the
  // content is read. Text that is not JSON is turned into undefined and then fails the schema,
  // hence "Invalid input" and not a JSON syntax message.
  it.each([
    ['a binary frame', Buffer.from('{"kind":"changed","budgetId":"r1"}'), true, BINARY_FRAME_MESSAGE],
    ['text that is not JSON', 'changed!', false, /Invalid input/],
    ['another kind', '{"kind":"hello","budgetId":"r1"}', false, /kind/],
    ['a negative cursor', '{"kind":"changed","budgetId":"r1","cursor":-1}', false, /cursor/],
  ])('ends the connection on %s', (_label, data, isBinary, message) => {
    // If parseLiveFrame does not throw, this stays undefined and the match on code and retryable
    // below fails.
    let failure: unknown;
    try {
      parseLiveFrame(data, isBinary);
    } catch (error) {
      failure = error;
    }
    expect(failure).toMatchObject({ code: 'invalid-frame', retryable: false });
    expect((failure as Error).message).toMatch(message);
  });
});

describe('liveNotificationEffect', () => {
  const state = (highestKnownRemoteCursor: number | null, localServerCursor: number): LiveCursorState => ({
    linkedBudgetId: 'r1',
    highestKnownRemoteCursor,
    localServerCursor,
  });

  // A run is requested when the cursor exceeds localServerCursor, and the highest known cursor
  // never goes down: cursor 2 against state(7, 4) keeps max(7, 2) = 7, and 2 > 4 is false. An
  // unknown highest cursor counts as 0. A notification without a cursor leaves the known value
  // alone and asks for a run, since nothing shows that the change is already held.
  it.each([
    ['another budget', { budgetId: 'r2', cursor: 99 }, state(3, 3), { kind: 'ignored' }],
    [
      'no cursor',
      { budgetId: 'r1' },
      state(8, 8),
      { kind: 'noted', highestKnownRemoteCursor: 8, requestRun: true },
    ],
    [
      'no cursor, none known',
      { budgetId: 'r1' },
      state(null, 0),
      { kind: 'noted', highestKnownRemoteCursor: null, requestRun: true },
    ],
    [
      'a newer cursor',
      { budgetId: 'r1', cursor: 9 },
      state(5, 5),
      { kind: 'noted', highestKnownRemoteCursor: 9, requestRun: true },
    ],
    [
      'a cursor already held',
      { budgetId: 'r1', cursor: 5 },
      state(5, 5),
      { kind: 'noted', highestKnownRemoteCursor: 5, requestRun: false },
    ],
    [
      'an older cursor',
      { budgetId: 'r1', cursor: 2 },
      state(7, 4),
      { kind: 'noted', highestKnownRemoteCursor: 7, requestRun: false },
    ],
    [
      'a first cursor',
      { budgetId: 'r1', cursor: 0 },
      state(null, 0),
      { kind: 'noted', highestKnownRemoteCursor: 0, requestRun: false },
    ],
  ])('%s', (_label, notification, current, expected) => {
    expect(liveNotificationEffect({ kind: 'changed', ...notification }, current)).toStrictEqual(expected);
  });
});

describe('liveCloseError', () => {
  // Codes 4003 and 4004 are final and show the server's reason, or the fixed text when the reason
  // is empty. Other codes can be retried, and their reason is dropped: "server error" does not
  // reach the message.
  it.each([
    [4003, 'Budget gelöscht', 'document-not-found', 'Budget gelöscht', false],
    [4004, '', 'document-not-found', BUDGET_GONE_MESSAGE, false],
    [1006, '', 'internal', CONNECTION_INTERRUPTED_MESSAGE, true],
    [1011, 'server error', 'internal', CONNECTION_INTERRUPTED_MESSAGE, true],
  ])('close %i (%j) is %s', (closeCode, reason, code, message, retryable) => {
    expect(liveCloseError(closeCode, reason)).toMatchObject({ code, message, retryable });
  });
});
