// Which day a message belongs to, in local time, for the separators between days.

/** "YYYY-MM-DD" of a moment in local time. */
export function localDay(ts: number): string {
  const d = new Date(ts);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The separator's day, told relative to `now`: today, yesterday or its date. */
export type Day = { kind: "today" } | { kind: "yesterday" } | { kind: "date"; date: string };

export function dayOf(ts: number, now: number): Day {
  const day = localDay(ts);
  if (day === localDay(now)) return { kind: "today" };
  // Noon of the day before is yesterday whatever the daylight-saving shift.
  const n = new Date(now);
  const yesterday = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1, 12).getTime();
  if (day === localDay(yesterday)) return { kind: "yesterday" };
  return { kind: "date", date: day };
}
