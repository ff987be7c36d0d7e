// The system Chromium: where it is, how to install it, how to start it at phone size.
import { aptInstall, canInstall, isExecutable, onPath } from './apt.ts';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

const howToGetOne =
  'Install Chromium (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.';

/**
 * Flags for every Chromium we start. The background services are off because they reach out to
 * the network at start, which the tests neither need nor always have.
 */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export { runsAsRoot } from './apt.ts';

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file. ${howToGetOne}`);
    }
    return configured;
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

/**
 * The Chromium to drive. When there is none and we are root on a machine with apt-get, Debian's
 * `chromium` (with CJK fonts for the Chinese interface) is installed first; otherwise this throws
 * and says how to get one.
 */
export function resolveChromium(): string {
  const found = findChromium();
  if (found) return found;
  if (!canInstall()) {
    throw new Error(`No Chromium found (looked at CHROMIUM_PATH, then chromium and chromium-browser on PATH). ${howToGetOne}`);
  }
  console.log('No Chromium found: installing Debian\'s chromium with apt-get.');
  aptInstall(['chromium', 'fonts-noto-cjk']);
  const installed = findChromium();
  if (!installed) throw new Error(`apt-get installed chromium, yet no chromium is on PATH. ${howToGetOne}`);
  console.log(`Chromium installed: ${installed}`);
  return installed;
}

/** Starts headless Chromium through Playwright (which adds --no-sandbox itself). */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, args: chromiumFlags });
}

/**
 * Headless Chromium with a profile kept in `profileDir`, as a person's browser has: unlike the
 * contexts of `launchChromium` (incognito), it may install a web app.
 */
export function launchChromiumWithProfile(executablePath: string, profileDir: string, options: BrowserContextOptions): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath, args: chromiumFlags, ...options });
}

/** A phone: 390 x 844 CSS pixels at 3x, touch, mobile Chrome, Chinese locale and time. */
export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};
