/*
 * Pins the wording of sizes, alone and inside the error for a file that is too large.
 */
import { describe, expect, it } from "vitest";
import { FileTooLargeError, sizeText } from "./size_text.ts";

describe("size texts", () => {
  // Decimals shrink as the number grows: two at 9.40, one at 9.6 and 99.4, none at 100.
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1.00 kB"],
    [1234, "1.23 kB"],
    [9_400, "9.40 kB"],
    [9_600, "9.6 kB"],
    [99_400, "99.4 kB"],
    [99_600, "100 kB"],
    [512_000, "512 kB"],
    [10_000_000, "10.0 MB"],
    [12_500_000, "12.5 MB"],
    [3_210_000_000, "3.21 GB"],
  ])("%i bytes → %s", (n, text) => expect(sizeText(n)).toBe(text));

  // The file's size comes first and the limit second; swapping them would reverse the message.
  it("states the upload limit failure", () => {
    expect(new FileTooLargeError(12_500_000, 10_000_000).message).toBe(
      "File size 12.5 MB exceeds allowed maximum of 10.0 MB",
    );
  });
});
