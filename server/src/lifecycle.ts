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

/**
 * Stops the service gracefully: it takes no new connections (and answers 503 on kept-alive ones),
 * closes its push sockets with the reconnect hint, lets the requests in flight finish, then
 * closes its database. Resolves with the exit code: 1 when closing failed, or when requests
 * were still running after `graceMs` (the process ends anyway).
 */
export async function closeGracefully(app: { close(): Promise<unknown>; log: { info(msg: string): void; error(msg: string): void } }, graceMs: number): Promise<number> {
  app.log.info('stopping: finishing the requests in flight');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<number>((resolve) => {
    timer = setTimeout(() => {
      app.log.error(`requests still in flight after ${graceMs / 1000} s; stopping anyway`);
      resolve(1);
    }, graceMs);
  });
  const closed = app.close().then(
    () => 0,
    () => 1,
  );
  const code = await Promise.race([closed, late]);
  clearTimeout(timer);
  return code;
}
