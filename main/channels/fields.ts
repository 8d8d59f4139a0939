import { z } from 'zod';

// Field rules of request arguments.

export const identifier = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._:-]{0,255}$/, 'Invalid identifier');
export const name = z.string().min(1).max(10000);
export const email = z.string().max(320);
export const password = z.string().min(1).max(1024);
export const languageValue = z.enum(['auto', 'de', 'en']);

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether the value is JSON: text, finite number, boolean, null, or arrays and plain objects
 * of those. Walks without recursion so deep nesting cannot overflow the stack; the structured
 * clone of a request can carry cycles, and a cycle is not JSON.
 */
export function isJsonValue(root: unknown): root is JsonValue {
  const onPath = new Set<object>();
  // Shared members are checked once, so a structure of shared references cannot blow up.
  const checked = new Set<object>();
  const stack: { value: unknown; leave: boolean }[] = [{ value: root, leave: false }];
  while (stack.length > 0) {
    const { value, leave } = stack.pop() as { value: unknown; leave: boolean };
    if (leave) {
      onPath.delete(value as object);
      checked.add(value as object);
      continue;
    }
    if (value === null || typeof value === 'string' || typeof value === 'boolean') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return false;
      continue;
    }
    if (typeof value !== 'object') return false;
    if (checked.has(value)) continue;
    if (onPath.has(value)) return false;
    let members: unknown[];
    if (Array.isArray(value)) {
      members = [];
      // Index by index, so a hole reads as undefined and is refused.
      for (let index = 0; index < value.length; index += 1) members.push(value[index]);
    } else if (isPlainObject(value)) {
      members = Object.values(value);
    } else {
      return false;
    }
    onPath.add(value);
    stack.push({ value, leave: true });
    for (const member of members) stack.push({ value: member, leave: false });
  }
  return true;
}

export const jsonValue = z.custom<JsonValue>(isJsonValue, 'Invalid JSON value');
