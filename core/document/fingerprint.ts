/*
 * Encodes a ledger revision as one canonical byte string. revisionFingerprint normalises both
 * posting lists first, then hands the fields in a fixed order to a single FingerprintWriter, which
 * appends them to a growing buffer. The normalised postings are returned with the bytes, in the
 * order they were encoded. A change to the order of the writer calls, a field width or a sort rule
 * gives different bytes for the same content.
 */
import type { EnvelopePostingRole, LedgerEvent } from './shapes';

// The revision fingerprint: every byte of what a ledger revision says, in an order that
// does not depend on how the postings happened to be listed, so that devices recording
// the same booking derive the same revision id from it.

const DOMAIN = 'coppervale-ledger-revision-v1';
/**
 * The largest unsigned 32-bit number. It limits the byte length of a string as well as the size of
 * a list, because both are written by `count`.
 */
const MAX_COUNT = 0xffffffff;
const TOO_LARGE = 'Fingerprint collection is too large';
const NOT_SAFE = 'Fingerprint integer must be safe';
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export interface FingerprintAccountPosting {
  accountId: string;
  amount: number;
}

export interface FingerprintEnvelopePosting {
  envelopeId: string;
  amount: number;
  role: EnvelopePostingRole;
}

export type RevisionContent = Pick<
  LedgerEvent,
  'id' | 'createdAt' | 'kind' | 'postedAt' | 'memo' | 'cleared' | 'notes' | 'generalCategory' | 'position'
> & {
  // Postings may carry more members (their ids); only the ones named here count.
  accountPostings: readonly FingerprintAccountPosting[];
  envelopePostings: readonly FingerprintEnvelopePosting[];
};

export interface RevisionFingerprint {
  bytes: Uint8Array;
  accountPostings: FingerprintAccountPosting[];
  envelopePostings: FingerprintEnvelopePosting[];
}

export function revisionFingerprint(content: RevisionContent): RevisionFingerprint {
  const accountPostings = normaliseAccountPostings(content.accountPostings);
  const envelopePostings = normaliseEnvelopePostings(content.envelopePostings);

  const writer = new FingerprintWriter();
  // The tag has no length of its own; the zero byte after it ends it. Later texts carry their
  // length, so neighbours `ab`, `c` and `a`, `bc` give different bytes.
  writer.raw(Buffer.from(DOMAIN, 'utf8'));
  writer.byte(0);
  writer.string(content.id);
  writer.integer(content.createdAt);
  writer.string(content.kind);
  writer.string(content.postedAt);
  writer.optionalString(content.memo);
  writer.boolean(content.cleared);
  writer.optionalString(content.notes);
  writer.string(content.generalCategory);
  writer.string(content.position);
  writer.count(accountPostings.length);
  for (const posting of accountPostings) {
    writer.string(posting.accountId);
    writer.integer(posting.amount);
  }
  writer.count(envelopePostings.length);
  for (const posting of envelopePostings) {
    writer.string(posting.envelopeId);
    writer.integer(posting.amount);
    writer.string(posting.role);
  }
  return { bytes: writer.bytes(), accountPostings, envelopePostings };
}

/**
 * Sorts but does not merge: two postings on one account stay two entries, and an amount of 0 stays
 * too.
 */
function normaliseAccountPostings(
  postings: readonly FingerprintAccountPosting[],
): FingerprintAccountPosting[] {
  const keyed = postings.map((posting) => {
    checkSafe(posting.amount);
    return {
      key: utf8(posting.accountId),
      posting: { accountId: posting.accountId, amount: posting.amount },
    };
  });
  // Entries that tie on both keys encode to the same bytes, so their order does not matter.
  keyed.sort((a, b) => Buffer.compare(a.key, b.key) || a.posting.amount - b.posting.amount);
  return keyed.map((entry) => entry.posting);
}

function normaliseEnvelopePostings(
  postings: readonly FingerprintEnvelopePosting[],
): FingerprintEnvelopePosting[] {
  // Summed as big integers, so that a sum is exact even where partial sums leave the safe range.
  const sums = new Map<string, Map<EnvelopePostingRole, bigint>>();
  for (const posting of postings) {
    // Checked before the sum, since unsafe amounts could cancel out unnoticed and BigInt throws
    // its own error for a fraction.
    checkSafe(posting.amount);
    let byRole = sums.get(posting.envelopeId);
    if (byRole === undefined) sums.set(posting.envelopeId, (byRole = new Map()));
    byRole.set(posting.role, (byRole.get(posting.role) ?? 0n) + BigInt(posting.amount));
  }
  const keyed: { envelopeKey: Buffer; roleKey: Buffer; posting: FingerprintEnvelopePosting }[] = [];
  for (const [envelopeId, byRole] of sums) {
    const envelopeKey = utf8(envelopeId);
    for (const [role, sum] of byRole) {
      if (sum === 0n) continue;
      // Only the final sum must be in range. Within it, the conversion back to a number is exact.
      if (sum > MAX_SAFE || sum < -MAX_SAFE) throw new Error(NOT_SAFE);
      keyed.push({ envelopeKey, roleKey: utf8(role), posting: { envelopeId, amount: Number(sum), role } });
    }
  }
  // After merging, the amount decides only where different texts share the same UTF-8 bytes, such
  // as an unpaired surrogate and U+FFFD.
  keyed.sort(
    (a, b) =>
      Buffer.compare(a.envelopeKey, b.envelopeKey) ||
      Buffer.compare(a.roleKey, b.roleKey) ||
      a.posting.amount - b.posting.amount,
  );
  return keyed.map((entry) => entry.posting);
}

// Buffer.from writes an unpaired surrogate as U+FFFD, as the encoding requires.
function utf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

function checkSafe(value: number): void {
  if (!Number.isSafeInteger(value)) throw new Error(NOT_SAFE);
}

/** The encodings of the fingerprint, each checking its range. */
export class FingerprintWriter {
  /**
   * Not zeroed on allocation: only the first `length` bytes mean anything, and `length` is also
   * where the next write goes.
   */
  private buffer = Buffer.allocUnsafe(256);
  private length = 0;

  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  count(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > MAX_COUNT) throw new Error(TOO_LARGE);
    this.reserve(4);
    this.buffer.writeUInt32BE(value, this.length);
    this.length += 4;
  }

  integer(value: number): void {
    checkSafe(value);
    this.reserve(8);
    this.buffer.writeBigInt64BE(BigInt(value), this.length);
    this.length += 8;
  }

  string(value: string): void {
    const bytes = utf8(value);
    this.count(bytes.length);
    this.raw(bytes);
  }

  optionalString(value: string | null): void {
    // Null is the single byte 00, whereas an empty string is 01 and a zero length, so the two stay
    // distinct.
    if (value === null) {
      this.byte(0);
      return;
    }
    this.byte(1);
    this.string(value);
  }

  boolean(value: boolean): void {
    this.byte(value ? 1 : 0);
  }

  bytes(): Uint8Array {
    // Buffer.from copies here; the subarray alone would share memory with later writes.
    return Buffer.from(this.buffer.subarray(0, this.length));
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    // Doubling keeps reallocations rare, and the second operand covers a large piece: with 250 of
    // 256 bytes used and 1000 to add, 512 would be too small, so 1250 are allocated.
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + extra));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }
}
