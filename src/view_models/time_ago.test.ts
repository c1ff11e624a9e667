/*
 * Holds the wording of `timeAgo` and the refresh moments of `timeAgoChangesAt` to fixed local
 * dates instead of the running clock. The table takes a message's age through the thresholds, from
 * the future to another year. The walk below it steps a simulated clock and sets the two functions
 * against each other: a text kept until the promised moment must not be out of date before it.
 */
import { describe, expect, it } from "vitest";
import { timeAgo, timeAgoChangesAt } from "./time_ago.ts";

const NOW = new Date(2024, 2, 6, 8, 30, 0); // Wednesday 2024-03-06 08:30 local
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
    ["59.999 s", ago(M - 1), "刚刚"],
    ["exactly 60 s", ago(M), "1 分钟前"],
    ["5 minutes in the future", ago(-5 * M), "刚刚"],
    ["2 days in the future", ago(-2 * D), "刚刚"],
    ["59 min 59 s", ago(H - S), "59 分钟前"],
    ["exactly 60 min", ago(H), "07:30"],
    ["clock time pads hour and minute", new Date(2024, 2, 6, 0, 5, 0), "00:05"],
    // 8 h 40 min ago, but on the day before: the chat says "昨天" too.
    ["yesterday evening, the next morning", new Date(2024, 2, 5, 23, 50), "昨天"],
    ["yesterday, just after midnight", new Date(2024, 2, 5, 0, 0), "昨天"],
    ["the day before yesterday", new Date(2024, 2, 4, 23, 59), "周一"],
    ["Sunday", new Date(2024, 2, 3, 12), "周日"],
    ["six calendar days back", new Date(2024, 1, 29, 9), "周四"],
    ["seven calendar days back", new Date(2024, 1, 28, 23, 59), "2月28日"],
    ["earlier this year", new Date(2024, 0, 1, 0, 0), "1月1日"],
    ["last year", new Date(2023, 11, 31, 23, 0), "2023/12/31"],
    ["a year of three digits", new Date(999, 0, 9, 12), "999/1/9"],
  ])("%s", (_, t, expected) => {
    expect(timeAgo(t, NOW)).toBe(expected);
  });

  it("reads the same across a daylight-saving change as without one", () => {
    // Whatever the zone, midnight-to-midnight days are counted, not 24-hour spans.
    const evening = new Date(2024, 2, 30, 23, 30);
    expect(timeAgo(evening, new Date(2024, 2, 31, 23, 0))).toBe("昨天");
    // Only about 25 hours later, but midnight was passed twice: that makes two calendar days, so
    // the weekday of 30 March is shown.
    expect(timeAgo(evening, new Date(2024, 3, 1, 0, 30))).toBe("周六");
  });
});

describe("timeAgoChangesAt", () => {
  // Walks over nine days and across a new year: wherever the text changes, the moment given
  // before it must not lie after the change.
  it.each([
    ["a morning message", new Date(2024, 2, 5, 8, 30, 17).getTime() + 123],
    ["a message just before midnight", new Date(2024, 2, 5, 23, 40).getTime()],
    ["a message at the end of the year", new Date(2023, 11, 28, 22, 0).getTime()],
  ])("is never later than the next change of the text: %s", (_, t) => {
    // Starts two minutes before the message, so that a time still in the future is walked through
    // as well.
    let now = t - 2 * M;
    let until = timeAgoChangesAt(t, now);
    let text = timeAgo(new Date(t), new Date(now));
    // Steps of 20 s; nine days reach past the seventh, where the weekday gives way to a date.
    for (; now < t + 9 * D; now += M / 3) {
      const next = timeAgo(new Date(t), new Date(now));
      if (next !== text) {
        expect(now).toBeGreaterThanOrEqual(until);
        text = next;
      }
      // Asked again only once the moment has passed, as a list keeping the text until then would
      // do. A new moment that did not lie ahead would have it asked at each step.
      if (now >= until) until = timeAgoChangesAt(t, now);
      expect(until).toBeGreaterThan(now);
    }
  });

  it("never changes again once the message is from another year", () => {
    const t = new Date(2023, 5, 1).getTime();
    expect(timeAgoChangesAt(t, new Date(2024, 2, 6).getTime())).toBe(Infinity);
  });
});
