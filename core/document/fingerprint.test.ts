/*
 * Pins the bytes that revisionFingerprint produces and the rules that make two revisions equal or
 * different. The tests start from one complete sample revision and override single members, then
 * compare hex text or the normalised postings that come back. The later groups cover number
 * limits: exact sums, refused amounts and times, and the four-byte counts of FingerprintWriter.
 */
import { describe, expect, it } from 'vitest';
import { FingerprintWriter, revisionFingerprint } from './fingerprint';
import type { RevisionContent } from './fingerprint';
import type { AccountPosting, EnvelopePosting } from './shapes';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * Overrides replace whole members: a posting list passed in takes the place of the default one and
 * is not added to it.
 */
function content(overrides: Partial<RevisionContent> = {}): RevisionContent {
  return {
    id: 'e',
    createdAt: 1,
    kind: 'account',
    postedAt: '2024-01-31',
    memo: null,
    cleared: true,
    notes: 'n',
    generalCategory: 'income',
    position: 'p',
    accountPostings: [{ accountId: 'a', amount: -2 }],
    envelopePostings: [{ envelopeId: 'v', amount: -2, role: 'category' }],
    ...overrides,
  };
}

/**
 * Spaces are stripped so that a flag and a length can be written apart, as in `01 00000001`;
 * Buffer.from would stop decoding at the first character that is not a hex digit.
 */
const hex = (digits: string) => Buffer.from(digits.replace(/\s/g, ''), 'hex');
const text = (value: string) => Buffer.from(value, 'utf8');
const fingerprintHex = (overrides: Partial<RevisionContent>) =>
  Buffer.from(revisionFingerprint(content(overrides)).bytes).toString('hex');

