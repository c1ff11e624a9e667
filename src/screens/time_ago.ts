const pad2 = (n: number) => String(n).padStart(2, "0");

/** Relative time of a chat-list row, decided by elapsed time, shown in local time. */
export function timeAgo(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time || Number.isNaN(time.getTime())) return "";
  const ms = now.getTime() - time.getTime();
  const minutes = Math.trunc(ms / 60_000);
  const hours = Math.trunc(ms / 3_600_000);
  const days = Math.trunc(ms / 86_400_000);
  if (minutes < 1) return "刚刚";
  if (hours < 1) return `${minutes} 分钟前`;
  if (days < 1) return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  if (days < 7) return `${days} 天前`;
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}
