import gcoord from 'gcoord';
import type { CoordSystem, LocationFix } from './types.ts';

const crs = { wgs84: gcoord.WGS84, gcj02: gcoord.GCJ02 } as const;

/**
 * A point moved from one coordinate system to another. Outside China the two systems agree and
 * the point comes back unchanged.
 */
export function convertPoint(point: LocationFix, from: CoordSystem, to: CoordSystem): LocationFix {
  if (from === to) return { latitude: point.latitude, longitude: point.longitude };
  const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], crs[from], crs[to]) as [number, number];
  return { latitude, longitude };
}
