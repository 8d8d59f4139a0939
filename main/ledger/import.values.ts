// Value conversions for the Buckets import: how one source cell becomes one budget file value.

/** A value as SQLite hands it over; a column the source table lacks reads as undefined. */
export type SourceValue = string | number | bigint | Buffer | null | undefined;

/** Text of a cell; numbers are written as text, blobs and missing cells give null. */
export function sourceText(value: SourceValue): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/** A flag is set when the cell is neither null nor 0. */
export function isSet(value: SourceValue): boolean {
  return value !== null && value !== undefined && value !== 0 && value !== 0n;
}

/** Trimmed text, null when nothing is left. */
export function trimmedOrNull(value: SourceValue): string | null {
  const trimmed = sourceText(value)?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Milliseconds since the epoch of a date-and-time text; a blank may stand for the `T`.
 * Missing, empty and unreadable texts give `now`.
 */
export function sourceTime(value: SourceValue, now: number): number {
  const text = sourceText(value)?.trim() ?? '';
  if (text === '') return now;
  const parsed = Date.parse(text.includes('T') ? text : text.replace(' ', 'T'));
  return Number.isNaN(parsed) ? now : parsed;
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}/;

/** The leading YYYY-MM-DD of a text. Only the form counts: 2024-13-45 is kept as it is. */
export function datePart(value: SourceValue): string | null {
  const text = sourceText(value)?.trim() ?? '';
  return DATE_FORM.test(text) ? text.slice(0, 10) : null;
}

const DIGIT_RUNS = /[0-9]+/g;

/** `#rrggbb` from the first three runs of digits, each clamped to 0..255; null with fewer runs. */
export function convertColor(value: SourceValue): string | null {
  const runs = (sourceText(value) ?? '').match(DIGIT_RUNS);
  if (!runs || runs.length < 3) return null;
  const hex = runs.slice(0, 3).map((run) => {
    const channel = Math.min(255, Number(run));
    return channel.toString(16).padStart(2, '0');
  });
  return `#${hex.join('')}`;
}

/** Payee and memo in one memo text: "Bakery · bread"; the payee alone when both say the same. */
export function joinPayeeAndMemo(payee: SourceValue, memo: SourceValue): string | null {
  const who = trimmedOrNull(payee);
  const what = trimmedOrNull(memo);
  if (who !== null && what !== null) {
    return who.toLowerCase() === what.toLowerCase() ? who : `${who} \u00b7 ${what}`;
  }
  return who ?? what;
}

/** Text order by code units, the way the source's rankings are meant to compare ("10" before "9"). */
export function compareText(left: string, right: string): number {
  if (left < right) return -1;
  return left > right ? 1 : 0;
}
