/*
 * Pins the exact text canonicalJson writes, the values it refuses and the hash valueHash takes of
 * that text. The expected hashes come from createHash over canonical texts or bytes written out by
 * hand, so an error in the writer cannot hide in both sides of a comparison.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalJson, valueHash } from './canonicalJson';
import type { JsonValue } from './canonicalJson';

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

describe('canonicalJson', () => {
  // Order of names: U+1F600 is stored as the units d83d de00, and d83d is below ffff, so it comes
  // before U+FFFF although its code point is higher. "10" comes before "9" because names compare
  // as text.
  it.each<[string, JsonValue, string]>([
    ['sorts members and keeps list order', { b: [true, null, 'x'], a: 1 }, '{"a":1,"b":[true,null,"x"]}'],
    [
      'sorts nested objects, also inside lists',
      { z: { y: 1, x: 2 }, a: [{ d: 1, c: 2 }, 3, 1] },
      '{"a":[{"c":2,"d":1},3,1],"z":{"x":2,"y":1}}',
    ],
    [
      'compares names by UTF-16 code units, not code points',
      { '\uffff': 1, '\u{1f600}': 2, é: 3, z: 4, Z: 5, '10': 6, '9': 7 },
      '{"10":6,"9":7,"Z":5,"z":4,"é":3,"\u{1f600}":2,"\uffff":1}',
    ],
    ['writes empty containers', { list: [], object: {} }, '{"list":[],"object":{}}'],
    ['writes a line break escaped and ü as itself', 'line\nü', '"line\\nü"'],
    ['uses the short escapes', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    [
      'writes other control characters as lowercase \\u escapes',
      '\u0000\u0001\u001f\u000b',
      '"\\u0000\\u0001\\u001f\\u000b"',
    ],
    [
      'escapes only the quote and backslash among the rest',
      '"\\/\u007f\u2028<>&',
      '"\\"\\\\/\u007f\u2028<>&"',
    ],
    ['writes unpaired surrogates as lowercase \\u escapes', 'a\ud800b\udfff', '"a\\ud800b\\udfff"'],
    ['keeps a paired surrogate as itself', '\u{1f600}', '"\u{1f600}"'],
    ['writes negative zero as 0', [-0, 0], '[0,0]'],
    [
      'writes integers below 10^21 in full, from there with an exponent',
      [1e20, 1e21, -123],
      '[100000000000000000000,1e+21,-123]',
    ],
    [
      'writes fractions in their shortest round-trip form',
      [0.1, 1.5e-7, 0.30000000000000004, 2.5],
      '[0.1,1.5e-7,0.30000000000000004,2.5]',
    ],
    ['writes the literals', [true, false, null], '[true,false,null]'],
    ['escapes member names as texts', { 'a"\n\ud800': 1, plain: 2 }, '{"a\\"\\n\\ud800":1,"plain":2}'],
  ])('%s', (_case, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  // JSON.stringify would not fail on the numbers, the undefined member, the date or the hole: it
  // writes null, drops the member or writes a string. The refusals are therefore the writer's own.
  it.each<[string, unknown]>([
    ['a number that is not finite', { n: Number.POSITIVE_INFINITY }],
    ['NaN', [Number.NaN]],
    ['a member that is undefined', { a: undefined }],
    ['a function', [() => 1]],
    ['a date', [new Date(0)]],
    ['a hole in a list', new Array<unknown>(2)],
  ])('refuses %s', (_case, value) => {
    expect(() => canonicalJson(value as JsonValue)).toThrow(TypeError);
  });
});

describe('valueHash', () => {
  it('hashes the canonical form, so member order and white space do not matter', () => {
    const expected = sha256('{"a":[1,2],"b":{"c":null,"d":"x"}}');
    expect(valueHash('{"b":{"d":"x","c":null},"a":[1,2]}')).toBe(expected);
    expect(valueHash(' {\n  "a" : [ 1 , 2 ],\n  "b" : { "c" : null, "d" : "x" }\n} ')).toBe(expected);
  });

  it('hashes the UTF-8 bytes of the canonical text', () => {
    // The escape is parsed to ü and written back unescaped, so four bytes are hashed, not the
    // eight characters of the input.
    expect(valueHash('"\\u00fc"')).toBe(sha256(Buffer.from([0x22, 0xc3, 0xbc, 0x22])));
  });

  // No error class is named because two stages fail: broken syntax throws a SyntaxError in
  // JSON.parse, while 1e400 parses to Infinity and canonicalJson throws a TypeError.
  it.each(['{"a":', 'undefined', '', '{"n":1e400}'])('fails for %j, which holds no JSON value', (text) => {
    expect(() => valueHash(text)).toThrow();
  });
});
