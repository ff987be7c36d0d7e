/**
 * The address the web view shows: the `url` query decoded once, and only when it is an http: or
 * https: address. Anything else (another scheme such as javascript: or data:, broken encoding,
 * no address) gives "", and the page stays blank.
 */
export function webAddress(url: string | undefined): string {
  if (!url) return '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(url);
  } catch {
    return '';
  }
  try {
    const { protocol } = new URL(decoded);
    return protocol === 'http:' || protocol === 'https:' ? decoded : '';
  } catch {
    return '';
  }
}

/**
 * What the framed page may do. No `allow-same-origin`: the page runs in an origin of its own,
 * whatever its address, so it cannot read the app's storage or token, even when it is served from
 * the app's own host. No top navigation: it cannot take the app's window away.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
