import type { ResultEnvelope } from '../commands';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** One input line of the command line's batch modes as JSON; text that is not JSON answers a failure. */
export function parseJsonLine(
  text: string,
): { ok: true; value: unknown } | Extract<ResultEnvelope, { ok: false }> {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: `Invalid JSON: ${messageOf(error)}` };
  }
}
