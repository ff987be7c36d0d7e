// `npm run bench`: first-screen weight and Lighthouse of the login page and of each tab, and
// request throughput of the real service, in one table, then the service's figures on PostgreSQL
// + Redis beside SQLite's (also e2e/.bench/last.json). It reports; it does not fail on a target.
import { fileURLToPath } from 'node:url';
import { launchChromium, resolveChromium } from '../src/chromium.ts';
import type { SignedIn } from '../src/client.ts';
import { startService } from '../src/harness.ts';
import { measureChat } from './chat.ts';
import { chatMessages, measureChatDom } from './chat-dom.ts';
import { dynamicCount, measureDynamicsDom } from './dynamics-dom.ts';
import { measureDynamics } from './dynamics.ts';
import { measureFirstScreen } from './first-screen.ts';
import { lighthouseMedian } from './lighthouse.ts';
import { listRows, measureListDom } from './list-dom.ts';
import { conversationCount, measureMessagesDom } from './messages-dom.ts';
import { measureFriends } from './friends.ts';
import { measureParties } from './parties.ts';
import { measureProfile } from './profile.ts';
import { atLeast, atMost, below, Report, type Measure } from './report.ts';
import { measureScalePath } from './scale.ts';

/**
 * Byte counts are divided by this before they reach the report, so they are in the unit of the
 * limits: 61,440 bytes become 60.0 and still meet "at most 60".
 */
const KB = 1024;
const lighthouseRuns = 3;

/**
 * The page's name is part of each measure's name, which keeps the rows of different pages apart in
 * one report. Fonts have no target, so their row passes or fails only when the measurement throws
 * and is marked failed.
 */
const firstScreenMeasures = (page: string) => ({
  js: { name: `${page}: first-screen JS (transfer)`, unit: 'KB', decimals: 1, target: atMost(60, 'KB') },
  css: { name: `${page}: first-screen CSS (transfer)`, unit: 'KB', decimals: 1, target: atMost(12, 'KB') },
  fonts: { name: `${page}: fonts (transfer)`, unit: 'KB', decimals: 1 },
}) satisfies Record<string, Measure>;

const lighthouseMeasures = (page: string) => ({
  score: { name: `${page}: Lighthouse performance`, unit: '', decimals: 0, target: atLeast(95) },
  lcp: { name: `${page}: Lighthouse LCP`, unit: 's', decimals: 2, target: atMost(1.2, 's') },
}) satisfies Record<string, Measure>;

interface Page {
  name: string;
  /** Opened at the service's address + this. */
  path: string;
  /**
   * Left out for a guest; the measuring calls then get undefined in its place.
   */
  user?: SignedIn;
}

/** The tab pages, each the first screen of a signed-in start at its address. */
const tabs = [
  ['Parties tab', 'index'],
  ['Friends tab', 'friends'],
  ['Messages tab', 'message'],
  ['Dynamics tab', 'dynamic'],
  ['Mine tab', 'mys'],
] as const;

/**
 * One service and one registered user serve the page measurements and the request profile. A
 * measurement that throws inside its own catch becomes error rows and the run goes on; any other
 * error ends the run before the results are saved.
 */
async function main(): Promise<void> {
  const report = new Report();
  console.log('Benchmark: finding Chromium ...');
  const chromePath = resolveChromium();
  console.log('Starting the service on a temporary database ...');
  // Started outside the try: if this throws there is no service to stop, and from the next line on
  // the finally stops it.
  const service = await startService({ logLevel: 'warn' });
  try {
    console.log(`Service at ${service.baseUrl}; registering a user by SMS code ...`);
    const user = await service.register();
    // A guest's start is the login page; a signed-in start is the tab in the address.
    const pages: Page[] = [
      { name: 'Login page', path: '/' },
      ...tabs.map(([name, route]) => ({ name, path: `/#/pages/index/${route}`, user })),
    ];

    // A failed launch skips the inner finally, which would have no browser to close, but still
    // passes through the outer one, which stops the service.
    const browser = await launchChromium(chromePath);
    try {
      for (const page of pages) {
        console.log(`First screen, ${page.name} ...`);
        const measures = firstScreenMeasures(page.name);
        try {
          const found = await measureFirstScreen(browser, service.baseUrl + page.path, page.user);
          // Sorted on a copy, largest first, so the measured result keeps its own order.
          for (const file of [...found.files].sort((a, b) => b.bytes - a.bytes)) {
            console.log(`    ${(file.bytes / KB).toFixed(1).padStart(6)} KB  ${file.kind.padEnd(5)}  ${new URL(file.url).pathname}`);
          }
          report.add(measures.js, found.js / KB);
          report.add(measures.css, found.css / KB);
          report.add(measures.fonts, found.fonts / KB);
        } catch (error) {
          report.failed(Object.values(measures), error);
        }
      }
      const listDom = { name: `Paged list: elements with ${listRows} rows`, unit: '', decimals: 0, target: below(800) };
      // Both outcomes are handled in one `then`, so a rejected measurement becomes an error row
      // and the next one still runs. The limit is strict: 799 elements pass, 800 fail.
      await measureListDom(browser).then((found) => report.add(listDom, found), (error) => report.failed([listDom], error));
      const messagesDom = { name: `Messages tab: elements with ${conversationCount} conversations`, unit: '', decimals: 0, target: below(800) };
      await measureMessagesDom(browser).then((found) => report.add(messagesDom, found), (error) => report.failed([messagesDom], error));
      const chatDom = { name: `Conversation page: elements with ${chatMessages} messages`, unit: '', decimals: 0, target: below(800) };
      await measureChatDom(browser).then((found) => report.add(chatDom, found), (error) => report.failed([chatDom], error));
      const dynamicsDom = { name: `Dynamics tab: elements with ${dynamicCount} dynamics`, unit: '', decimals: 0, target: below(1500) };
      await measureDynamicsDom(browser).then((found) => report.add(dynamicsDom, found), (error) => report.failed([dynamicsDom], error));
    } finally {
      await browser.close();
    }

    // A second pass over the same pages, after the shared browser is closed; Lighthouse is given
    // the path of Chromium instead.
    for (const page of pages) {
      console.log(`Lighthouse, ${page.name} (${lighthouseRuns} runs, median) ...`);
      const measures = lighthouseMeasures(page.name);
      try {
        const found = await lighthouseMedian(chromePath, service.baseUrl + page.path, lighthouseRuns, page.user);
        report.add(measures.score, found.score);
        // Milliseconds to seconds. The target is checked before rounding, so 1,204 ms shows as
        // 1.20 s yet fails "at most 1.2".
        report.add(measures.lcp, found.lcp / 1000);
      } catch (error) {
        report.failed(Object.values(measures), error);
      }
    }

    // Needs the service still running and the user registered on it, so it comes before the stop.
    await measureProfile(report, service, user);
  } finally {
    await service.stop();
  }
  // From here on the calls get only the report, not the service stopped above.
  await measureChat(report);
  await measureParties(report);
  await measureDynamics(report);
  await measureFriends(report);
  // Kept apart from the main report because rows are looked up by measure name and the first match
  // wins.
  const scale = new Report();
  const scaleTables = await measureScalePath(report, scale);

  const saved = fileURLToPath(new URL('../.bench/last.json', import.meta.url));
  // The second report's rows go into the same JSON file under `scalePath`; the printed main table
  // leaves them out.
  report.save(saved, { scalePath: scale });
  console.log(`\n${report.table()}\n\n${scaleTables}\n\n(1 KB = 1024 bytes; saved to ${saved})`);
}

// Missed targets never lead here; only an error that no measurement caught gives exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
