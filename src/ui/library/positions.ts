// The positions of the history and bookmark lists: two more positions than
// entries, two of them ads, the entries around them in order.

export type Position = { kind: 'entry'; index: number } | { kind: 'ad' } | { kind: 'empty' };

function positions(count: number, firstAd: number, secondAd: number): Position[] {
  return Array.from({ length: count + 2 }, (_, p): Position => {
    if (p === firstAd || p === secondAd) return { kind: 'ad' };
    const index = p > secondAd ? p - 2 : p > firstAd ? p - 1 : p;
    return index < count ? { kind: 'entry', index } : { kind: 'empty' };
  });
}

/** Recent History: ads at positions 6 and 14. */
export function historyPositions(count: number): Position[] {
  return positions(count, 6, 14);
}

/** Bookmarks: ads at positions 2 and 5. */
export function bookmarkPositions(count: number): Position[] {
  return positions(count, 2, 5);
}
