/*
 * Checks the derived ids, the choice of one id for a pair, and the sortable position text. Derived
 * ids are compared with a fixed known value and with a separate SHA-256 computation; the pair
 * tests then build their second leg with nameBasedId itself.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nameBasedId, pickPairId, positionKey } from './ids';

describe('nameBasedId', () => {
  it('derives the known id, from text and from the same bytes alike', () => {
    expect(nameBasedId('revision', 'abc')).toBe('4ad50da2-2eca-4382-a825-b404404cfedc');
    expect(nameBasedId('revision', Buffer.from('abc', 'utf8'))).toBe('4ad50da2-2eca-4382-a825-b404404cfedc');
  });

  it.each(['Bäckerei', 'a\u0000b', '\u{1f600}', 'lone \ud800', ''])(
    'takes the UTF-8 bytes of the namespace, a zero byte and the name %j',
    (name) => {
      // Hashes the three pieces one after another, which equals hashing them joined. A lone
      // surrogate becomes U+FFFD on both paths, so text and bytes must agree for that name too.
      const hex = createHash('sha256')
        .update(Buffer.from('revision', 'utf8'))
        .update(Buffer.of(0))
        .update(Buffer.from(name, 'utf8'))
        .digest('hex');
      // The hex digits at index 12 and 16 are left out, and the fixed `4` and `a` stand in their
      // places.
      const expected = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
      expect(nameBasedId('revision', name)).toBe(expected);
      expect(nameBasedId('revision', Buffer.from(name, 'utf8'))).toBe(expected);
    },
  );

  it('reads like a version-4 UUID and keeps namespace and name apart', () => {
    const id = nameBasedId('account-posting', 'r1:0');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(nameBasedId('envelope-posting', 'r1:0')).not.toBe(id);
    // The zero byte between namespace and name keeps these two inputs apart.
    expect(nameBasedId('ab', 'c')).not.toBe(nameBasedId('a', 'bc'));
  });
});

describe('pickPairId', () => {
  const namespace = 'legacy-account-posting';
  // Derived ids are hex digits, so they sort before this one.
  const first = 'z-first';
  // Built the way pickPairId looks for it: the first id plus `:1`, hashed in the same namespace.
  // This id is the smaller of the two, so a result of `first` proves that the link was found and
  // not just the minimum taken.
  const second = nameBasedId(namespace, `${first}:1`);

  it.each<[string, string[], string, string]>([
    ['the leg that names the other, listed first', [first, second], namespace, first],
    ['the leg that names the other, listed second', [second, first], namespace, first],
    ['the smaller of two unrelated ids', ['zeta', 'alpha'], namespace, 'alpha'],
    [
      'the smaller id when the other was named in another namespace',
      [first, second],
      'legacy-envelope-posting',
      second,
    ],
    // U+1F600 is a surrogate pair (D83D DE00), below U+FFFF in UTF-16 code units.
    ['the smaller id by UTF-16 code units', ['\uffff', '\u{1f600}'], namespace, '\u{1f600}'],
    ['the only id', ['solo'], namespace, 'solo'],
  ])('returns %s', (_case, ids, ns, expected) => {
    expect(pickPairId(ids, ns)).toBe(expected);
  });

  it('refuses an empty list', () => {
    expect(() => pickPairId([], namespace)).toThrow('pickPairId needs at least one id');
  });
});

describe('positionKey', () => {
  // Padding sets a minimum width: 1234567890123 has thirteen digits and is kept whole. 1e21 must
  // appear in full, where String() would give `1e+21`.
  it.each<[number, number, string]>([
    [3, 1700000000000, '000000000003:0001700000000000'],
    [0, 0, '000000000000:0000000000000000'],
    [1234567890123, 1e17, '1234567890123:100000000000000000'],
    [-5, 7, '0000000000-5:0000000000000007'],
    [1e21, 1, '1000000000000000000000:0000000000000001'],
  ])('positionKey(%s, %s) is %s', (ranking, createdAt, expected) => {
    expect(positionKey(ranking, createdAt)).toBe(expected);
  });

  it('sorts as text by ranking, then by creation time', () => {
    const entries: [number, number][] = [
      [10, 1],
      [2, 900],
      [2, 30],
      [999999999999, 0],
    ];
    // sort() without a comparator compares text. Unpadded, `10` would come before `2`; with twelve
    // digits the order of the text matches the order of the rankings.
    const sorted = entries.map(([ranking, createdAt]) => positionKey(ranking, createdAt)).sort();
    expect(sorted).toEqual([
      positionKey(2, 30),
      positionKey(2, 900),
      positionKey(10, 1),
      positionKey(999999999999, 0),
    ]);
  });
});
