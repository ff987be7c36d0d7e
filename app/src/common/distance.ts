/** Metres as shown: whole metres with "m" below a kilometre, else kilometres with one decimal. */
export function distanceText(metres: number): string {
  const whole = Math.trunc(metres);
  return whole < 1000 ? `${whole}m` : `${(whole / 1000).toFixed(1)}km`;
}
