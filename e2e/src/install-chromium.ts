// `node --import tsx e2e/src/install-chromium.ts`: makes sure the journeys have a Chromium (CI runs it).
import { resolveChromium } from './chromium.ts';

try {
  console.log(`Chromium: ${resolveChromium()}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
