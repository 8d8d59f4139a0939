/*
 * Checks the stack functions by comparing titles instead of whole entries. Small builders turn
 * lists of letters into stacks, and reading the titles back shows content and order, with the
 * latest change last. The final test looks at the rows themselves, where the direction of before
 * and after matters.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_STACKS, afterWriteBack, pushChange, redoRows, undoRows } from './undoStack';
import type { UndoEntry, UndoStacks } from './undoStack';

const entry = (title: string): UndoEntry => ({
  title,
  rows: [{ table: 'account', key: title, before: `{"name":"${title} before"}`, after: null }],
});
const titles = (stacks: UndoStacks) => ({
  undo: stacks.undo.map((item) => item.title),
  redo: stacks.redo.map((item) => item.title),
});
const stacks = (undo: string[], redo: string[]): UndoStacks => ({
  undo: undo.map(entry),
  redo: redo.map(entry),
});

describe('undo stacks', () => {
  it('keeps the latest changes up to the limit and forgets what could be done again', () => {
    let state = stacks([], ['x']);
    // With limit 3 the push of d builds a, b, c, d and the slice drops a; the first push already
    // emptied redo of x.
    for (const title of ['a', 'b', 'c', 'd']) state = pushChange(state, entry(title), 3);
    expect(titles(state)).toEqual({ undo: ['b', 'c', 'd'], redo: [] });
    expect(titles(pushChange(EMPTY_STACKS, entry('a')))).toEqual({ undo: ['a'], redo: [] });
  });

  // Every case starts from undo a, b and redo x. Undo takes b: applied it lands behind x, refused
  // it is in neither stack.
  it.each([
    { from: 'undo', applied: true, undo: ['a'], redo: ['x', 'b'] },
    { from: 'undo', applied: false, undo: ['a'], redo: ['x'] },
    { from: 'redo', applied: true, undo: ['a', 'b', 'x'], redo: [] },
    { from: 'redo', applied: false, undo: ['a', 'b'], redo: [] },
  ] as const)('after a write back from $from (applied: $applied)', ({ from, applied, undo, redo }) => {
    expect(titles(afterWriteBack(stacks(['a', 'b'], ['x']), from, applied))).toEqual({ undo, redo });
  });

  it('leaves empty stacks as they are', () => {
    // Identity, not equality: with nothing to move, the same object comes back.
    expect(afterWriteBack(EMPTY_STACKS, 'undo', true)).toBe(EMPTY_STACKS);
  });

  it('writes back the state before on undo and the state after on redo, each expecting the other', () => {
    const change = entry('a');
    expect(undoRows(change)).toEqual([
      { table: 'account', key: 'a', expect: null, restore: '{"name":"a before"}' },
    ]);
    expect(redoRows(change)).toEqual([
      { table: 'account', key: 'a', expect: '{"name":"a before"}', restore: null },
    ]);
  });
});
