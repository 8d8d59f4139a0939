import type { z } from 'zod';

// Values are never changed once built, so an object that passed a shape check once passes it
// again with the same result. Rebuilding a large document every few seconds would otherwise
// re-check every one of its hundred thousand members.

interface Checked {
  readonly schema: z.ZodType;
  readonly output: unknown;
}

export type ShapeResult<T> = { success: true; data: T } | { success: false };

/** Remembers, per object and schema, what a successful check of that object gave. */
export class ShapeMemo {
  private readonly checked = new WeakMap<object, Checked>();
  /** Entity maps that passed member by member and were kept as they are. */
  private readonly records = new WeakMap<object, z.ZodType>();

  /** Whether `record` passed `recordOf(schema)` before and was kept whole. */
  knowsRecord(schema: z.ZodType, record: object): boolean {
    return this.records.get(record) === schema;
  }

  rememberRecord(schema: z.ZodType, record: object): void {
    this.records.set(record, schema);
  }

  /** `schema.safeParse(value)`, taken from memory when the same object passed the same schema before. */
  check<T extends z.ZodType>(schema: T, value: unknown): ShapeResult<z.output<T>> {
    const remembered = typeof value === 'object' && value !== null ? this.checked.get(value) : undefined;
    if (remembered?.schema === schema) return { success: true, data: remembered.output as z.output<T> };
    const result = schema.safeParse(value);
    if (!result.success) return { success: false };
    if (typeof value !== 'object' || value === null) return { success: true, data: result.data };
    // A value that had nothing to strip is kept itself: one copy of a large document, not two.
    const output: unknown = sameJson(value, result.data) ? value : result.data;
    this.checked.set(value, { schema, output });
    if (typeof output === 'object' && output !== null) this.checked.set(output, { schema, output });
    return { success: true, data: output as z.output<T> };
  }
}

/** Whether two JSON-like values are equal member for member (own enumerable members, in any order). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key)) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}
