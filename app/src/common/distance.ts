/**
 * Metres as shown: whole metres with "m" below a kilometre, else kilometres with one decimal
 * ("850m", "1.5km"). A missing distance counts as none.
 */
export function distanceText(metres: number | undefined): string {
  const whole = Math.trunc(metres ?? 0);
  return whole < 1000 ? `${whole}m` : `${(whole / 1000).toFixed(1)}km`;
}
