import { METRES_PER_DEGREE } from './geo.ts';

/**
 * The grid the lists of things near a point search (parties, dynamics, people): every item sits in one
 * cell of each of three sizes, and a search around a point reads the few cells of one size that
 * cover its circle, each through an index of the items of that cell in the list's order.
 */
export const CELL_LEVELS = [
  { column: 'cell_s', degrees: 0.02 },
  { column: 'cell_m', degrees: 0.1 },
  { column: 'cell_l', degrees: 0.5 },
] as const;
export type CellColumn = (typeof CELL_LEVELS)[number]['column'];

/**
 * A search reads at most this many cells of a size, else it uses larger cells; the largest size
 * takes what it takes (9 or so for the widest circle, 50 km). Few large cells are cheaper than
 * many small ones: the cells after the first are read only for parties as new as its own.
 */
export const MOST_CELLS = 4;
/** Columns of cells per row, more than any size has. */
const ROW_WIDTH = 100_000;

const rowOf = (lat: number, degrees: number) => Math.floor((lat + 90) / degrees);
const columnOf = (lng: number, degrees: number) => Math.floor((lng + 180) / degrees);

/** The cell of a point at one size. */
export const cellOf = (lat: number, lng: number, degrees: number): number => rowOf(lat, degrees) * ROW_WIDTH + columnOf(lng, degrees);

/** The three cells of a point, as an item stores them. */
export const cellsOf = (lat: number, lng: number): Record<CellColumn, number> => ({
  cell_s: cellOf(lat, lng, CELL_LEVELS[0].degrees),
  cell_m: cellOf(lat, lng, CELL_LEVELS[1].degrees),
  cell_l: cellOf(lat, lng, CELL_LEVELS[2].degrees),
});

/** The box around a circle, in degrees (a little wider than the circle, never narrower). */
export function boxAround(lat: number, lng: number, radiusM: number) {
  const dLat = (radiusM * 1.02) / METRES_PER_DEGREE;
  const dLng = (radiusM * 1.02) / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((Math.min(89, Math.abs(lat) + dLat) * Math.PI) / 180)));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** Metres from the point to the nearest point of a cell, measured flat (a lower bound that is close enough to drop far cells). */
function gapTo(lat: number, lng: number, row: number, col: number, degrees: number): number {
  const south = row * degrees - 90;
  const west = col * degrees - 180;
  const dLat = Math.max(south - lat, 0, lat - (south + degrees));
  const dLng = Math.max(west - lng, 0, lng - (west + degrees));
  return Math.hypot(dLat, dLng * Math.cos((lat * Math.PI) / 180)) * METRES_PER_DEGREE;
}

/** The points of a cell tested for its share inside the circle: a grid of this many a side. */
const SHARE_SAMPLES = 6;

/** The share of a cell's area inside the circle, from a grid of points in it (measured flat). */
function shareInside(lat: number, lng: number, radiusM: number, row: number, col: number, degrees: number): number {
  const cos = Math.cos((lat * Math.PI) / 180);
  let inside = 0;
  for (let i = 0; i < SHARE_SAMPLES; i++) {
    for (let j = 0; j < SHARE_SAMPLES; j++) {
      const dLat = row * degrees - 90 + ((i + 0.5) * degrees) / SHARE_SAMPLES - lat;
      const dLng = (col * degrees - 180 + ((j + 0.5) * degrees) / SHARE_SAMPLES - lng) * cos;
      if (Math.hypot(dLat, dLng) * METRES_PER_DEGREE <= radiusM) inside++;
    }
  }
  return inside / SHARE_SAMPLES ** 2;
}

/** The cells of one size that a search reads: `core`, the one the circle covers most of, and the others. */
export interface Covering {
  column: CellColumn;
  core: number;
  others: number[];
}

/**
 * The cells of the smallest size whose few cells cover the circle around the point; the cells of
 * its box that the circle does not reach are left out. The search reads the core cell first and
 * the others only for parties as new as the ones it found (see `nearbyPage`).
 */
export function coveringCells(lat: number, lng: number, radiusM: number, mostCells: number = MOST_CELLS): Covering {
  const box = boxAround(lat, lng, radiusM);
  let last: { column: CellColumn; degrees: number; found: [row: number, col: number][] } | undefined;
  for (const [level, { column, degrees }] of CELL_LEVELS.entries()) {
    const rows = [rowOf(Math.max(-90, box.minLat), degrees), rowOf(Math.min(89.999999, box.maxLat), degrees)];
    const columns = [columnOf(Math.max(-180, box.minLng), degrees), columnOf(Math.min(179.999999, box.maxLng), degrees)];
    // A size with too many cells is left as soon as that is clear (a wide circle spans thousands of small cells).
    const enough = level < CELL_LEVELS.length - 1 ? mostCells + 1 : Infinity;
    const found: [number, number][] = [];
    for (let row = rows[0]; row <= rows[1] && found.length < enough; row++) {
      for (let col = columns[0]; col <= columns[1] && found.length < enough; col++) if (gapTo(lat, lng, row, col, degrees) <= radiusM * 1.02) found.push([row, col]);
    }
    last = { column, degrees, found };
    if (found.length <= mostCells) break;
  }
  // The point's own cell is always among them.
  const { column, degrees, found } = last!;
  const [core, ...others] = found
    .map(([row, col]) => ({ cell: row * ROW_WIDTH + col, share: shareInside(lat, lng, radiusM, row, col, degrees) }))
    .sort((a, b) => b.share - a.share)
    .map(({ cell }) => cell);
  return { column, core: core!, others };
}

/** The distances the nearby lists offer (the Parties tab after "同城", a match condition), in metres. */
export const NEARBY_DISTANCES = [
  { label: '1km', value: 1_000 },
  { label: '3km', value: 3_000 },
  { label: '5km', value: 5_000 },
  { label: '10km', value: 10_000 },
  { label: '20km', value: 20_000 },
  { label: '50km', value: 50_000 },
];
