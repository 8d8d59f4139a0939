import { z } from 'zod';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isJsonNode(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value);
    case 'object':
      if (value === null) return true;
      if (Array.isArray(value)) {
        for (let index = 0; index < value.length; index += 1) {
          if (!isJsonNode(value[index])) return false;
        }
        return true;
      }
      if (!isPlainObject(value)) return false;
      for (const member of Object.values(value)) {
        if (!isJsonNode(member)) return false;
      }
      return true;
    default:
      return false;
  }
}

export function isJsonValue(value: unknown): value is JsonValue {
  try {
    return isJsonNode(value);
  } catch {
    // A cyclic or absurdly deep value exhausts the stack; neither is JSON.
    return false;
  }
}

/**
 * Checked in place and passed through untouched: a record schema would copy every object and
 * silently lose members such as "__proto__", changing an entity value on its way through.
 */
export const jsonValueSchema = z.custom<JsonValue>(isJsonValue, { message: 'Invalid JSON value' });
