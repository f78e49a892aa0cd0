// The known name an operator most likely meant by a mistyped one, for "did you mean …".

/** Edits between two words: insertions, deletions, substitutions and swaps of two neighbours, each one. */
export function editDistance(a: string, b: string): number {
  const rows = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  const at = (i: number, j: number): number => rows[i]?.[j] ?? Infinity;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(at(i - 1, j) + 1, at(i, j - 1) + 1, at(i - 1, j - 1) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, at(i - 2, j - 2) + 1);
      (rows[i] as number[])[j] = best;
    }
  }
  return at(a.length, b.length);
}

/**
 * The one name of `known` nearest to `typed`, when it is near enough to be a slip (about one edit
 * in three letters) and no other name is as near; `undefined` otherwise.
 */
export function nearestName(typed: string, known: readonly string[]): string | undefined {
  const word = typed.toLowerCase();
  const scored = known.map((name) => ({ name, distance: editDistance(word, name.toLowerCase()) })).sort((x, y) => x.distance - y.distance);
  const [best, next] = scored;
  if (best === undefined || best.distance > Math.max(1, Math.floor(best.name.length / 3))) return undefined;
  return next !== undefined && next.distance === best.distance ? undefined : best.name;
}
