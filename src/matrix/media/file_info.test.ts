/*
 * Checks how names, sizes, durations and message facts come out of file_info.ts, with exact
 * expected strings. The first two groups call the text helpers directly with raw values. The last
 * group passes message content through readContent and then fileFacts, so its results depend on
 * both steps together. No state is shared between the cases.
 */
import { describe, expect, it } from "vitest";
import { readContent } from "../events/event_content.ts";
import { durationText, fileFacts, middleTruncate, safeFileName, shortSize } from "./file_info.ts";

describe("file names from untrusted text", () => {
  // The path is split before cleaning, so "dir/" ends in an empty segment and gives the fallback.
  // Invisible characters go before leading dots and spaces are stripped; "  .  " is used up by
  // that strip and also falls back.
  it.each([
    ["报告.pdf", "报告.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\a\\evil.exe", "evil.exe"],
    ["dir/", "文件"],
    ["a\u0000b\u001f\u007fc.txt", "abc.txt"],
    // A right-to-left override would show "invoice_fdp.exe" as "invoice_exe.pdf".
    ["invoice_\u202Efdp.exe", "invoice_fdp.exe"],
    ["\u200f\u2066x\u2069\ufeff.zip", "x.zip"],
    ["...hidden", "hidden"],
    ["  .  ", "文件"],
    ['a<b>:"c|?*.txt', "abc.txt"],
    ["", "文件"],
  ])("%j → %j", (raw, name) => expect(safeFileName(raw, "文件")).toBe(name));

  // The input has 10,004 characters. ".pdf" is short enough to be kept whole, so 116 characters of
  // the start and the 4 of the extension make 120.
  it("keeps 120 characters of a 10,000-character name, its extension included", () => {
    const name = safeFileName("长".repeat(10_000) + ".pdf", "文件");
    // Spreading counts code points, the same unit the cut uses; `length` would count UTF-16 units.
    expect([...name]).toHaveLength(120);
    expect(name.endsWith("长.pdf")).toBe(true);
  });

  it("cuts a long name in the middle so that start and extension show", () => {
    // With a limit of 16, one place goes to the ellipsis, 7 to the tail and 8 to the head. The
    // tail has no special rule for extensions: "第三版.pdf" just happens to be 7 characters.
    expect(middleTruncate("季度报告-最终版-真的最终版-第三版.pdf", 16)).toBe(
      "季度报告-最终版…第三版.pdf",
    );
    expect(middleTruncate("短.pdf", 16)).toBe("短.pdf");
    // Astral characters count as one and are never split.
    expect(middleTruncate("😀".repeat(30), 5)).toBe("😀😀…😀😀");
  });
});

describe("sizes and durations as a bubble shows them", () => {
  // The rows near 100 and 1000 guard the rounding. 999,960 bytes is 999.96 kB, which would round
  // to 1000, so it moves up a unit and reads "1.0 MB"; 99.96 MB drops its decimal and reads "100
  // MB".
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1234, "1.2 kB"],
    [512_000, "512 kB"],
    [2_400_000, "2.4 MB"],
    [99_960_000, "100 MB"],
    [999_960, "1.0 MB"],
    [3_210_000_000, "3.2 GB"],
  ])("%i bytes → %s", (n, text) => expect(shortSize(n)).toBe(text));

  // Milliseconds are rounded to whole seconds first, so 7,400 gives 7. An hour part appears once
  // there is one, and the minutes are then padded: 3,723 s is 1 h, 2 min and 3 s.
  it.each([
    [0, "0:00"],
    [7_400, "0:07"],
    [725_000, "12:05"],
    [3_723_000, "1:02:03"],
  ])("%i ms → %s", (ms, text) => expect(durationText(ms)).toBe(text));
});

describe("the facts of a file, audio or video message", () => {
  const facts = (msgtype: string, content: Record<string, unknown>) =>
    fileFacts(msgtype, readContent({ msgtype, ...content }), "文件");

  // fileFacts compares durations and sizes with upper limits alone, so the nulls expected for -5
  // and -1 rest on readContent. A duration of 1e15 exceeds a day, and 1e300 is no safe integer.
  it.each([
    [
      "a file with info",
      "m.file",
      { body: "报告.pdf", info: { size: 2_400_000, mimetype: "application/pdf" } },
      { kind: "file", name: "报告.pdf", size: 2_400_000, mime: "application/pdf", icon: "pdf" },
    ],
    [
      "a file without info",
      "m.file",
      { body: "data.zip" },
      { kind: "file", name: "data.zip", size: null, mime: "", icon: "archive", durationMs: null },
    ],
    [
      "a caption in the body, the name in filename",
      "m.file",
      { body: "看看这个", filename: "表.csv", info: { mimetype: "text/csv" } },
      { name: "表.csv", icon: "text" },
    ],
    [
      "an encrypted file's type from its file",
      "m.file",
      { body: "x", file: { url: "mxc://a/b", mimetype: "application/zip" } },
      { mime: "application/zip", icon: "archive" },
    ],
    [
      "audio with its length",
      "m.audio",
      { body: "语音", info: { duration: 7_400, mimetype: "audio/ogg", size: 12_000 } },
      { kind: "audio", durationMs: 7_400, icon: "audio", size: 12_000 },
    ],
    [
      "video without info",
      "m.video",
      { body: "clip.mp4" },
      { kind: "video", durationMs: null, size: null, mime: "" },
    ],
    [
      "a negative duration and size",
      "m.audio",
      { body: "a", info: { duration: -5, size: -1 } },
      { durationMs: null, size: null },
    ],
    [
      "a huge duration and size",
      "m.video",
      { body: "v", info: { duration: 1e15, size: 1e300 } },
      { durationMs: null, size: null },
    ],
    [
      "fields of the wrong type",
      "m.audio",
      { body: 42, filename: ["x"], info: { duration: "7", size: "12", mimetype: 3 } },
      { name: "文件", durationMs: null, size: null, mime: "" },
    ],
    [
      "a mimetype that is no MIME type",
      "m.file",
      { body: "a.bin", info: { mimetype: "text/html; <script>" } },
      { mime: "", icon: "file" },
    ],
    ["a fractional size", "m.file", { body: "a", info: { size: 10.5 } }, { size: null }],
  ])("%s", (_, msgtype, content, expected) => {
    // A partial match: fields a row leaves out are not compared, so a row names just those it is
    // about.
    expect(facts(msgtype, content)).toMatchObject(expected);
  });

  it("is null for any other message type", () => {
    for (const t of ["m.text", "m.image", "m.notice", ""]) {
      expect(facts(t, { body: "x", url: "mxc://a/b" })).toBeNull();
    }
  });

  // 5,000 ms would be accepted for audio or video; the kind alone rules it out here. Optional
  // chaining yields undefined for missing facts, which toBeNull rejects, so the facts must exist
  // too.
  it("never gives a file a duration", () => {
    expect(facts("m.file", { body: "a", info: { duration: 5_000 } })?.durationMs).toBeNull();
  });
});
