/**
 * The times of each sender's messages stored within the last `windowMs`, in memory: the chat
 * rate's count on SQLite, where one connection stores every sent message, so that a send reads
 * no index of messages by sender and time (and the messages keep no such index). A service
 * that has just started knows no sends from before: for a window of seconds, a sender may send
 * once more its rate's worth, no more.
 */
export function sendWindow(windowMs: number) {
  const times = new Map<string, number[]>();
  /** Times older than this behind the newest are forgotten: a window's worth, and as much for clocks of other processes a little behind. */
  const keptMs = 2 * windowMs;
  let sweptAt = -Infinity;

  /** Forgets the times no window reaches any more, once a window. */
  const sweep = (at: number) => {
    if (at - sweptAt < windowMs) return;
    sweptAt = at;
    for (const [senderId, sent] of times) {
      const kept = sent.filter((t) => t > at - keptMs);
      if (kept.length) times.set(senderId, kept);
      else times.delete(senderId);
    }
  };

  return {
    /** The sender's messages stored after `at - windowMs`, as the stored messages' `created_at` would count them. */
    count(senderId: string, at: number): number {
      sweep(at);
      const since = at - windowMs;
      let n = 0;
      for (const t of times.get(senderId) ?? []) if (t > since) n++;
      return n;
    },
    /** A message of the sender stored at `at`. */
    add(senderId: string, at: number): void {
      const sent = times.get(senderId);
      if (sent) sent.push(at);
      else times.set(senderId, [at]);
    },
    /** Takes back the sender's last `add` (its transaction undone). */
    undo(senderId: string): void {
      const sent = times.get(senderId);
      sent?.pop();
      if (sent && !sent.length) times.delete(senderId);
    },
  };
}
