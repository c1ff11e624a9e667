/*
 * Pins, by table, how a build number is parsed and how a failed update is worded.
 */
import { describe, expect, it } from "vitest";
import { OrvaError } from "../src/matrix/errors.ts";
import { PlatformError } from "../src/platform/native_channel.ts";
import { parseBuildNumber } from "../src/screens/settings_screen.tsx";
import { updateFailureText } from "../src/texts/failure_text.ts";

describe("settings helpers", () => {
  // Text that is not an integer in full gives 1, so "12a" does not pass as 12. Zero and negatives
  // are kept, while twenty nines are too large and also give 1.
  it.each([
    ["7", 7],
    ["0", 0],
    ["-2", -2],
    ["", 1],
    ["1.0", 1],
    ["12a", 1],
    ["99999999999999999999", 1],
  ])("build number %j compares as %d", (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });

  it.each<[unknown, string]>([
    [new OrvaError("版本接口返回 503"), "Exception: 版本接口返回 503"],
    [new PlatformError("install_permission", "请先允许"), "请先允许"],
    [new DOMException("x", "TimeoutError"), "连接服务器超时，请稍后再试"],
    [new TypeError("Failed to fetch"), "连不上服务器，请检查网络"],
  ])("shows %s as %j", (e, text) => {
    expect(updateFailureText(e)).toBe(text);
  });
});
