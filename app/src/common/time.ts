const pad = (n: number): string => String(n).padStart(2, '0');

/** A time (ms since the epoch) as the lists show it: "2024-05-20 14:05", in the phone's time zone. */
export function formatTime(ms: number): string {
  const at = new Date(ms);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
