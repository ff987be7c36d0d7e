import type { Config } from './config.ts';

/** What the service tells the person who started it, once it listens; `sandboxes` are those in use. */
export function startupLines(config: Config, sandboxes: string[]): string {
  const processes = config.workers > 1 ? ` in ${config.workers} processes` : '';
  const lines = [`Quorvel is running at ${config.publicUrl} (listening on ${config.host}:${config.port}${processes}).`];
  if (sandboxes.includes('sms')) {
    lines.push(`Sandbox SMS: codes appear in this log and at ${config.publicUrl}/sandbox/sms/outbox?mobile=<number>.`);
  }
  if (sandboxes.length === 0) return lines.join('\n');
  if (config.sandboxOpen) {
    lines.push(
      `WARNING: SANDBOX_OPEN is set: the sandboxes (${sandboxes.join(', ')}) answer anyone who can reach this service.`,
      'Anyone can read the SMS codes, sign in as any user and pass face checks. Use this on a private test network only.',
    );
  } else {
    lines.push(`The sandboxes (${sandboxes.join(', ')}) answer requests from this machine only; SANDBOX_OPEN=1 opens them to other devices.`);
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
