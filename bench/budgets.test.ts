/*
 * Runs the budget cache against a temporary folder, with the real generator wrapped in a spy so
 * that its calls can be counted. The one test goes step by step, and each later check relies on
 * the files that earlier calls left in the cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { cachedBudget } from './budgets';
import { generateBudget } from './generator';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('cachedBudget', () => {
  it('generates once per size and key, then copies the same file and metadata', () => {
    const generate = vi.fn(generateBudget);
    const cache = { folder: path.join(folder, 'cache'), key: 'k1' };
    const first = cachedBudget(path.join(folder, 'a.budget'), 1200, cache, generate);
    const second = cachedBudget(path.join(folder, 'b.budget'), 1200, cache, generate);
    expect([first.generated, second.generated, generate.mock.calls.length]).toEqual([true, false, 1]);
    expect(second.budget).toEqual({ ...first.budget, path: path.join(folder, 'b.budget') });
    expect(second.budget.envelopeIdByName.get('Lebensmittel')).toMatch(/^[0-9a-f-]{36}$/);
    // Both targets are copies of one cached file, so they have to agree byte for byte.
    expect(fs.readFileSync(second.budget.path).equals(fs.readFileSync(first.budget.path))).toBe(true);

    // Another size or other sources make a file of their own; the older sources' file goes.
    const otherSize = cachedBudget(path.join(folder, 'c.budget'), 1300, cache, generate);
    const otherKey = cachedBudget(path.join(folder, 'd.budget'), 1200, { ...cache, key: 'k2' }, generate);
    expect([otherSize.generated, otherKey.generated, otherSize.budget.accountTransactions]).toEqual([
      true,
      true,
      1300,
    ]);
    // The k2 call removed the 1.2k files of k1. The 1.3k files stay because the clean-up matches
    // the size prefix, and no .partial file may remain.
    expect(fs.readdirSync(cache.folder).sort()).toEqual([
      'household-1.2k-k2.budget',
      'household-1.2k-k2.json',
      'household-1.3k-k1.budget',
      'household-1.3k-k1.json',
    ]);
  });
});
