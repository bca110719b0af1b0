// Two columns of tiles that keep their own heights, each tile placed in the shorter
// column. Tiles far from the viewport are skipped by the browser's layout and told
// so, so they can let go of their pictures.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import './MasonryGrid.css';

interface MasonryGridProps<T> {
  items: readonly T[];
  keyOf(item: T): string | number;
  /** Tile height divided by column width, for placing tiles before they are drawn. */
  heightFactor(item: T): number;
  renderTile(item: T, index: number, nearViewport: boolean): ReactNode;
  columns?: number;
  /** Distance from the viewport at which a tile counts as near, in CSS pixels. */
  margin?: number;
  /** Leading tiles that always count as near, so the first screenful is ready at once. */
  eager?: number;
}

type NearListener = (near: boolean) => void;

function useNearViewportObserver(margin: number) {
  const listeners = useRef(new Map<Element, NearListener>());
  const observer = useMemo(
    () =>
      typeof IntersectionObserver === 'undefined'
        ? undefined
        : new IntersectionObserver(
            (entries) => {
              for (const entry of entries) {
                listeners.current.get(entry.target)?.(entry.isIntersecting);
              }
            },
            { rootMargin: `${margin}px 0px` },
          ),
    [margin],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  return useCallback(
    (element: Element, listener: NearListener): (() => void) => {
      if (!observer) {
        listener(true);
        return () => undefined;
      }
      listeners.current.set(element, listener);
      observer.observe(element);
      return () => {
        observer.unobserve(element);
        listeners.current.delete(element);
      };
    },
    [observer],
  );
}

function Tile({
  watch,
  estimate,
  eager,
  children,
}: {
  watch: (element: Element, listener: NearListener) => () => void;
  estimate: number;
  eager: boolean;
  children: (near: boolean) => ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [seen, setNear] = useState(false);
  const near = eager || seen;
  useEffect(() => {
    if (!ref.current) return;
    return watch(ref.current, setNear);
  }, [watch]);
  return (
    <div
      ref={ref}
      className="masonry-tile"
      style={{ containIntrinsicSize: `auto ${Math.round(estimate)}px` }}
    >
      {children(near)}
    </div>
  );
}

export function MasonryGrid<T>({
  items,
  keyOf,
  heightFactor,
  renderTile,
  columns = 2,
  margin = 800,
  eager = 0,
}: MasonryGridProps<T>) {
  const watch = useNearViewportObserver(margin);
  const [columnWidth, setColumnWidth] = useState(180);
  const gridRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const grid = gridRef.current;
    if (!grid || typeof ResizeObserver === 'undefined') return;
    const resize = new ResizeObserver(([entry]) =>
      setColumnWidth(Math.max(1, (entry.contentRect.width - 10 * (columns - 1)) / columns)),
    );
    resize.observe(grid);
    return () => resize.disconnect();
  }, [columns]);

  const placed = useMemo(() => {
    const heights = new Array<number>(columns).fill(0);
    const lanes: { item: T; index: number }[][] = Array.from({ length: columns }, () => []);
    items.forEach((item, index) => {
      const lane = heights.indexOf(Math.min(...heights));
      lanes[lane].push({ item, index });
      heights[lane] += heightFactor(item) + 0.05;
    });
    return lanes;
  }, [items, heightFactor, columns]);

  return (
    <div className="masonry-grid" ref={gridRef}>
      {placed.map((lane, laneIndex) => (
        <div className="masonry-column" key={laneIndex}>
          {lane.map(({ item, index }) => (
            <Tile
              key={keyOf(item)}
              watch={watch}
              eager={index < eager}
              estimate={heightFactor(item) * columnWidth}
            >
              {(near) => renderTile(item, index, near)}
            </Tile>
          ))}
        </div>
      ))}
    </div>
  );
}
