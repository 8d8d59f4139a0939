// Seeded randomness, so a generated budget is the same file for the same seed on every machine.

export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform integer in [min, max]. */
  int(min: number, max: number): number;
  /** Index chosen with probability proportional to its weight. */
  weighted(cumulativeWeights: Float64Array): number;
  /** A version-4-shaped UUID drawn from this stream. */
  uuid(): string;
}

const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function hexWord(word: number): string {
  return (
    (hex[(word >>> 24) & 0xff] ?? '') +
    (hex[(word >>> 16) & 0xff] ?? '') +
    (hex[(word >>> 8) & 0xff] ?? '') +
    (hex[word & 0xff] ?? '')
  );
}

/** sfc32: small, fast, and good enough statistically for test data. */
export function createRandom(seed: number): Random {
  let a = 0x9e3779b9;
  let b = 0x243f6a88;
  let c = 0xb7e15162;
  let d = seed >>> 0;
  const nextWord = (): number => {
    const t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return t >>> 0;
  };
  for (let i = 0; i < 15; i++) nextWord();

  const next = (): number => nextWord() / 4294967296;
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    weighted(cumulative) {
      const total = cumulative[cumulative.length - 1] ?? 0;
      const target = next() * total;
      let low = 0;
      let high = cumulative.length - 1;
      while (low < high) {
        const mid = (low + high) >>> 1;
        if ((cumulative[mid] ?? 0) > target) high = mid;
        else low = mid + 1;
      }
      return low;
    },
    uuid() {
      const w1 = hexWord(nextWord());
      const w2 = hexWord(nextWord());
      const w3 = hexWord(nextWord());
      const w4 = hexWord(nextWord());
      return (
        w1 +
        '-' +
        w2.slice(0, 4) +
        '-4' +
        w2.slice(5, 8) +
        '-' +
        '89ab'.charAt(nextWord() & 3) +
        w3.slice(1, 4) +
        '-' +
        w3.slice(4, 8) +
        w4
      );
    },
  };
}

export function cumulativeWeights(weights: readonly number[]): Float64Array {
  const out = new Float64Array(weights.length);
  let sum = 0;
  weights.forEach((w, i) => {
    sum += w;
    out[i] = sum;
  });
  return out;
}
