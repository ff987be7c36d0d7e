// Once per journey run: a Chromium, the built app and one real service that every journey shares.
import type { TestProject } from 'vitest/node';
import { resolveChromium } from './chromium.ts';
import { startService } from './harness.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
    /** The shared service's data folder: a journey that moves time on, or the operator command, opens its database. */
    dataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = resolveChromium();
  // Every journey signs its people up from this one machine: the per-address SMS limit would
  // stop the run, not a flood.
  const service = await startService({ settings: { SMS_PER_IP_HOUR: '1000' } });
  project.provide('baseUrl', service.baseUrl);
  project.provide('chromiumPath', chromiumPath);
  project.provide('dataDir', service.dataDir);
  return () => service.stop();
}
