// Shared set-up of the app suites.
//
// An app event that nobody hears is a fault in a test run (at run time it does nothing): a
// screen sent it to no one. Every emit without a listener is recorded, and the test fails after
// its end unless it declared that emit with `expectUnheard` (for events whose listening screens
// are not built yet, the test says so).
//
// jsdom has no observers of intersection and size nor a scrolling element, which the lists use:
// every suite gets the stand-ins of layout.ts.
import { afterEach, beforeEach, expect } from 'vitest';
import { events, type AppEventName } from '../src/state/events.ts';
import { installBrowserStandIns, removeBrowserStandIns } from './layout.ts';

let unheard: AppEventName[] = [];
let expected = new Set<AppEventName>();

/** Declares that this test sends these events while no screen listens to them. */
export function expectUnheard(...names: AppEventName[]): void {
  names.forEach((name) => expected.add(name));
}

beforeEach(() => {
  installBrowserStandIns();
  unheard = [];
  expected = new Set();
  events.onUnheard((name) => unheard.push(name));
});

afterEach(() => {
  removeBrowserStandIns();
  events.onUnheard(undefined);
  const surprising = [...new Set(unheard.filter((name) => !expected.has(name)))];
  expect(surprising, 'app events sent while nobody listened (declare them with expectUnheard)').toEqual([]);
});
