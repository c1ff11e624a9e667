/*
 * Checks what a picture message yields before any download: a usable size, the box drawn for it,
 * its thumbnail and a file name. Declared sizes and thumbnails go through readContent first, as
 * event content would, while bubbleBox and saveName get plain values. The tables concentrate on
 * the limits and on hostile input, where a small change in the order of steps would alter the
 * result.
 */
import { describe, expect, it } from "vitest";
import { readContent } from "../events/event_content.ts";
import { bubbleBox, pictureSize, saveName, thumbnailOf } from "./picture_info.ts";

describe("a picture's declared size", () => {
  // Arithmetic and comparisons would turn this object into 800; the type check has to refuse it
  // before either happens.
  const evil = { valueOf: () => 800, toString: () => "800" };
  // Sizes as other people's events may carry them, read through the content reader first.
  it.each<[string, unknown, unknown, { w: number; h: number } | null]>([
    ["a real picture", 1600, 1000, { w: 1600, h: 1000 }],
    ["fractions, rounded", 640.4, 480.6, { w: 640, h: 481 }],
    ["one pixel", 1, 1, { w: 1, h: 1 }],
    ["zero width", 0, 480, null],
    ["zero height", 640, 0, null],
    ["below one pixel", 0.4, 480, null],
    ["negative", -640, 480, null],
    ["huge", 1e9, 480, null],
    ["infinite", Infinity, 480, null],
    ["not a number", NaN, 480, null],
    ["a string", "640", 480, null],
    ["an object that pretends", evil, 480, null],
    ["an array", [640], 480, null],
    ["null", 640, null, null],
    ["missing", undefined, undefined, null],
  ])("%s", (_name, w, h, expected) => {
    const { info } = readContent({ msgtype: "m.image", info: { w, h } });
    expect(pictureSize(info)).toEqual(expected);
  });

  // The smaller of 240/w and 320/h scales both sides. For 1600×1000 that is 0.15, giving 240×150;
  // for 16×12 it is 15, so small pictures are enlarged. The 24 px minimum comes last: 1000×100,000
  // scales to 3×320 and is widened to 24×320, which gives up the aspect ratio.
  it.each<[string, { w: number; h: number }, { width: number; height: number }]>([
    ["a wide picture", { w: 1600, h: 1000 }, { width: 240, height: 150 }],
    ["a portrait is not cropped", { w: 1080, h: 1920 }, { width: 180, height: 320 }],
    ["a tall picture stays on one screen", { w: 400, h: 4000 }, { width: 32, height: 320 }],
    ["a square", { w: 3000, h: 3000 }, { width: 240, height: 240 }],
    ["a small one is shown as large as the box", { w: 16, h: 12 }, { width: 240, height: 180 }],
    ["a tall strip is cut at 24 wide", { w: 1000, h: 100_000 }, { width: 24, height: 320 }],
    ["a wide strip is at least 24 high", { w: 100_000, h: 1 }, { width: 240, height: 24 }],
  ])("%s", (_name, size, box) => {
    expect(bubbleBox(size)).toEqual(box);
  });
});

describe("a picture's thumbnail", () => {
  // An encrypted thumbnail decides the result by itself: if its address is not mxc, the answer is
  // null and the plain address is not tried.
  it.each<[string, unknown, { url: string; encrypted: boolean } | null]>([
    [
      "an encrypted one",
      { thumbnail_file: { url: "mxc://s/t" } },
      { url: "mxc://s/t", encrypted: true },
    ],
    ["a plain one", { thumbnail_url: "mxc://s/t" }, { url: "mxc://s/t", encrypted: false }],
    [
      "the encrypted one first",
      { thumbnail_url: "mxc://s/plain", thumbnail_file: { url: "mxc://s/enc" } },
      { url: "mxc://s/enc", encrypted: true },
    ],
    ["an address that is no media", { thumbnail_url: "https://evil.example/t.jpg" }, null],
    ["an encrypted one elsewhere", { thumbnail_file: { url: "file:///etc/passwd" } }, null],
    ["none", {}, null],
  ])("%s", (_name, info, expected) => {
    const t = thumbnailOf(readContent({ msgtype: "m.image", info }));
    // Reduces the result to its address and whether keys came with it, so other fields of the file
    // reference stay out of the comparison; a null result passes through unchanged.
    expect(t && { url: t.url, encrypted: !!t.file }).toEqual(expected);
  });
});

describe("the name a picture is saved under", () => {
  // The extension is judged after cleaning and cutting. The long name loses its ".jpg" in the cut
  // to 80 characters and gets one back from the type, so the result has 84. A fallback name gains
  // its extension the same way, hence "图片.webp".
  it.each<[string, string, string, string]>([
    ["a plain name", "日落.jpg", "image/jpeg", "日落.jpg"],
    ["no extension gets the type's", "日落", "image/png", "日落.png"],
    ["a foreign extension gets one more", "page.html", "image/jpeg", "page.html.jpg"],
    ["an unknown type becomes a JPEG", "x", "text/html", "x.jpg"],
    ["a path keeps its last part", "../../data/app/evil.png", "image/png", "evil.png"],
    ["a Windows path too", "C:\\Users\\x\\evil.png", "image/png", "evil.png"],
    ["leading dots go", "...hidden.png", "image/png", "hidden.png"],
    ["control characters go", "a\u0000b\nc.png", "image/png", "abc.png"],
    ["a right-to-left override goes", "photo\u202Egnp.exe", "image/png", "photognp.exe.png"],
    ["reserved characters go", 'a<b>:"|?*.gif', "image/gif", "ab.gif"],
    ["nothing left", "/../", "image/webp", "图片.webp"],
    ["empty", "", "image/jpeg", "图片.jpg"],
    ["a long name is cut", "长".repeat(200) + ".jpg", "image/jpeg", "长".repeat(80) + ".jpg"],
  ])("%s", (_name, body, mime, expected) => {
    expect(saveName(body, mime, "图片")).toBe(expected);
  });
});
