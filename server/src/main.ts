import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(`Quorvel cannot start: ${error.message}`);
  process.exit(1);
}

const app = await buildApp(config);
await app.listen({ port: config.port, host: config.host });

const lines = [`Quorvel is running at ${config.publicUrl} (listening on ${config.host}:${config.port}).`];
if (app.services.sandboxes.sms) {
  lines.push(`Sandbox SMS: codes appear in this log and at ${config.publicUrl}/sandbox/sms/outbox?mobile=<number>.`);
}
console.log(lines.join('\n'));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
