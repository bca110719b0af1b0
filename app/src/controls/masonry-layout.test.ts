import { describe, expect, it } from 'vitest';
import { layOut, tilesWithin } from './masonry-layout';

const none = () => undefined;

describe('masonry placement', () => {
  it('puts each tile in the lane that is shortest by estimate, the first on a tie', () => {
    // Tall, short, short, short: the second lane takes the three short ones until it passes.
    const layout = layOut([2, 1, 0.5, 0.4, 1], 2, 100, 10, none);
    expect(layout.lanes.map((lane) => lane.map((t) => t.index))).toEqual([
      [0, 4],
      [1, 2, 3],
    ]);
    expect(layout.lanes[1].map((t) => t.top)).toEqual([0, 110, 170]);
  });

  it('moves tiles down by measured heights without moving any tile to another lane', () => {
    const estimated = layOut([1, 1, 1, 1], 2, 100, 10, none);
    // The first tile turned out three times as tall as estimated.
    const measured = layOut([1, 1, 1, 1], 2, 100, 10, (i) => (i === 0 ? 300 : undefined));
    const lanesOf = (l: typeof estimated) => l.lanes.map((lane) => lane.map((t) => t.index));
    expect(lanesOf(measured)).toEqual(lanesOf(estimated));
    expect(measured.lanes[0][1].top).toBe(310);
    expect(measured.height).toBe(410);
  });

  it('is empty and zero high without tiles', () => {
    expect(layOut([], 2, 100, 10, none)).toEqual({ lanes: [[], []], height: 0 });
  });
});

describe('tiles near the viewport', () => {
  // 10,000 tiles of 100 px with 10 px gaps in two lanes: lane tops every 110 px.
  const many = layOut(new Array<number>(10_000).fill(1), 2, 100, 10, none);

  it.each([
    { from: 0, to: 300, indexes: [0, 1, 2, 3, 4, 5] },
    // A band that falls in the gap between two rows overlaps no tile.
    { from: 101, to: 109, indexes: [] },
    { from: 550_000 - 50, to: 550_000 + 50, indexes: [9998, 9999] },
    { from: -500, to: -1, indexes: [] },
  ])('between $from and $to px: tiles $indexes', ({ from, to, indexes }) => {
    expect(tilesWithin(many, from, to).map((t) => t.index)).toEqual(indexes);
  });

  it('draws about the same number of tiles anywhere in a long list', () => {
    const counts = [0, 100_000, 500_000].map((y) => tilesWithin(many, y, y + 2500).length);
    // The same up to the one row a band may cut into at either end.
    expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(2);
    expect(Math.max(...counts)).toBeLessThan(60);
  });
});
