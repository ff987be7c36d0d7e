import type { LocationFix } from '../kit/types.ts';

/** The point the app shows until the device is located or the user picks a place (GCJ-02). */
export const DEFAULT_POINT: LocationFix = { latitude: 31.83052, longitude: 117.236 };
