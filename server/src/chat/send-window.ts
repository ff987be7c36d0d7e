/**
 * The times of each sender's messages stored within the last `windowMs`, in memory: the chat
 * rate's count on SQLite, where one connection stores every send checked against the rate, so
 * that a send reads no index of messages by sender and time (and the messages keep no such
 * index; a text to each of several people, sent apart from the rate, is not counted). A service
 * that has just started knows no sends from before: for a window of seconds, a sender may send
 * once more its rate's worth, no more.
 */
export function sendWindow(windowMs: number) {
  const times = new Map<string, number[]>();
  /** Times older than this are forgotten: a window, and as much again for the clocks of other processes a little behind. */
  const keptMs = 2 * windowMs;
  let sweptAt = -Infinity;

  /** Forgets the senders whose last message no window reaches any more, once a window. */
  const sweep = (at: number) => {
    if (at - sweptAt < windowMs) return;
    sweptAt = at;
    for (const [senderId, sent] of times) if (sent[sent.length - 1] <= at - keptMs) times.delete(senderId);
  };

  return {
    /** The sender's messages stored after `at - windowMs`, as the stored messages' `created_at` would count them. */
    count(senderId: string, at: number): number {
      sweep(at);
      const sent = times.get(senderId);
      if (!sent) return 0;
      // In the order they were stored, which is that of their times but for clocks a little apart.
      while (sent.length && sent[0] <= at - keptMs) sent.shift();
      if (!sent.length) {
        times.delete(senderId);
        return 0;
      }
      const since = at - windowMs;
      let n = 0;
      for (const t of sent) if (t > since) n++;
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
