/*
 * Holds `sameJsonValue` to the answer that comparing two canonical texts gives, and checks that
 * the remembered texts and hashes agree with freshly computed ones.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, hashCanonicalText, hashOfValue, valueTextOf } from '../../core/json';
import type { JsonValue } from '../../packages/sync-contract';
import { sameJsonValue } from './valueTexts';

/**
 * `JSON.parse` creates an own member called `__proto__`; an object literal written that way would
 * set the prototype instead, and `Object.keys` would not list it.
 */
const withOwnProto = JSON.parse('{"__proto__":{"a":1},"b":2}') as JsonValue;

describe('comparing two values as their canonical texts would', () => {
  it.each<{ what: string; a: JsonValue; b: JsonValue }>([
    { what: 'equal texts', a: 'Miete', b: 'Miete' },
    { what: 'different texts', a: 'Miete', b: 'miete' },
    { what: 'zero and negative zero', a: 0, b: -0 },
    { what: 'a number and its text', a: 1, b: '1' },
    { what: 'null and an empty object', a: null, b: {} },
    { what: 'an empty list and an empty object', a: [], b: {} },
    { what: 'an object and a list with its values', a: { 0: 'a' }, b: ['a'] },
    {
      what: 'members in another order',
      a: { a: 1, b: [1, { c: null, d: true }] },
      b: { b: [1, { d: true, c: null }], a: 1 },
    },
    { what: 'items in another order', a: [1, 2], b: [2, 1] },
    { what: 'a missing member', a: { a: 1, b: 2 }, b: { a: 1 } },
    { what: 'a member under another name', a: { a: 1 }, b: { b: 1 } },
    { what: 'a member null and a member false', a: { a: null }, b: { a: false } },
    { what: 'a nested difference', a: { a: { b: [1, 2, 3] } }, b: { a: { b: [1, 2, 4] } } },
    { what: 'an own __proto__ member and none', a: withOwnProto, b: { b: 2 } },
    {
      what: 'own __proto__ members alike',
      a: withOwnProto,
      b: JSON.parse('{"b":2,"__proto__":{"a":1}}') as JsonValue,
    },
  ])('$what', ({ a, b }) => {
    const expected = canonicalJson(a) === canonicalJson(b);
    expect(sameJsonValue(a, b)).toBe(expected);
    // The two sides go through different branches: with the object `{ 0: 'a' }` first, the list is
    // turned down after the array branch, with `['a']` first, inside it.
    expect(sameJsonValue(b, a)).toBe(expected);
  });
});

describe('value texts and hashes', () => {
  it.each<JsonValue>(['system', 42, null, { b: [1, 'x'], a: { d: null, c: false } }])(
    'give the canonical text of %j with its hash, also when remembered',
    (value) => {
      const text = canonicalJson(value);
      expect(valueTextOf(value)).toEqual({ text, hash: hashCanonicalText(text) });
      // `valueTextOf` has already seen this value, so for the object row the same object is asked
      // about twice and a remembered hash must equal the new one.
      expect(hashOfValue(value)).toBe(hashCanonicalText(text));
    },
  );
});
