/** A mobile number with its first 3 and last 4 characters shown and those between hidden. */
export function maskMobile(mobile: string): string {
  if (mobile.length <= 7) return mobile;
  return mobile.slice(0, 3) + '*'.repeat(mobile.length - 7) + mobile.slice(-4);
}
