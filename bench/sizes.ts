// Sizes as people write them on the command line: 10k, 100k, 1M (or plain numbers).

const suffixes: Readonly<Record<string, number>> = { '': 1, k: 1_000, m: 1_000_000 };

/**
 * "1.5k" gives 1.5 * 1000 = 1500. Zero is refused, and so is "0.4", which rounds to 0.
 */
export function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)([kKmM]?)$/.exec(text.trim());
  const factor = match ? suffixes[(match[2] ?? '').toLowerCase()] : undefined;
  const size = match && factor !== undefined ? Math.round(Number(match[1]) * factor) : Number.NaN;
  if (!Number.isSafeInteger(size) || size <= 0)
    throw new Error(`Not a size: "${text}" (write e.g. 10k, 100k, 1M)`);
  return size;
}

/**
 * Blank parts are dropped, so "10k,,1M," gives two sizes and a blank text gives an empty list.
 */
export function parseSizeList(text: string): number[] {
  return text
    .split(',')
    .filter((part) => part.trim() !== '')
    .map(parseSize);
}

/**
 * 1_500_000 becomes 1.5M, 1_050_000 becomes 1050k, and 1_234 stays in plain digits.
 */
export function formatSize(size: number): string {
  if (size >= 1_000_000 && size % 100_000 === 0) return `${size / 1_000_000}M`;
  if (size >= 1_000 && size % 100 === 0) return `${size / 1_000}k`;
  return String(size);
}
