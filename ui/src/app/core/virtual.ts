// Window of a virtualised list: only the rows in view (plus a margin) are rendered. One row
// may be opened for editing and then be taller than the others.

export interface ListGeometry {
  count: number;
  rowHeight: number;
  /** The row opened for editing and its measured height, if any. */
  expanded?: { index: number; height: number } | null;
}

function extra(geometry: ListGeometry): number {
  const open = geometry.expanded;
  return open && open.index < geometry.count ? Math.max(0, open.height - geometry.rowHeight) : 0;
}

export function totalHeight(geometry: ListGeometry): number {
  return geometry.count * geometry.rowHeight + extra(geometry);
}

/** The top of row `index` inside the list. */
export function rowOffset(geometry: ListGeometry, index: number): number {
  const open = geometry.expanded;
  const shift = open && index > open.index ? extra(geometry) : 0;
  return index * geometry.rowHeight + shift;
}

export function rowHeightAt(geometry: ListGeometry, index: number): number {
  const open = geometry.expanded;
  return open && open.index === index ? Math.max(geometry.rowHeight, open.height) : geometry.rowHeight;
}

/** The row under a vertical position of the list. */
export function rowAt(geometry: ListGeometry, y: number): number {
  if (geometry.count === 0) return 0;
  const open = geometry.expanded;
  let index: number;
  if (open && open.index < geometry.count && y >= rowOffset(geometry, open.index)) {
    const below = y - rowOffset(geometry, open.index) - rowHeightAt(geometry, open.index);
    index = below < 0 ? open.index : open.index + 1 + Math.floor(below / geometry.rowHeight);
  } else {
    index = Math.floor(Math.max(0, y) / geometry.rowHeight);
  }
  return Math.min(geometry.count - 1, Math.max(0, index));
}

/** The rows to render, from `start` (inclusive) to `end` (exclusive). */
export function visibleRows(
  geometry: ListGeometry,
  scrollTop: number,
  viewportHeight: number,
  overscan = 6,
): { start: number; end: number } {
  if (geometry.count === 0) return { start: 0, end: 0 };
  const first = rowAt(geometry, scrollTop);
  const last = rowAt(geometry, scrollTop + Math.max(0, viewportHeight - 1));
  return { start: Math.max(0, first - overscan), end: Math.min(geometry.count, last + 1 + overscan) };
}

/** The scroll position that brings row `index` fully into view, moving as little as possible. */
export function revealRow(
  geometry: ListGeometry,
  index: number,
  scrollTop: number,
  viewportHeight: number,
): number {
  const top = rowOffset(geometry, index);
  const bottom = top + rowHeightAt(geometry, index);
  if (top < scrollTop) return top;
  if (bottom > scrollTop + viewportHeight) return Math.max(0, bottom - viewportHeight);
  return scrollTop;
}
