// The changes a person can take back and do again, for one open budget: plain data, so the
// rules hold without a page around them.

/** One change as its record answered it: the rows it touched, before and after. */
export interface RecordedRow {
  table: string;
  key: string;
  before: string | null;
  after: string | null;
}

export interface UndoEntry {
  /** What the change was, as a catalog key. */
  title: string;
  rows: readonly RecordedRow[];
}

/** How many changes are kept per budget; older ones can no longer be taken back. */
export const UNDO_LIMIT = 100;

export interface UndoStacks {
  readonly undo: readonly UndoEntry[];
  readonly redo: readonly UndoEntry[];
}

export const EMPTY_STACKS: UndoStacks = { undo: [], redo: [] };

/** A new change: it can be taken back, and what was taken back before can no longer be done again. */
export function pushChange(stacks: UndoStacks, entry: UndoEntry, limit = UNDO_LIMIT): UndoStacks {
  return { undo: [...stacks.undo, entry].slice(-limit), redo: [] };
}

/** The write back that takes `entry` back: each row must still be as the change left it. */
export function undoRows(
  entry: UndoEntry,
): { table: string; key: string; expect: string | null; restore: string | null }[] {
  return entry.rows.map((row) => ({
    table: row.table,
    key: row.key,
    expect: row.after,
    restore: row.before,
  }));
}

/** The write back that does `entry` again. */
export function redoRows(
  entry: UndoEntry,
): { table: string; key: string; expect: string | null; restore: string | null }[] {
  return entry.rows.map((row) => ({
    table: row.table,
    key: row.key,
    expect: row.before,
    restore: row.after,
  }));
}

/**
 * The stacks after the latest change of `from` was written back (`applied`) or refused: an
 * applied one moves to the other stack, a refused one is dropped, since the rows it would
 * write over have changed for good.
 */
export function afterWriteBack(stacks: UndoStacks, from: 'undo' | 'redo', applied: boolean): UndoStacks {
  const source = stacks[from];
  const entry = source[source.length - 1];
  if (!entry) return stacks;
  const rest = source.slice(0, -1);
  if (from === 'undo') return { undo: rest, redo: applied ? [...stacks.redo, entry] : stacks.redo };
  return { undo: applied ? [...stacks.undo, entry] : stacks.undo, redo: rest };
}
