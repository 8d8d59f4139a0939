// A baseline only counts if it computes what the system computes; this checks that once per figure.

function isRecord(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is 'object'. Lists are kept out because they are
  // compared by index, not by key.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first difference between two JSON-like values, or undefined; prototypes and key order are ignored. */
export function firstDifference(system: unknown, baseline: unknown, where = '$'): string | undefined {
  // One list is enough to enter this branch, so a list against an object or a plain value is
  // reported here instead of being compared as something else.
  if (Array.isArray(system) || Array.isArray(baseline)) {
    if (!Array.isArray(system) || !Array.isArray(baseline)) return `${where}: only one side is a list`;
    if (system.length !== baseline.length) return `${where}: ${system.length} vs ${baseline.length} entries`;
    for (let i = 0; i < system.length; i++) {
      const difference = firstDifference(system[i], baseline[i], `${where}[${i}]`);
      if (difference !== undefined) return difference;
    }
    return undefined;
  }
  if (isRecord(system) || isRecord(baseline)) {
    if (!isRecord(system) || !isRecord(baseline)) return `${where}: only one side is an object`;
    const keys = Object.keys(system);
    const otherKeys = Object.keys(baseline);
    // With equal key counts, finding each key of one side on the other proves both sets equal. A
    // key holding undefined still differs from a missing key.
    if (keys.length !== otherKeys.length || keys.some((key) => !Object.hasOwn(baseline, key))) {
      return `${where}: keys ${keys.sort().join(',')} vs ${otherKeys.sort().join(',')}`;
    }
    for (const key of keys) {
      const difference = firstDifference(system[key], baseline[key], `${where}.${key}`);
      if (difference !== undefined) return difference;
    }
    return undefined;
  }
  // Object.is treats NaN as equal to NaN, which === would report as a difference.
  return Object.is(system, baseline)
    ? undefined
    : `${where}: ${JSON.stringify(system)} vs ${JSON.stringify(baseline)}`;
}

/**
 * The message carries the path of the first mismatch, such as $.summary.income.
 */
export function assertSameResult(name: string, system: unknown, baseline: unknown): void {
  const difference = firstDifference(system, baseline);
  if (difference !== undefined)
    throw new Error(`${name}: the baseline computes something else (${difference})`);
}
