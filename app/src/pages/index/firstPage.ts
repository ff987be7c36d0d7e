import type { RequestOf } from '@quorvel/contract';
import { DEFAULT_POINT } from '../../common/defaultPoint.ts';
import type { Route } from '../../routes.ts';
import { KEY, storageName } from '../../state/keys.ts';

// The Parties tab's first page, asked for by index.html itself: a signed-in start on the tab lists
// around the default point, and that request need not wait for the app's script, the tab's chunk
// and the mount. The page takes the reply when it asks the same. This module imports nothing that
// the build's configuration could not load.

export type PartiesQuery = RequestOf<'client/pub.queryIndexPages'>;

/** Rows of one page of the Parties tab's list. */
export const PARTIES_PAGE_SIZE = 20;

/** The first query of a start that has not been located: page 1 of the nearby parties around the default point. */
export const startQuery = (time: number): PartiesQuery => ({
  pageIndex: 1,
  pageSize: PARTIES_PAGE_SIZE,
  distance: 0,
  keyword: '',
  time,
  city: '',
  lat: DEFAULT_POINT.latitude,
  lng: DEFAULT_POINT.longitude,
  cur: 0,
});

/** What index.html leaves on `window`: the query it sent and the reply's JSON body. */
interface SentPage {
  query: PartiesQuery;
  reply: Promise<unknown>;
}

const SENT = 'quorvelFirstParties';
/** The Parties tab, the entry page: where an address without a route starts. */
export const PARTIES_TAB = 'pages/index/index' satisfies Route;

const sameQuery = (a: PartiesQuery, b: PartiesQuery): boolean => {
  const keys = Object.keys(a) as Array<keyof PartiesQuery>;
  return keys.length === Object.keys(b).length && keys.every((key) => key === 'time' || a[key] === b[key]);
};

/**
 * The page sent at the start for `query` (its `time` aside), taken once: later readings ask the
 * service themselves. Undefined when none was sent or it was for another query.
 */
export function takeSentPage(query: PartiesQuery): SentPage | undefined {
  const holder = window as unknown as Record<string, SentPage | undefined>;
  const sent = holder[SENT];
  delete holder[SENT];
  return sent && sameQuery(sent.query, query) ? sent : undefined;
}

/**
 * The inline script of index.html that sends the first page: with a sign-in that has not expired,
 * on the tab (the address names it or no page), unless location is allowed: then the tab lists
 * around the device's position instead.
 */
export const sendFirstPageScript = (): string => `(function () {
  try {
    var route = location.hash.replace(/^#\\/?/, '').split('?')[0];
    var session = JSON.parse(localStorage.getItem(${JSON.stringify(storageName(KEY.session))}) || 'null');
    if ((route && route !== ${JSON.stringify(PARTIES_TAB)}) || !session || !(session.tokenExpired > Date.now())) return;
    if (localStorage.getItem(${JSON.stringify(storageName(KEY.canAdr))}) === 'true') return;
    var query = ${JSON.stringify(startQuery(0))};
    query.time = Date.now();
    var reply = fetch('/api/client/pub.queryIndexPages', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + session.token },
      body: JSON.stringify(query)
    }).then(function (response) { return response.json(); });
    // The first card's picture is the largest thing the tab paints: it downloads with the app's script.
    reply.then(function (body) {
      var first = body && body.rows && body.rows[0];
      if (!first || typeof first.thumb !== 'string') return;
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = first.thumb;
      link.setAttribute('fetchpriority', 'high');
      document.head.appendChild(link);
    }, function () {
      // A failure is the page's to handle, if it takes the reply at all.
    });
    window.${SENT} = { query: query, reply: reply };
  } catch (error) {}
})();`;
