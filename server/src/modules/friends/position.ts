import { cellOf, CELL_LEVELS, cellsOf } from '../../grid.ts';
import { guestPoint, keptPoint } from './blur.ts';
import type { PositionFields } from './conditions.ts';
import type { FriendPositionsTable } from './tables.ts';

/**
 * The sizes of cell the nearby people search, smallest first: the grid's three, and before them
 * one of about 500 m, so that the circle of a city's nearest hundred (a few hundred metres to a
 * kilometre or two) is read from cells that reach little past it.
 */
export const PEOPLE_CELL_LEVELS = [{ column: 'cell_f', degrees: 0.005 }, ...CELL_LEVELS] as const;

/** The four cells of a kept point. */
export const peopleCellsOf = (lat: number, lng: number) => ({ ...cellsOf(lat, lng), cell_f: cellOf(lat, lng, PEOPLE_CELL_LEVELS[0].degrees) });

/**
 * The stored position of a report: the kept point (never the reported one), its cells, the point
 * guests see (made once here, as every guest sees the same), the profile's fields and the seed.
 */
export function storedPosition(userId: string, reported: { lat: number; lng: number }, seed: string, fields: PositionFields, at: number): FriendPositionsTable {
  const kept = keptPoint(reported.lat, reported.lng, seed);
  const guest = guestPoint(kept, seed);
  return { user_id: userId, ...kept, ...peopleCellsOf(kept.lat, kept.lng), guest_lat: guest.lat, guest_lng: guest.lng, reported_at: at, ...fields, blur_seed: seed };
}
