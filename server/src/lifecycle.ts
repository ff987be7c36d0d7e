import type { Config } from './config.ts';

/** What the service tells the person who started it, once it listens. */
export function startupLines(config: Config, sandboxSms: boolean): string {
  const processes = config.workers > 1 ? ` in ${config.workers} processes` : '';
  const lines = [`Quorvel is running at ${config.publicUrl} (listening on ${config.host}:${config.port}${processes}).`];
  if (sandboxSms) {
    lines.push(`Sandbox SMS: codes appear in this log and at ${config.publicUrl}/sandbox/sms/outbox?mobile=<number>.`);
  }
  return lines.join('\n');
}

/**
 * Calls `stop` on the first SIGINT or SIGTERM. Later ones are ignored rather than ending the
 * process at once: a terminal or a supervisor signals a whole process group, and a cluster
 * primary passes the signal on as well.
 */
export function onStopSignal(stop: (signal: NodeJS.Signals) => void): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop(signal);
    });
  }
}
