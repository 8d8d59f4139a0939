// Reordering lists by keyboard (one step up or down) and by drag and drop (to a position).

/** The list with `id` moved by `delta` places, or null when it cannot move that way. */
export function moveBy<T extends string>(ids: readonly T[], id: T, delta: number): T[] | null {
  const from = ids.indexOf(id);
  const to = from + delta;
  if (from < 0 || delta === 0 || to < 0 || to >= ids.length) return null;
  const next = ids.filter((other) => other !== id);
  next.splice(to, 0, id);
  return next;
}

/**
 * The list with `id` placed at `index` of the list as it looked before the move; `id` may
 * come from another list. Null when nothing would change.
 */
export function placeAt<T extends string>(ids: readonly T[], id: T, index: number): T[] | null {
  const from = ids.indexOf(id);
  const rest = ids.filter((other) => other !== id);
  const target = Math.max(0, Math.min(rest.length, from >= 0 && from < index ? index - 1 : index));
  if (from === target) return null;
  rest.splice(target, 0, id);
  return rest;
}
