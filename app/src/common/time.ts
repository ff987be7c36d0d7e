const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * A time (ms since the epoch) as the lists show it: "2024-05-20 14:05", in the phone's time zone;
 * with `seconds`, "2024-05-20 14:05:09".
 */
export function formatTime(ms: number, seconds = false): string {
  const at = new Date(ms);
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  return seconds ? `${day}:${pad(at.getSeconds())}` : day;
}
