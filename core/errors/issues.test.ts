/*
 * Feeds real failed zod checks to describeIssues and compares the whole line, so zod's own wording
 * is pinned along with the paths and separators.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { describeIssues } from './index';

const shape = z.object({ name: z.string(), items: z.array(z.object({ amount: z.number().int() })) });

function issuesOf(schema: z.ZodType, value: unknown): string {
  const result = schema.safeParse(value);
  // Narrows the result to its failed branch; a value that unexpectedly passes the schema stops the
  // test here.
  if (result.success) throw new Error('expected a failed check');
  return describeIssues(result.error);
}

describe('describeIssues', () => {
  // In the first row the second list entry fails, so its index 1 becomes a path part.
  it.each([
    [
      { name: 'a', items: [{ amount: 1 }, { amount: 1.5 }] },
      'items.1.amount: Invalid input: expected int, received number',
    ],
    [
      { name: 3, items: 'x' },
      'name: Invalid input: expected string, received number; items: Invalid input: expected array, received string',
    ],
  ])('names the member of each issue in %j', (value, expected) => {
    expect(issuesOf(shape, value)).toBe(expected);
  });

  it('gives a root issue without a path', () => {
    expect(
      issuesOf(
        z.string().refine((text) => text.length > 2, 'Too short'),
        'ab',
      ),
    ).toBe('Too short');
  });
});
