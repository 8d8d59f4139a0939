// Money is an integer number of minor units. SQLite adds integers exactly in 64 bits, but a
// JS number holds integers exactly only within ±(2^53 − 1): a sum beyond that is right in the
// file and silently rounded once read. Writes that would put a balance or a total beyond the
// limit are refused at commit; sums over history (a date, a period) are checked when read.

/** The largest amount, balance or total the app computes with. */
export const MONEY_LIMIT = Number.MAX_SAFE_INTEGER;

/** A write that would leave a balance or a total outside ±MONEY_LIMIT. */
export const AMOUNT_OUT_OF_RANGE =
  'Die Änderung wurde nicht gespeichert: Ein Kontostand, ein Umschlag oder eine Summe läge außerhalb des genau rechenbaren Bereichs (±9007199254740991 kleinste Währungseinheiten).';

/** A sum over the file's history that lies outside ±MONEY_LIMIT. */
export const FIGURE_OUT_OF_RANGE =
  'Eine Summe liegt außerhalb des genau rechenbaren Bereichs (±9007199254740991 kleinste Währungseinheiten) und kann nicht angezeigt werden.';

/**
 * The figure itself when it is exact, else the failure. Sound for every integer computed from
 * exact parts: rounding is monotone and ±2^53 are doubles, so a true value beyond the limit
 * never reads back as a safe integer, whether SQLite's 64-bit result was converted or a JS
 * sum of safe integers was rounded.
 */
export function exactFigure(value: number, message: string = FIGURE_OUT_OF_RANGE): number {
  if (!Number.isSafeInteger(value)) throw new Error(message);
  return value;
}

/** a + b for exact a and b, or the failure. */
export function addExact(a: number, b: number, message: string = FIGURE_OUT_OF_RANGE): number {
  return exactFigure(a + b, message);
}

/** a − b for exact a and b, or the failure. */
export function subtractExact(a: number, b: number, message: string = FIGURE_OUT_OF_RANGE): number {
  return exactFigure(a - b, message);
}

function isIntegerOverflow(error: unknown): boolean {
  return error instanceof Error && error.message === 'integer overflow';
}

/** Runs `read`; SQLite's own "integer overflow" (a SUM beyond 64 bits) becomes `message`. */
export function withOverflowAs<T>(message: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (isIntegerOverflow(error)) throw new Error(message, { cause: error });
    throw error;
  }
}
