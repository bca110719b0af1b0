// When an art was made, read from its pictures' file names, and where arts added to a
// gallery go among those there so that the keys (newest = largest) follow the dates.

// "20261221_0930150123.png": date, then time to the millisecond (two digits below 100),
// made by MyHelper.generateFileNameWithExtension. A name changed on a clash keeps it after
// a prefix ("1-20261221_…").
const PICTURE_NAME = /(?:^|\D)(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})(\d{2,3})\.png$/;

/**
 * The moment a picture was made, as a number that sorts like the local time in its name
 * (milliseconds, as if that time were UTC); undefined for a name made another way.
 */
export function pictureTime(path: string): number | undefined {
  const match = PICTURE_NAME.exec(path.slice(path.lastIndexOf('/') + 1));
  if (!match) return undefined;
  const [year, month, day, hour, minute, second, ms] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fits =
    month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour < 24 && minute < 60 && second < 61;
  return fits ? Date.UTC(year, month - 1, day, hour, minute, second, ms) : undefined;
}

/** The moment of an art's earliest picture that has a readable name; undefined for none. */
export function artTime(imageArray: string): number | undefined {
  if (imageArray.length < 3) return undefined;
  let paths: unknown;
  try {
    paths = JSON.parse(imageArray);
  } catch {
    return undefined;
  }
  if (!Array.isArray(paths)) return undefined;
  const times = paths.map((path) => pictureTime(String(path))).filter((t) => t !== undefined);
  return times.length === 0 ? undefined : Math.min(...times);
}

/**
 * The arts' moments, an art without one taking its predecessor's (the first ones their
 * first dated successor's), so it stays next to it; `none` when no art has one.
 */
function filledTimes(times: readonly (number | undefined)[], none: number): number[] {
  let last = times.find((t) => t !== undefined) ?? none;
  return times.map((t) => (last = t ?? last));
}

export interface Placement {
  /** Rows there to take new keys, as [key, new key]. */
  moves: [number, number][];
  /** The added arts' keys, in their order. */
  keys: number[];
}

/**
 * Where added arts go among the rows there: both keep their own order, the two are
 * interleaved by date (a row there first on equal moments). From the first added art on,
 * everything takes keys after the largest key there, so a move never lands on a key in
 * use; added arts all newer than the rows there only append.
 */
export function placeByDate(
  there: readonly { id: number; time: number | undefined }[],
  added: readonly (number | undefined)[],
): Placement {
  // Without dates, rows there count as oldest and added arts as newest: appended.
  const thereTimes = filledTimes(
    there.map((row) => row.time),
    -Infinity,
  );
  const addedTimes = filledTimes(added, Infinity);
  const order: ({ id: number } | { added: number })[] = [];
  let i = 0;
  let j = 0;
  while (i < there.length || j < added.length) {
    if (j >= added.length || (i < there.length && thereTimes[i]! <= addedTimes[j]!)) {
      order.push({ id: there[i++]!.id });
    } else {
      order.push({ added: j++ });
    }
  }
  const first = order.findIndex((entry) => 'added' in entry);
  const largest = there.reduce((max, row) => Math.max(max, row.id), 0);
  const moves: [number, number][] = [];
  const keys: number[] = [];
  order.slice(first === -1 ? order.length : first).forEach((entry, n) => {
    const key = largest + 1 + n;
    if ('added' in entry) keys.push(key);
    else moves.push([entry.id, key]);
  });
  return { moves, keys };
}
