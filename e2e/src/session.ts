// A signed-in browser without going through the login page: the sign-in written where the app
// keeps it (localStorage under the app's key registry, JSON values; the token as
// app/src/service/session.ts saves it, the user record as app/src/state/store.ts keeps it).
import type { BrowserContext } from 'playwright-core';
import { KEY, USER_RECORD_VERSION, storageName } from '../../app/src/state/keys.ts';
import type { SignedIn } from './client.ts';

/** The localStorage entries that the app reads at start as a signed-in user. */
export function signedInStorage(user: SignedIn): Record<string, string> {
  return {
    [storageName(KEY.session)]: JSON.stringify({ token: user.token, tokenExpired: user.tokenExpired }),
    [storageName(KEY.user)]: JSON.stringify({ version: USER_RECORD_VERSION, userInfo: user.userInfo, mchInfo: {}, inviteCode: '', login: {} }),
  };
}

/**
 * A phone that has answered the Parties tab's location prompt before (with "取消"): the tab lists
 * around the default point at once, without asking.
 */
export const answeredLocationPrompt = (): Record<string, string> => ({
  [storageName(KEY.isAdr)]: 'true',
  [storageName(KEY.canAdr)]: 'false',
});

/**
 * Writes the sign-in into the context's storage for `baseUrl`, so that the next page opened
 * there starts signed in. A blank page stands in for the app while writing, so the app does not
 * run as a guest first (and fetches none of its files).
 */
export const storeSignIn = (context: BrowserContext, baseUrl: string, user: SignedIn): Promise<void> =>
  storeEntries(context, baseUrl, signedInStorage(user));

/** Writes localStorage entries for `baseUrl` before the app's first page opens there. */
export async function storeEntries(context: BrowserContext, baseUrl: string, entries: Record<string, string>): Promise<void> {
  const page = await context.newPage();
  const blank = `${baseUrl}/__sign-in__`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title></title>' }));
  await page.goto(blank);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, entries);
  await page.close();
}
