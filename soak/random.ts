// The project's seeded generator, with the two draws a soak plan needs beside it: weighted
// choices, and independent streams per part of the plan so that one seed names one plan.
import { createRandom } from '../core/random';
import type { Random as BaseRandom } from '../core/random';

export interface Random extends BaseRandom {
  /** The first choice whose running weight passes a draw. */
  weighted<T>(choices: readonly (readonly [T, number])[]): T;
  /** An independent generator for one part of the plan (a proxy, say). */
  fork(label: string): Random;
}

function hashLabel(seed: number, label: string): number {
  let hash = seed ^ 0x9e3779b9;
  for (let index = 0; index < label.length; index += 1) {
    hash = Math.imul(hash ^ label.charCodeAt(index), 0x01000193);
  }
  return hash >>> 0;
}

export function seededRandom(seed: number): Random {
  const base = createRandom(seed);
  return {
    ...base,
    weighted(choices) {
      const total = choices.reduce((sum, [, weight]) => sum + weight, 0);
      let draw = base.next() * total;
      for (const [choice, weight] of choices) {
        draw -= weight;
        if (draw < 0) return choice;
      }
      const last = choices.at(-1);
      if (last === undefined) throw new Error('Nothing to pick from');
      return last[0];
    },
    fork: (label) => seededRandom(hashLabel(seed, label)),
  };
}
