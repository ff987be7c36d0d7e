import { hash } from 'node:crypto';
import { cellOf } from '../../grid.ts';
import { distanceMetres, METRES_PER_DEGREE } from '../../geo.ts';

/**
 * How others see a user's place. The service keeps only a point moved 250 to 500 m from the
 * reported position, in a direction and by a length fixed for the user in that area (about 10 km
 * across), so reports from one place can't be averaged back to it. Each viewer then sees that
 * point moved by up to PAIR_BLUR_M more, fixed for the pair, and only the distance, rounded: many
 * queries, from many points or many accounts, find at best the moved point, never the user.
 */
export const BLUR_MIN_M = 250;
export const BLUR_MAX_M = 500;
export const PAIR_BLUR_M = 60;
/** The viewer key of every guest: guests see one point per user. */
export const GUEST_VIEWER = 'guest';
/** The area within which a user's blur stays the same, in degrees. */
const BLUR_AREA_DEGREES = 0.1;

export interface SharedPosition {
  lat: number;
  lng: number;
  blur_seed: string;
}

interface Offset {
  north: number;
  east: number;
}

/** The digest's 32-bit word (big-endian) at byte `at`, from its bytes as characters. */
const wordAt = (digest: string, at: number): number =>
  ((digest.charCodeAt(at) << 24) | (digest.charCodeAt(at + 1) << 16) | (digest.charCodeAt(at + 2) << 8) | digest.charCodeAt(at + 3)) >>> 0;

/** Metres north and east, `minM` to `maxM` long, in a direction taken from the digest (its first two 32-bit words). */
function offsetOf(digest: string, minM: number, maxM: number): Offset {
  const angle = (wordAt(digest, 0) / 2 ** 32) * 2 * Math.PI;
  const metres = minM + (wordAt(digest, 4) / 2 ** 32) * (maxM - minM);
  return { north: metres * Math.cos(angle), east: metres * Math.sin(angle) };
}

/** The point moved by the offset. */
const moved = (lat: number, lng: number, { north, east }: Offset): { lat: number; lng: number } => ({
  lat: lat + north / METRES_PER_DEGREE,
  lng: lng + east / (METRES_PER_DEGREE * Math.max(0.01, Math.cos((lat * Math.PI) / 180))),
});

// The seed is secret and of fixed length: a plain hash of seed and key is a keyed one. Its bytes
// as the characters of a string: a Buffer's allocation cost twice the hash, and a kept offset's
// lookup by seed and viewer about as much as the hash itself.
const digestOf = (seed: string, key: string): string => hash('sha256', `${seed}:${key}`, 'binary');

/** The point kept for a reported position: the only one the service stores. */
export const keptPoint = (lat: number, lng: number, seed: string): { lat: number; lng: number } =>
  moved(lat, lng, offsetOf(digestOf(seed, String(cellOf(lat, lng, BLUR_AREA_DEGREES))), BLUR_MIN_M, BLUR_MAX_M));

const pairOffset = (seed: string, viewer: string): Offset => offsetOf(digestOf(seed, viewer), 0, PAIR_BLUR_M);

/** Where `viewer` sees the user: the kept point moved by up to PAIR_BLUR_M, fixed for the pair. */
const seenBy = (position: SharedPosition, viewer: string) => moved(position.lat, position.lng, pairOffset(position.blur_seed, viewer));

/** Metres from the point to where `viewer` sees the user. */
export function blurredDistance(position: SharedPosition, viewer: string, lat: number, lng: number): number {
  const seen = seenBy(position, viewer);
  return distanceMetres(lat, lng, seen.lat, seen.lng);
}

/** Where every guest sees the user, kept with the position so that a guest's list needs no blurring. */
export const guestPoint = (kept: { lat: number; lng: number }, seed: string): { lat: number; lng: number } =>
  moved(kept.lat, kept.lng, offsetOf(digestOf(seed, GUEST_VIEWER), 0, PAIR_BLUR_M));

/** A distance as shown: whole 100 m (at least 100 m) to a user, whole kilometres (at least 1) to a guest. */
export const shownDistance = (metres: number, guest: boolean): number => {
  const unit = guest ? 1000 : 100;
  return Math.max(unit, Math.round(metres / unit) * unit);
};
