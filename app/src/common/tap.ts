/**
 * Guards a submit button: the first tap acts, further taps within `ms` are ignored.
 */
export function tapGuard<A extends unknown[]>(ms: number, action: (...args: A) => void): (...args: A) => void {
  let last = -Infinity;
  return (...args: A) => {
    const now = Date.now();
    if (now - last < ms) return;
    last = now;
    action(...args);
  };
}
