/*
 * Covers which errors count as a locked database, how often a failing body is run again and how
 * long the waits are. Made-up errors and a pinned Math.random keep the waits predictable, while
 * the last case holds a real write lock through a second SQLite connection. Mocks are restored
 * after each test, so that case runs with real random waits.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isBusyError, retryWhileBusy, retryWhileBusyWaiting } from './retry';
import { openTestFile, useTempFolder } from './testHelpers';
import { writeTransaction } from './transactions';

const tempFolder = useTempFolder();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The errcode alone makes this busy, and the tests recognise the error by that number when it is
 * passed on.
 */
const busy = () => Object.assign(new Error('SQLITE_BUSY'), { errcode: 5 });

describe('busy errors', () => {
  // A bare string with the right words is not busy, because only objects are looked into. An
  // object with neither errcode nor code can still match by its message.
  it.each([
    { error: Object.assign(new Error('x'), { errcode: 5 }), isBusy: true },
    { error: Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }), isBusy: true },
    { error: new Error('step failed: database is locked (while committing)'), isBusy: true },
    { error: Object.assign(new Error('constraint failed'), { errcode: 19 }), isBusy: false },
    { error: new Error('database is corrupt'), isBusy: false },
    { error: 'database is locked', isBusy: false },
    { error: null, isBusy: false },
  ])('$error counts as busy: $isBusy', ({ error, isBusy }) => {
    expect(isBusyError(error)).toBe(isBusy);
  });
});

describe('retryWhileBusy', () => {
  it.each([
    { case: 'succeeds on the fourth attempt', failures: 3, attempts: 4, succeeds: true },
    { case: 'passes the busy error of the fourth attempt on', failures: 4, attempts: 4, succeeds: false },
  ])('$case', async ({ failures, attempts, succeeds }) => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    let calls = 0;
    const result = retryWhileBusy(async () => {
      calls++;
      // With 3 failures, calls 1 to 3 throw and call 4 returns; with 4, the fourth call throws too
      // and no retry is left.
      if (calls <= failures) throw busy();
      return 'done';
    });
    if (succeeds) await expect(result).resolves.toBe('done');
    else await expect(result).rejects.toMatchObject({ errcode: 5 });
    expect(calls).toBe(attempts);
  });

  it('passes any other failure on at once', async () => {
    let calls = 0;
    const failure = new Error('constraint failed');
    await expect(
      retryWhileBusy(() => {
        calls++;
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(calls).toBe(1);
  });

  it.each([
    { random: 0, waits: [0, 0, 0] },
    { random: 0.5, waits: [75, 150, 300] },
    { random: 0.999, waits: [149.85, 299.7, 599.4] },
  ])(
    'waits uniformly below 150, 300 and 600 ms before the retries (random $random)',
    async ({ random, waits }) => {
      // Each wait is the random value times its limit: 0.5 × 150, 0.5 × 300 and 0.5 × 600 give 75,
      // 150 and 300.
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const requested: number[] = [];
      await expect(
        retryWhileBusyWaiting(
          () => {
            throw busy();
          },
          async (ms) => {
            requested.push(ms);
          },
        ),
      ).rejects.toMatchObject({ errcode: 5 });
      expect(requested).toHaveLength(3);
      requested.forEach((ms, index) => expect(ms).toBeCloseTo(waits[index] ?? NaN, 6));
    },
  );

  it('re-runs a command while another connection holds the write lock, then passes SQLite’s error on', async () => {
    const locked = path.join(tempFolder(), 'locked.budget');
    const file = openTestFile(locked);
    const db = file.connection;
    // SQLite itself waits up to 50 ms for the lock in each attempt. Four attempts plus at most
    // 1050 ms of backoff keep the test short.
    db.pragma('busy_timeout = 50');
    const other = new Database(locked);
    try {
      // IMMEDIATE takes the write lock at once, without a write having to follow.
      other.exec('BEGIN IMMEDIATE');
      let calls = 0;
      await expect(
        retryWhileBusy(() => {
          calls++;
          writeTransaction(file, (tx) => tx.exec("INSERT INTO settings VALUES ('currency', '\"EUR\"')"));
        }),
      ).rejects.toMatchObject({ code: 'SQLITE_BUSY', message: 'database is locked' });
      expect(calls).toBe(4);

      // With the lock released the same insert goes through, and the single row read back shows
      // that no failed attempt left one behind.
      other.exec('ROLLBACK');
      await retryWhileBusy(() =>
        writeTransaction(file, (tx) => tx.exec("INSERT INTO settings VALUES ('currency', '\"EUR\"')")),
      );
      expect(db.prepare("SELECT value_json FROM settings WHERE key = 'currency'").pluck().all()).toEqual([
        '"EUR"',
      ]);
    } finally {
      other.close();
    }
  });
});
