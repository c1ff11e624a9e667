/*
 * Feeds well-formed and malformed event content through the typed readers and then through the
 * code that uses them: body texts, message types, attachments and the chat list. Most cases wrap
 * raw content with `mkDecrypted`, since decrypted content can hold any JSON, and compare what
 * `contentOf` returns. The rule under test is that a field of the wrong type disappears while its
 * good neighbours stay. The later cases check that such content ends in a fallback text, a null
 * address or a rejected promise, not in an exception thrown while reading.
 */
import { createClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { contentOf, originalContentOf, readContent } from "./event_content.ts";
import { bodyText, eventBodyText } from "../../texts/body_text.ts";
import { messageType } from "./event_view.ts";
import { attachmentUri, downloadAttachment } from "../media/media.ts";
import { mkDecrypted, mkEvent, mkRoom } from "../../test_support/room_fixtures.ts";
import { lastEvent } from "../room/room_last_event.ts";

const UNKNOWN = "这个版本还显示不了这种消息";

/** Values of the wrong type for a field; the second one throws when turned into text. */
const hostile: Array<[string, unknown]> = [
  ["a plain object", { a: 1 }],
  ["an object that refuses to become text", { toString: 1, valueOf: 1 }],
  ["an array", ["x", 1]],
  ["a number", 42],
  ["null", null],
  ["a boolean", true],
];

/**
 * The cases below spread this object and override one field, so whatever else goes missing from
 * the result is a side effect of that one bad value.
 */
const wellFormed = {
  msgtype: "m.image",
  body: "日落.png",
  format: "org.matrix.custom.html",
  formatted_body: "<b>日落</b>",
  url: "mxc://example.org/plain",
  info: { mimetype: "image/png", size: 1234, w: 64, h: 48 },
  file: {
    url: "mxc://example.org/enc",
    v: "v2",
    iv: "AAAAAAAAAAAAAAAAAAAAAA",
    key: { alg: "A256CTR", kty: "oct", k: "kkkk", ext: true, key_ops: ["encrypt", "decrypt"] },
    hashes: { sha256: "hhhh" },
  },
  "m.relates_to": {
    rel_type: "m.thread",
    event_id: "$root",
    "m.in_reply_to": { event_id: "$parent" },
  },
};

describe("reading decrypted content", () => {
  it("keeps every well-formed field", async () => {
    const ev = await mkDecrypted(wellFormed);
    const { msgtype, body, format, formatted_body, url, info, file } = wellFormed;
    // The relation comes back under other names: "m.relates_to" becomes `relates_to`, and the
    // nested reply target is flattened into `in_reply_to`.
    expect(contentOf(ev)).toEqual({
      msgtype,
      body,
      format,
      formatted_body,
      url,
      info,
      file,
      relates_to: { rel_type: "m.thread", event_id: "$root", in_reply_to: "$parent" },
    });
  });

  const textFields = ["msgtype", "body", "format", "formatted_body", "url"] as const;
  // Crosses five fields with six hostile values, giving 30 cases.
  it.each(textFields.flatMap((f) => hostile.map(([name, v]) => [f, name, v] as const)))(
    "drops %s when it is %s, and keeps the rest",
    async (field, _name, value) => {
      const ev = await mkDecrypted({ ...wellFormed, [field]: value });
      const c = contentOf(ev);
      // The key itself must be gone. `toEqual` would accept a key that is present with the value
      // undefined, so it could not show this.
      expect(c).not.toHaveProperty(field);
      expect(c.file?.url).toBe("mxc://example.org/enc");
      // The body can serve as the untouched neighbour only when it is not the field being spoiled.
      if (field !== "body") expect(c.body).toBe("日落.png");
    },
  );

  // The plain object `{ a: 1 }` has the right type here but is dropped too: as a file it has no
  // URL, and as info or a relation it has no readable field left, so the empty result becomes
  // undefined.
  it.each(
    (["info", "file", "m.relates_to"] as const).flatMap((f) =>
      hostile.map(([name, v]) => [f, name, v] as const),
    ),
  )("drops %s when it is %s", async (field, _name, value) => {
    const c = contentOf(await mkDecrypted({ ...wellFormed, [field]: value }));
    // The reader renames "m.relates_to", so checking the raw name would pass even if the relation
    // had been kept.
    expect(c).not.toHaveProperty(field === "m.relates_to" ? "relates_to" : field);
    expect(c.body).toBe("日落.png");
  });

  const evil = { toString: 1, valueOf: 1 };
  // Each row gives raw content and what must survive. Sizes must be finite numbers of at least 0,
  // so "12", -1 and Infinity all go, and an info left with nothing goes with them. A file stands
  // or falls by its URL: without one it is dropped whole, with one it stays even when its key and
  // hashes are unusable. `key_ops` is all or nothing, so a single 5 in the list removes it.
  it.each<[string, unknown, object]>([
    [
      "info with fields of the wrong type",
      { info: { mimetype: evil, size: "12", w: -1, h: Infinity } },
      {},
    ],
    [
      "info with some good fields",
      { info: { mimetype: "image/png", size: [], w: 3 } },
      {
        info: { mimetype: "image/png", w: 3 },
      },
    ],
    ["a file without a URL", { file: { ...wellFormed.file, url: evil } }, {}],
    [
      "a file whose key and hashes are no text",
      {
        file: {
          url: "mxc://a/b",
          iv: 7,
          key: { alg: evil, k: ["k"], kty: null, ext: "yes", key_ops: ["decrypt", 5] },
          hashes: { sha256: evil },
        },
      },
      { file: { url: "mxc://a/b" } },
    ],
    [
      "a file whose key is an array",
      { file: { url: "mxc://a/b", key: ["x"], hashes: "h" } },
      {
        file: { url: "mxc://a/b" },
      },
    ],
    [
      "a thumbnail with odd parts",
      {
        info: {
          thumbnail_url: 5,
          thumbnail_file: { url: evil, hashes: { sha256: "h" } },
          thumbnail_info: { w: "800", h: -3, size: evil, mimetype: ["image/jpeg"] },
        },
      },
      {},
    ],
    [
      "an encrypted thumbnail",
      {
        info: {
          thumbnail_file: { url: "mxc://a/t", iv: 7, hashes: { sha256: "h" } },
          thumbnail_info: { w: 800, h: 600, mimetype: "image/jpeg", size: [] },
        },
      },
      {
        info: {
          thumbnail_file: { url: "mxc://a/t", hashes: { sha256: "h" } },
          thumbnail_info: { w: 800, h: 600, mimetype: "image/jpeg" },
        },
      },
    ],
    [
      "a relation with odd parts",
      { "m.relates_to": { rel_type: evil, event_id: ["$x"], "m.in_reply_to": "$y" } },
      {},
    ],
    [
      "a reply whose target is no text",
      { "m.relates_to": { "m.in_reply_to": { event_id: evil }, key: "👍" } },
      { relates_to: { key: "👍" } },
    ],
  ])("%s", async (_name, content, expected) => {
    expect(contentOf(await mkDecrypted(content))).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ["an array", [1, 2]],
    ["a string", "body"],
    ["null", null],
    ["a number", 5],
    ["an object that refuses to become text", evil],
  ])("reads content that is %s as empty", async (_name, content) => {
    const ev = await mkDecrypted(content);
    expect(contentOf(ev)).toEqual({});
    expect(originalContentOf(ev)).toEqual({});
    // Passes the value straight to the reader as well, so the result does not rest on what the SDK
    // makes of such content.
    expect(readContent(content)).toEqual({});
  });

  it("keeps long texts whole", async () => {
    const long = "长".repeat(100_000);
    const c = contentOf(await mkDecrypted({ msgtype: long, body: long, formatted_body: long }));
    // Comparing lengths makes a failure print three numbers instead of three huge texts.
    expect([c.msgtype?.length, c.body?.length, c.formatted_body?.length]).toEqual([
      100_000, 100_000, 100_000,
    ]);
  });
});

describe("what the chat shows of hostile content", () => {
  const evil = { toString: 1, valueOf: 1 };
  // Each row gives the content, the expected type and the expected text. Type and text fall back
  // separately: a picture with a number for its body is still "m.image", but shows the
  // unknown-message text.
  it.each<[string, unknown, string, string]>([
    [
      "every field an unprintable object",
      { msgtype: evil, body: evil, url: evil, info: evil, file: evil },
      "m.text",
      UNKNOWN,
    ],
    ["a body that is an array", { msgtype: "m.text", body: ["a"] }, "m.text", UNKNOWN],
    ["a body that is null", { msgtype: "m.notice", body: null }, "m.notice", UNKNOWN],
    [
      "a picture whose body is a number",
      { msgtype: "m.image", body: 1, url: "mxc://a/b" },
      "m.image",
      UNKNOWN,
    ],
    [
      "a 100 KB body",
      { msgtype: "m.text", body: "x".repeat(100_000) },
      "m.text",
      "x".repeat(100_000),
    ],
  ])("%s", async (_name, content, type, text) => {
    const ev = await mkDecrypted(content);
    expect(messageType(ev)).toBe(type);
    expect(bodyText(ev)).toBe(text);
    expect(eventBodyText(ev)).toBe(text);
  });

  // An encrypted file's URL wins over the plain one. A value that is not an mxc address gives
  // null, even if it is a valid https URL.
  it.each<[string, object, string | null]>([
    ["a plain URL", { url: "mxc://a/plain" }, "mxc://a/plain"],
    ["an encrypted file", { url: "mxc://a/plain", file: { url: "mxc://a/enc" } }, "mxc://a/enc"],
    ["a URL that is an object", { url: evil }, null],
    ["a file whose URL is an object", { file: { url: evil } }, null],
    ["a file that is an array", { file: ["mxc://a/b"], url: 3 }, null],
    ["a URL that is no content URI", { url: "https://a/b" }, null],
  ])("takes the attachment of %s", async (_name, content, uri) => {
    expect(attachmentUri(await mkDecrypted({ msgtype: "m.image", body: "p", ...content }))).toBe(
      uri,
    );
  });

  it("shows an edit's new content only when it is an object", () => {
    const target = mkEvent("m.room.message", { msgtype: "m.text", body: "原文" });
    target.makeReplaced(
      mkEvent("m.room.message", {
        msgtype: "m.text",
        body: "* x",
        "m.new_content": 5,
        "m.relates_to": { rel_type: "m.replace", event_id: target.getId() },
      }),
    );
    // With the edit applied, the SDK gives its "m.new_content", the number 5, as the content, and
    // that reads as empty. The text shown is still the original one, and the type comes from the
    // "m.text" default.
    expect(contentOf(target)).toEqual({});
    expect(bodyText(target)).toBe("原文");
    expect(messageType(target)).toBe("m.text");
  });

  it("fails the download of a file with unprintable parts as a rejection", async () => {
    // Nothing listens on the discard port: the download fails after the content was read.
    const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: "@a:x" });
    // After reading, only the URL of this file is left: the hashes and the key each hold one bad
    // value and vanish whole.
    const ev = await mkDecrypted({
      msgtype: "m.image",
      body: "p",
      file: { url: "mxc://a/b", hashes: { sha256: evil }, key: { k: evil } },
    });
    let download: Promise<Uint8Array> | undefined;
    // The call is wrapped so that an exception thrown at once is told apart from a rejected
    // promise. A caller that only handles the rejection would miss the former.
    expect(() => (download = downloadAttachment(client, ev))).not.toThrow();
    await expect(download).rejects.toThrow();
  });

  it("takes an edit whose target is no text for a plain message in the chat list", async () => {
    const a = mkEvent("m.room.message", { msgtype: "m.text", body: "a" });
    // The bad `event_id` is dropped on reading, which leaves a relation of type "m.replace" with
    // no target. The edit cannot be matched to the first message, so it counts as the latest event
    // itself.
    const edit = mkEvent("m.room.message", {
      msgtype: "m.text",
      body: "* b",
      "m.relates_to": { rel_type: "m.replace", event_id: { toString: 1, valueOf: 1 } },
    });
    const room = await mkRoom({ timeline: [a, edit] });
    expect(lastEvent(room)).toBe(edit);
  });
});
