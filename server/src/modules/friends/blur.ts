import { createHmac } from 'node:crypto';
import { distanceMetres, METRES_PER_DEGREE } from '../../geo.ts';

/**
 * How others see a user's distance. Each viewer sees the user at a point moved by a displacement
 * of its own, between these bounds, that stays the same for the pair (so repeated or moved
 * queries find that point, never the user's own), and only the distance to it, rounded.
 */
export const BLUR_MIN_M = 250;
export const BLUR_MAX_M = 500;
/** The viewer key of every guest: guests see one blurred point per user. */
export const GUEST_VIEWER = 'guest';

export interface SharedPosition {
  lat: number;
  lng: number;
  blur_seed: string;
}

/** Metres from the point to where `viewer` sees the user. */
export function blurredDistance(position: SharedPosition, viewer: string, lat: number, lng: number): number {
  const hash = createHmac('sha256', position.blur_seed).update(viewer).digest();
  const angle = (hash.readUInt32BE(0) / 2 ** 32) * 2 * Math.PI;
  const metres = BLUR_MIN_M + (hash.readUInt32BE(4) / 2 ** 32) * (BLUR_MAX_M - BLUR_MIN_M);
  const seenLat = position.lat + (metres * Math.cos(angle)) / METRES_PER_DEGREE;
  const seenLng = position.lng + (metres * Math.sin(angle)) / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((position.lat * Math.PI) / 180)));
  return distanceMetres(lat, lng, seenLat, seenLng);
}

/** A distance as shown: whole 100 m (at least 100 m) to a user, whole kilometres (at least 1) to a guest. */
export const shownDistance = (metres: number, guest: boolean): number => {
  const unit = guest ? 1000 : 100;
  return Math.max(unit, Math.round(metres / unit) * unit);
};
