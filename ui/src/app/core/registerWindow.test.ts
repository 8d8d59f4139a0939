/*
 * Checks how the partly read register decides which pages to fetch, and how it takes in page
 * answers and local writes. A listing of 250 rows is cut into pages by a helper that answers like
 * the system. Windows are built by applying such answers one after another to an empty window. No
 * step alters the window it is given, so a test can still compare with the earlier one.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterPage, RegisterRow } from '../api/types';
import { PAGE_ROWS, emptyWindow, pagesToRead, withChange, withPage } from './registerWindow';
import type { RegisterWindow } from './registerWindow';

function row(n: number, amount = -n): RegisterRow {
  return {
    id: `t${n}`,
    created_at: n,
    posted_at: '2025-03-01',
    account_id: 'giro',
    amount,
    memo: `row ${n}`,
    general_category: 'uncategorized',
    cleared: 0,
    notes: null,
    linked_transaction_id: null,
    sort_order: 0,
    splits: [],
    partner_account_id: null,
    running_balance: null,
  };
}

/** A listing of `count` rows, answered a page at a time as the system does. */
function pageOf(listing: readonly RegisterRow[], page: number): RegisterPage {
  // Total and sum describe the whole listing, while rows holds one page; page 2 of 250 rows has
  // only 50.
  return {
    rows: listing.slice(page * PAGE_ROWS, (page + 1) * PAGE_ROWS),
    total: listing.length,
    sum: listing.reduce((sum, entry) => sum + entry.amount, 0),
    linked: 0,
    index: null,
  };
}

const listing = Array.from({ length: 250 }, (_, n) => row(n));

function read(window: RegisterWindow, pages: readonly number[], key = 'q', revision = 0): RegisterWindow {
  return pages.reduce((next, page) => withPage(next, key, revision, page, pageOf(listing, page)), window);
}

const shown = (window: RegisterWindow) =>
  [...window.rows].sort(([a], [b]) => a - b).map(([i, r]) => [i, r.id]);

// Rows 190 to 229 touch pages 1 and 2, but page 1 is already fresh, so only 2 is read. For another
// query the length is unknown, so rows 90 to 129 ask for page 0 alone. The empty range still looks
// at page 0 and yields nothing because that page is fresh.
describe('pagesToRead', () => {
  const loaded = read(emptyWindow(), [0, 1]);
  it.each<{
    case: string;
    window: RegisterWindow;
    key: string;
    revision: number;
    range: [number, number];
    pages: number[];
  }>([
    {
      case: 'a query not read yet: only the page under the scroll',
      window: emptyWindow(),
      key: 'q',
      revision: 0,
      range: [120, 140],
      pages: [1],
    },
    { case: 'rows already read', window: loaded, key: 'q', revision: 0, range: [90, 130], pages: [] },
    {
      case: 'rows reaching past the pages read',
      window: loaded,
      key: 'q',
      revision: 0,
      range: [190, 230],
      pages: [2],
    },
    {
      case: 'a newer revision: every page in view again',
      window: loaded,
      key: 'q',
      revision: 1,
      range: [90, 130],
      pages: [0, 1],
    },
    { case: 'another query', window: loaded, key: 'other', revision: 0, range: [90, 130], pages: [0] },
    { case: 'an empty range', window: loaded, key: 'q', revision: 0, range: [0, 0], pages: [] },
  ])('$case', ({ window, key, revision, range, pages }) => {
    expect(pagesToRead(window, key, revision, range[0], range[1])).toEqual(pages);
  });
});

describe('the register window', () => {
  it('places each page at its offset and takes count and sum from the answer', () => {
    const window = read(emptyWindow(), [2, 0]);
    expect(window.rows.get(0)).toEqual(listing[0]);
    expect(window.rows.get(249)).toEqual(listing[249]);
    expect(window.rows.has(100)).toBe(false);
    // Row n has the amount -n, so the sum is -(249 * 250 / 2) = -31125, even though page 1 has not
    // been read.
    expect([window.total, window.sum, window.known]).toEqual([250, -31125, true]);
  });

  it('forgets the rows of another query', () => {
    const window = withPage(read(emptyWindow(), [0, 1]), 'other', 0, 0, pageOf(listing.slice(0, 3), 0));
    expect(shown(window)).toEqual([
      [0, 't0'],
      [1, 't1'],
      [2, 't2'],
    ]);
  });

  it('keeps older rows on show after a change until their page is read again, within the new count', () => {
    const before = read(emptyWindow(), [0, 1, 2]);
    // The ledger lost rows 0 to 99 meanwhile; page 1 is read again first.
    const shorter = listing.slice(100);
    // The shorter listing has 150 rows, so its page 1 puts t200 to t249 at places 100 to 149, and
    // the old rows from place 150 on are dropped. The new revision empties the set of fresh pages
    // first, which leaves page 0 on show but due to be read again.
    const after = withPage(before, 'q', 1, 1, pageOf(shorter, 1));
    expect(after.fresh).toEqual(new Set([1]));
    expect(after.rows.get(0)?.id).toBe('t0');
    expect(after.rows.get(100)?.id).toBe('t200');
    expect(after.rows.has(149)).toBe(true);
    expect(after.rows.has(150)).toBe(false);
    expect(pagesToRead(after, 'q', 1, 0, 150)).toEqual([0]);
  });

  it('applies a write of its own rows at once: new values in place, removed rows out, later rows moved up', () => {
    const window = read(emptyWindow(), [0]);
    const changed = withChange(
      window,
      [{ ...row(3), amount: 500, memo: 'neu', cleared: 1 }],
      ['t1', 'unknown'],
    );
    expect(changed.rows.get(0)?.id).toBe('t0');
    expect(changed.rows.get(1)?.id).toBe('t2');
    expect(changed.rows.get(2)).toEqual({ ...row(3), amount: 500, memo: 'neu', cleared: 1 });
    expect(changed.rows.get(98)?.id).toBe('t99');
    expect(changed.rows.has(99)).toBe(false);
    // Removing t1 with its amount of -1 adds 1, and t3 going from -3 to 500 adds 503. The unknown
    // id matches no row held, so the total drops by one only.
    expect([changed.total, changed.sum]).toEqual([249, window.sum + 1 + 503]);
    // With nothing to apply, the very same object comes back, not a copy.
    expect(withChange(window, [], [])).toBe(window);
  });
});
