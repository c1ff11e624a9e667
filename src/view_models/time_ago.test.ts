import { describe, expect, it } from "vitest";
import { timeAgo, timeAgoChangesAt } from "./time_ago.ts";

const NOW = new Date(2024, 2, 5, 8, 30, 0); // 2024-03-05 08:30 local
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe("timeAgo", () => {
  it.each<[string, Date | null | undefined, string]>([
    ["no time", undefined, ""],
    ["null", null, ""],
    ["an invalid date", new Date(NaN), ""],
    ["now", NOW, "刚刚"],
    ["59 s", ago(59 * S), "刚刚"],
    ["59.999 s", ago(M - 1), "刚刚"],
    ["exactly 60 s", ago(M), "1 分钟前"],
    ["5 minutes in the future", ago(-5 * M), "刚刚"],
    ["2 days in the future", ago(-2 * D), "刚刚"],
    ["59 min 59 s", ago(H - S), "59 分钟前"],
    ["exactly 60 min", ago(H), "07:30"],
    ["clock time pads hour and minute", new Date(2024, 2, 5, 0, 5, 0), "00:05"],
    ["23 h 59 min, on the previous day", ago(23 * H + 59 * M), "08:31"],
    ["exactly 24 h", ago(D), "1 天前"],
    ["6 d 23 h", ago(6 * D + 23 * H), "6 天前"],
    ["exactly 7 d", ago(7 * D), "2024-02-27"],
    ["a year of three digits is not padded", new Date(999, 0, 9, 12), "999-01-09"],
  ])("%s", (_, t, expected) => {
    expect(timeAgo(t, NOW)).toBe(expected);
  });
});

describe("timeAgoChangesAt", () => {
  // Walks a minute at a time over eight days: wherever the text changes, the moment given
  // before it must not lie after the change.
  it("is never later than the next change of the text", () => {
    const t = new Date(2024, 2, 5, 8, 30, 17).getTime() + 123;
    let now = t - 2 * M;
    let until = timeAgoChangesAt(t, now);
    let text = timeAgo(new Date(t), new Date(now));
    for (; now < t + 8 * D; now += M / 3) {
      const next = timeAgo(new Date(t), new Date(now));
      if (next !== text) {
        expect(now).toBeGreaterThanOrEqual(until);
        text = next;
      }
      if (now >= until) until = timeAgoChangesAt(t, now);
      expect(until).toBeGreaterThan(now);
    }
    expect(timeAgoChangesAt(t, t + 8 * D)).toBe(Infinity);
  });
});
