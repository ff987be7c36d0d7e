export type Query = Record<string, string>;

export interface ParsedUrl {
  /** Route without the leading "/" ("pages/party/detail"). */
  route: string;
  query: Query;
}

/**
 * Splits "/pages/party/detail?id=1&time=2" into route and query. Values are URI-decoded once;
 * a value that is not valid URI encoding is kept as written.
 */
export function parseUrl(url: string): ParsedUrl {
  const [path, search = ''] = url.split(/\?(.*)/s, 2);
  const route = path.replace(/^\/+/, '').replace(/^\.\//, '');
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    query[decode(key)] = decode(value);
  }
  return { route, query };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Builds "/route?key=value&..." with the values URI-encoded. */
export function buildUrl(route: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return `/${route.replace(/^\/+/, '')}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}
