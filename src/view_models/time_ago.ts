import { T } from "../texts/texts.ts";

const pad2 = (n: number) => String(n).padStart(2, "0");
const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Relative time of a chat-list row, decided by elapsed time, shown in local time. */
export function timeAgo(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time || Number.isNaN(time.getTime())) return "";
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / MINUTE);
  const hours = Math.trunc(ms / HOUR);
  const days = Math.trunc(ms / DAY);
  if (minutes < 1) return T.chatList.justNow;
  if (hours < 1) return T.chatList.minutesAgo(minutes);
  if (days < 1) return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  if (days < 7) return T.chatList.daysAgo(days);
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}

/**
 * The first moment (ms since the epoch) at which `timeAgo(time, now)` may read differently
 * than at `now`: the list keeps a row's time text until then instead of redoing it per sync.
 */
export function timeAgoChangesAt(time: number, now: number): number {
  if (!Number.isFinite(time)) return Infinity;
  const ms = now - time;
  if (ms < MINUTE) return time + MINUTE;
  if (ms < HOUR) return time + (Math.trunc(ms / MINUTE) + 1) * MINUTE;
  if (ms < DAY) return time + DAY;
  if (ms < 7 * DAY) return time + (Math.trunc(ms / DAY) + 1) * DAY;
  return Infinity;
}
