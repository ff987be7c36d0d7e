// `npm start`: builds the app and the service when they are stale, then runs the service in the foreground.
import { constants } from 'node:os';
import { ensureAppBuilt } from './app-build.mjs';
import { ensureServiceBuilt } from './service-build.mjs';
import { forwardSignals, spawnService } from './service.mjs';

try {
  ensureAppBuilt();
  ensureServiceBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

console.log('Starting the service ...');
const service = spawnService({ stdio: 'inherit', env: process.env });
forwardSignals(service);
service.on('error', (error) => {
  console.error(`Could not start the service: ${error.message}`);
  process.exit(1);
});
// Exit as the service did; a service ended by a signal exits 128 + its number, as a shell reports it.
service.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (signal ? constants.signals[signal] : 0));
});
