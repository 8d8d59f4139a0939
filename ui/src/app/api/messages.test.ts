/*
 * Pins how messageOf unwraps the different kinds of failure and which objects findPageApi accepts
 * as the bridge. Both get plain values, so the tests need neither a window nor the desktop shell.
 */
import { describe, expect, it } from 'vitest';
import { findPageApi } from './bridge';
import { messageOf } from './messages';

describe('messages of failed requests', () => {
  // The first case has both wrappings: removing the channel prefix uncovers "Error: ", which is
  // removed next.
  it.each([
    [
      new Error("Error invoking remote method 'sync:status': Error: Bitte zuerst beim Sync anmelden."),
      'Bitte zuerst beim Sync anmelden.',
    ],
    [new Error('Die Budgetdatei wurde nicht gefunden.'), 'Die Budgetdatei wurde nicht gefunden.'],
    ['Untrusted IPC sender', 'Untrusted IPC sender'],
    [{ message: 'No budget file is open' }, 'No budget file is open'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [42, '42'],
  ])('reads %o as %j', (failure, message) => {
    expect(messageOf(failure)).toBe(message);
  });
});

describe('finding the bridge', () => {
  it('takes an api object with invoke and nothing else', () => {
    const api = { invoke: async () => ({ ok: true, value: null }) };
    // toBe compares identity, so the bridge must come back as the same object.
    expect(findPageApi({ api })).toBe(api);
    expect(findPageApi({ api: {} })).toBeUndefined();
    expect(findPageApi({})).toBeUndefined();
    expect(findPageApi(null)).toBeUndefined();
  });
});
