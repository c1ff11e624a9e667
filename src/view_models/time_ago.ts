import { T } from "../texts/texts.ts";

const pad2 = (n: number) => String(n).padStart(2, "0");
const MINUTE = 60_000;
const HOUR = 3_600_000;

/** Local midnight at the start of `t`'s day. */
function dayStart(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** How many local calendar days `time` lies before `now` (0: the same day). */
function calendarDaysBefore(time: Date, now: Date): number {
  // Noon to noon, so that a daylight-saving shift does not move the count.
  const noon = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate(), 12).getTime();
  return Math.round((noon(now) - noon(time)) / 86_400_000);
}

/**
 * Relative time of a chat-list row in local time: under an hour as elapsed time, then by
 * calendar day, so that yesterday's message reads "昨天" the next morning as it does in the chat.
 */
export function timeAgo(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time || Number.isNaN(time.getTime())) return "";
  const ms = now.getTime() - time.getTime();
  if (ms < MINUTE) return T.chatList.justNow;
  if (ms < HOUR) return T.chatList.minutesAgo(Math.trunc(ms / MINUTE));
  const days = calendarDaysBefore(time, now);
  if (days === 0) return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  if (days === 1) return T.chatList.yesterday;
  if (days < 7) return T.chatList.weekday(time.getDay());
  if (time.getFullYear() === now.getFullYear()) {
    return T.chatList.monthDay(time.getMonth() + 1, time.getDate());
  }
  return T.chatList.fullDate(time.getFullYear(), time.getMonth() + 1, time.getDate());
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
  const t = new Date(time);
  const n = new Date(now);
  if (calendarDaysBefore(t, n) < 7) {
    const d = dayStart(n);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  }
  if (t.getFullYear() === n.getFullYear()) return new Date(n.getFullYear() + 1, 0, 1).getTime();
  return Infinity;
}
