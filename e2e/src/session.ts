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
 * Writes the sign-in into the context's storage for `baseUrl`, so that the next page opened
 * there starts signed in. A blank page stands in for the app while writing, so the app does not
 * run as a guest first (and fetches none of its files).
 */
export async function storeSignIn(context: BrowserContext, baseUrl: string, user: SignedIn): Promise<void> {
  const page = await context.newPage();
  const blank = `${baseUrl}/__sign-in__`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title></title>' }));
  await page.goto(blank);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, signedInStorage(user));
  await page.close();
}
