/** Assignment id lists everywhere: ids greater than 0, no repeats, ascending. */
export function normalizeIds(ids: Iterable<number>): number[] {
  const kept = new Set<number>();
  for (const id of ids) {
    if (Number.isInteger(id) && id > 0) kept.add(id);
  }
  return [...kept].sort((a, b) => a - b);
}
