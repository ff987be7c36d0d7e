import { cellsOf } from '../../grid.ts';
import { guestPoint, keptPoint } from './blur.ts';
import type { PositionFields } from './conditions.ts';
import type { FriendPositionsTable } from './tables.ts';

/**
 * The stored position of a report: the kept point (never the reported one), its cells, the point
 * guests see (made once here, as every guest sees the same), the profile's fields and the seed.
 */
export function storedPosition(userId: string, reported: { lat: number; lng: number }, seed: string, fields: PositionFields, at: number): FriendPositionsTable {
  const kept = keptPoint(reported.lat, reported.lng, seed);
  const guest = guestPoint(kept, seed);
  return { user_id: userId, ...kept, ...cellsOf(kept.lat, kept.lng), guest_lat: guest.lat, guest_lng: guest.lng, reported_at: at, ...fields, blur_seed: seed };
}
