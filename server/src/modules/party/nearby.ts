import { METRES_PER_DEGREE } from '../../geo.ts';

/**
 * The grid the nearby list searches: every party sits in one cell of each of three sizes, and a
 * search around a point reads the few cells of one size that cover its circle, each through an
 * index of its listed parties newest first.
 */
export const CELL_LEVELS = [
  { column: 'cell_s', degrees: 0.02 },
  { column: 'cell_m', degrees: 0.1 },
  { column: 'cell_l', degrees: 0.5 },
] as const;
export type CellColumn = (typeof CELL_LEVELS)[number]['column'];

/** A search reads at most this many cells; a wider circle uses larger cells. */
const MOST_CELLS = 16;
/** Columns of cells per row, more than any size has. */
const ROW_WIDTH = 100_000;

const rowOf = (lat: number, degrees: number) => Math.floor((lat + 90) / degrees);
const columnOf = (lng: number, degrees: number) => Math.floor((lng + 180) / degrees);

/** The cell of a point at one size. */
export const cellOf = (lat: number, lng: number, degrees: number): number => rowOf(lat, degrees) * ROW_WIDTH + columnOf(lng, degrees);

/** The three cells of a party's place, as stored. */
export const cellsOf = (lat: number, lng: number): Record<CellColumn, number> => ({
  cell_s: cellOf(lat, lng, CELL_LEVELS[0].degrees),
  cell_m: cellOf(lat, lng, CELL_LEVELS[1].degrees),
  cell_l: cellOf(lat, lng, CELL_LEVELS[2].degrees),
});

/** The cells of the smallest size whose few cells cover the circle around the point. */
export function coveringCells(lat: number, lng: number, radiusM: number): { column: CellColumn; cells: number[] } {
  const dLat = radiusM / METRES_PER_DEGREE;
  const dLng = radiusM / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180)));
  let last: { column: CellColumn; cells: number[] } | undefined;
  for (const { column, degrees } of CELL_LEVELS) {
    const rows = [rowOf(Math.max(-90, lat - dLat), degrees), rowOf(Math.min(89.999999, lat + dLat), degrees)];
    const columns = [columnOf(Math.max(-180, lng - dLng), degrees), columnOf(Math.min(179.999999, lng + dLng), degrees)];
    const cells: number[] = [];
    for (let row = rows[0]; row <= rows[1]; row++) for (let col = columns[0]; col <= columns[1]; col++) cells.push(row * ROW_WIDTH + col);
    last = { column, cells };
    if (cells.length <= MOST_CELLS) return last;
  }
  return last!;
}

/** The distances the nearby list offers after "同城", in metres. */
export const PARTY_DISTANCES = [
  { label: '1km', value: 1_000 },
  { label: '3km', value: 3_000 },
  { label: '5km', value: 5_000 },
  { label: '10km', value: 10_000 },
  { label: '20km', value: 20_000 },
  { label: '50km', value: 50_000 },
];
