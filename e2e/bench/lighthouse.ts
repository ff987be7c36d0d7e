// Lighthouse's performance category (its default mobile form factor and throttling) against the
// system Chromium, a fresh browser for every run.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumFlags, runsAsRoot } from '../src/chromium.ts';
import type { SignedIn } from '../src/client.ts';
import { storeSignIn } from '../src/session.ts';

export interface LighthouseRun {
  /** 0 to 100. */
  score: number;
  /** Largest contentful paint, ms. */
  lcp: number;
}

/** Lighthouse's failures to record the trace of a load, after which it asks to be run again. */
const TRACE_FAILURES = new Set(['NO_NAVSTART', 'NO_TRACING_STARTED', 'NO_DCL']);
/** Runs again after such a failure, at most. */
const TRACE_RETRIES = 2;

class TraceFailure extends Error {}

/** One run; with `user` the browser starts signed in and Lighthouse keeps that storage. */
async function lighthouseRun(chromePath: string, url: string, user?: SignedIn): Promise<LighthouseRun> {
  const chrome = await launch({
    chromePath,
    chromeFlags: ['--headless', ...chromiumFlags, ...(runsAsRoot ? ['--no-sandbox'] : [])],
  });
  try {
    if (user) {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      await storeSignIn(browser.contexts()[0], new URL(url).origin, user);
      await browser.close();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: Boolean(user),
    });
    if (!result) throw new Error('Lighthouse returned no result.');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) {
      const Failure = TRACE_FAILURES.has(runtimeError.code) ? TraceFailure : Error;
      throw new Failure(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    }
    const score = categories.performance?.score;
    const lcp = audits['largest-contentful-paint']?.numericValue;
    if (score == null || lcp == null) throw new Error('Lighthouse measured no performance score or LCP.');
    return { score: Math.round(score * 100), lcp };
  } finally {
    chrome.kill();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The median score and the median LCP of `runs` runs; a run whose trace was not recorded is run again. */
export async function lighthouseMedian(
  chromePath: string,
  url: string,
  runs: number,
  user?: SignedIn,
  progress: (line: string) => void = console.log,
): Promise<LighthouseRun> {
  const results: LighthouseRun[] = [];
  for (let i = 1; i <= runs; i++) {
    let run: LighthouseRun | undefined;
    for (let retries = 0; !run; retries++) {
      try {
        run = await lighthouseRun(chromePath, url, user);
      } catch (error) {
        if (!(error instanceof TraceFailure) || retries >= TRACE_RETRIES) throw error;
        progress(`    run ${i}/${runs}: ${error.message}: running it again`);
      }
    }
    progress(`    run ${i}/${runs}: score ${run.score}, LCP ${(run.lcp / 1000).toFixed(2)} s`);
    results.push(run);
  }
  return { score: median(results.map((r) => r.score)), lcp: median(results.map((r) => r.lcp)) };
}