describe('revisionFingerprint', () => {
  it('writes the fixed byte layout', () => {
    // Spelled out by hand, so a change to field order, width or byte order fails here. A string is
    // a four-byte length followed by its bytes; an integer is eight bytes in two's complement, so
    // -2 reads `fffffffffffffffe`. The null memo is the single byte 00, while the notes put 01
    // before their string.
    const expected = Buffer.concat([
      text('coppervale-ledger-revision-v1'),
      hex('00'),
      hex('00000001'),
      text('e'),
      hex('0000000000000001'),
      hex('00000007'),
      text('account'),
      hex('0000000a'),
      text('2024-01-31'),
      hex('00'), // memo null
      hex('01'), // cleared
      hex('01 00000001'),
      text('n'),
      hex('00000006'),
      text('income'),
      hex('00000001'),
      text('p'),
      hex('00000001'), // one account posting
      hex('00000001'),
      text('a'),
      hex('fffffffffffffffe'),
      hex('00000001'), // one envelope posting
      hex('00000001'),
      text('v'),
      hex('fffffffffffffffe'),
      hex('00000008'),
      text('category'),
    ]);
    expect(Buffer.from(revisionFingerprint(content()).bytes).toString('hex')).toBe(expected.toString('hex'));
  });

  it('writes a string by its UTF-8 byte count', () => {
    // `ä` takes two bytes and `€` three, so the length is 5 although the text has two characters.
    // The id is the first field after the tag and its zero byte, so nine bytes from `start` cover
    // the four-byte length and the five text bytes.
    const bytes = Buffer.from(revisionFingerprint(content({ id: 'ä€' })).bytes);
    const start = 'coppervale-ledger-revision-v1'.length + 1;
    expect(bytes.subarray(start, start + 9).toString('hex')).toBe('00000005c3a4e282ac');
  });

  // The last value of a row says whether both variants must share one fingerprint. Envelope
  // postings are summed per envelope and role, and a zero sum disappears. Account postings are
  // only sorted, so an extra posting of 0 raises their count from 1 to 2 and changes the bytes.
  it.each<[string, Partial<RevisionContent>, Partial<RevisionContent>, boolean]>([
    [
      '+500 and -500 on one envelope and role cancel to an empty list',
      {
        envelopePostings: [
          { envelopeId: 'v', amount: 500, role: 'assignment' },
          { envelopeId: 'v', amount: -500, role: 'assignment' },
        ],
      },
      { envelopePostings: [] },
      true,
    ],
    [
      '+500 and -500 with different roles do not cancel',
      {
        envelopePostings: [
          { envelopeId: 'v', amount: 500, role: 'assignment' },
          { envelopeId: 'v', amount: -500, role: 'transfer' },
        ],
      },
      { envelopePostings: [] },
      false,
    ],
    [
      'postings on one envelope and role merge into their sum',
      {
        envelopePostings: [
          { envelopeId: 'v', amount: -300, role: 'category' },
          { envelopeId: 'w', amount: -1, role: 'category' },
          { envelopeId: 'v', amount: -200, role: 'category' },
        ],
      },
      {
        envelopePostings: [
          { envelopeId: 'w', amount: -1, role: 'category' },
          { envelopeId: 'v', amount: -500, role: 'category' },
        ],
      },
      true,
    ],
    [
      'account postings in another order',
      {
        accountPostings: [
          { accountId: 'a', amount: 100 },
          { accountId: 'b', amount: -100 },
        ],
      },
      {
        accountPostings: [
          { accountId: 'b', amount: -100 },
          { accountId: 'a', amount: 100 },
        ],
      },
      true,
    ],
    [
      'an extra account posting of amount 0',
      { accountPostings: [{ accountId: 'a', amount: -2 }] },
      {
        accountPostings: [
          { accountId: 'a', amount: -2 },
          { accountId: 'a', amount: 0 },
        ],
      },
      false,
    ],
    ['a null memo against an empty memo', { memo: null }, { memo: '' }, false],
    ['null notes against empty notes', { notes: null }, { notes: '' }, false],
    ['cleared against not cleared', { cleared: true }, { cleared: false }, false],
    ['an unpaired surrogate against U+FFFD', { memo: 'a\ud800' }, { memo: 'a\ufffd' }, true],
  ])('%s', (_case, left, right, same) => {
    if (same) expect(fingerprintHex(left)).toBe(fingerprintHex(right));
    else expect(fingerprintHex(left)).not.toBe(fingerprintHex(right));
  });

  it('returns the normalised postings without their ids', () => {
    // Postings as the document holds them, with their ids.
    const accountPostings: AccountPosting[] = [
      { id: 'p1', accountId: 'ab', amount: 5 },
      { id: 'p2', accountId: '\u{1f600}', amount: 1 },
      { id: 'p3', accountId: 'a', amount: 7 },
      { id: 'p4', accountId: '\uffff', amount: 1 },
      { id: 'p5', accountId: 'a', amount: -7 },
    ];
    // q2 and q4 add up to 9 - 9 = 0, so `v` keeps no category posting. The others sort by envelope
    // and then by role text, which puts `adjustment` before `transfer` although q1 is listed
    // first.
    const envelopePostings: EnvelopePosting[] = [
      { id: 'q1', envelopeId: 'v', amount: 4, role: 'transfer' },
      { id: 'q2', envelopeId: 'v', amount: 9, role: 'category' },
      { id: 'q3', envelopeId: 'u', amount: 3, role: 'roundup' },
      { id: 'q4', envelopeId: 'v', amount: -9, role: 'category' },
      { id: 'q5', envelopeId: 'v', amount: 2, role: 'adjustment' },
    ];
    // p3 and p5 share an account but stay two entries, with -7 before 7. The toStrictEqual checks
    // fail on an extra member, even an undefined one, so no posting id may be carried over.
    const result = revisionFingerprint(content({ accountPostings, envelopePostings }));
    // UTF-8 byte order: a prefix first, U+FFFF (EF BF BF) before U+1F600 (F0 9F 98 80).
    expect(result.accountPostings).toStrictEqual([
      { accountId: 'a', amount: -7 },
      { accountId: 'a', amount: 7 },
      { accountId: 'ab', amount: 5 },
      { accountId: '\uffff', amount: 1 },
      { accountId: '\u{1f600}', amount: 1 },
    ]);
    expect(result.envelopePostings).toStrictEqual([
      { envelopeId: 'u', amount: 3, role: 'roundup' },
      { envelopeId: 'v', amount: 2, role: 'adjustment' },
      { envelopeId: 'v', amount: 4, role: 'transfer' },
    ]);
  });

  it('sums merged postings exactly near the safe limit', () => {
    // The partial sum MAX_SAFE + 2 is 2^53 + 1, which a plain number rounds to 2^53; taking off 3
    // would then give 2^53 - 3. The exact result is 2^53 - 2, that is MAX_SAFE - 1.
    const result = revisionFingerprint(
      content({
        envelopePostings: [
          { envelopeId: 'v', amount: MAX_SAFE, role: 'adjustment' },
          { envelopeId: 'v', amount: 2, role: 'adjustment' },
          { envelopeId: 'v', amount: -3, role: 'adjustment' },
        ],
      }),
    );
    expect(result.envelopePostings).toStrictEqual([
      { envelopeId: 'v', amount: MAX_SAFE - 1, role: 'adjustment' },
    ]);
  });

  it('accepts the limits of the safe range', () => {
    const bytes = Buffer.from(
      revisionFingerprint(
        content({
          createdAt: MAX_SAFE,
          accountPostings: [{ accountId: 'a', amount: -MAX_SAFE }],
          envelopePostings: [],
        }),
      ).bytes,
    );
    // 2^53 - 1 has its low 53 bits set, hence `001fffffffffffff`; the second pattern is its
    // negative in two's complement.
    expect(bytes.toString('hex')).toContain('001fffffffffffff');
    expect(bytes.toString('hex')).toContain('ffe0000000000001');
  });

  // Single amounts are checked before merging, so 2^53 and its negative are refused although they
  // would cancel to 0. The merged sum is checked as well: MAX_SAFE and 1 are both accepted alone,
  // but together they make 2^53.
  it.each<[string, Partial<RevisionContent>]>([
    ['an account amount of 2^53', { accountPostings: [{ accountId: 'a', amount: 2 ** 53 }] }],
    [
      'an envelope amount of -(2^53)',
      { envelopePostings: [{ envelopeId: 'v', amount: -(2 ** 53), role: 'category' }] },
    ],
    ['a fractional amount', { accountPostings: [{ accountId: 'a', amount: 1.5 }] }],
    ['a creation time of 2^53', { createdAt: 2 ** 53 }],
    [
      'a merged sum beyond the safe range',
      {
        envelopePostings: [
          { envelopeId: 'v', amount: MAX_SAFE, role: 'category' },
          { envelopeId: 'v', amount: 1, role: 'category' },
        ],
      },
    ],
    [
      'unsafe amounts that would cancel',
      {
        envelopePostings: [
          { envelopeId: 'v', amount: 2 ** 53, role: 'category' },
          { envelopeId: 'v', amount: -(2 ** 53), role: 'category' },
        ],
      },
    ],
  ])('fails on %s', (_case, overrides) => {
    expect(() => revisionFingerprint(content(overrides))).toThrow('Fingerprint integer must be safe');
  });
});

describe('FingerprintWriter counts', () => {
  it('writes the largest count in four bytes', () => {
    // 4294967295 is 2^32 - 1, which sets all 32 bits. The zero written after it must start at the
    // fifth byte, which shows that a small count still takes four bytes.
    const writer = new FingerprintWriter();
    writer.count(4294967295);
    writer.count(0);
    expect(Buffer.from(writer.bytes()).toString('hex')).toBe('ffffffff00000000');
  });

  // 4294967296 would need a fifth byte. The negative, fractional and NaN values are refused by the
  // same guard and therefore give the same message.
  it.each([4294967296, -1, 1.5, Number.NaN])('refuses a count of %s', (value) => {
    expect(() => new FingerprintWriter().count(value)).toThrow('Fingerprint collection is too large');
  });
});
