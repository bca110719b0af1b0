// Where each tile of a masonry goes, and which of them are near enough to the
// viewport to exist. Lanes are chosen from the estimated heights alone, so a tile
// never changes column when its real height becomes known; only the tops move.

export interface PlacedTile {
  index: number;
  lane: number;
  top: number;
  height: number;
}

export interface MasonryLayout {
  /** Per lane, its tiles from the top down. */
  lanes: PlacedTile[][];
  height: number;
}

/**
 * Each tile goes to the lane whose estimated height is smallest (the first on a tie);
 * tops follow from the measured height where there is one, else the estimate.
 * `estimates[i]` is tile i's height divided by the column width, `gapFactor` the gap
 * counted into the lane choice in the same unit.
 */
export function layOut(
  estimates: readonly number[],
  columns: number,
  columnWidth: number,
  gap: number,
  measured: (index: number) => number | undefined,
  gapFactor = 0.05,
): MasonryLayout {
  const chosen = new Array<number>(columns).fill(0);
  const tops = new Array<number>(columns).fill(0);
  const lanes: PlacedTile[][] = Array.from({ length: columns }, () => []);
  estimates.forEach((estimate, index) => {
    const lane = chosen.indexOf(Math.min(...chosen));
    chosen[lane] += estimate + gapFactor;
    const height = measured(index) ?? estimate * columnWidth;
    lanes[lane].push({ index, lane, top: tops[lane], height });
    tops[lane] += height + gap;
  });
  const height = Math.max(0, ...tops.map((top, lane) => (lanes[lane].length ? top - gap : 0)));
  return { lanes, height };
}

/** The first tile of a lane whose bottom is below `y` (binary search: tops only grow). */
function firstEndingBelow(lane: readonly PlacedTile[], y: number): number {
  let low = 0;
  let high = lane.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (lane[middle].top + lane[middle].height < y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The tiles that overlap the band from `from` to `to`, in their order in the list. */
export function tilesWithin(layout: MasonryLayout, from: number, to: number): PlacedTile[] {
  const shown: PlacedTile[] = [];
  for (const lane of layout.lanes) {
    for (let i = firstEndingBelow(lane, from); i < lane.length && lane[i].top <= to; i++) {
      shown.push(lane[i]);
    }
  }
  return shown.sort((a, b) => a.index - b.index);
}
