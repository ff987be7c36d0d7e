/*
 * Starts a service, registers one user and prints the JavaScript and CSS size of four pages' first
 * screens, with each page's files listed largest first.
 */
import { launchChromium, resolveChromium } from '../src/chromium.ts';
import { startService } from '../src/harness.ts';
import { measureFirstScreen } from './first-screen.ts';
const service = await startService({ logLevel: 'warn' });
try {
  const user = await service.register();
  const browser = await launchChromium(resolveChromium());
  // Login is measured without a user, the other three with the registered one.
  for (const [name, path, u] of [['login', '/', undefined], ['parties', '/#/pages/index/index', user], ['mine', '/#/pages/index/mys', user], ['message', '/#/pages/index/message', user]] as const) {
    const found = await measureFirstScreen(browser, service.baseUrl + path, u);
    console.log(name, (found.js / 1024).toFixed(1), 'KB js', (found.css / 1024).toFixed(1), 'KB css');
    for (const f of found.files.sort((a, b) => b.bytes - a.bytes)) console.log('   ', (f.bytes / 1024).toFixed(1), new URL(f.url).pathname);
  }
  await browser.close();
} finally {
  // Also reached when a measurement throws.
  await service.stop();
}
