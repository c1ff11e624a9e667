/*
 * Runs tables of message contents through `forwardPlan` and `canForward`, with plain objects in
 * and plain objects out, so no client, room or network is involved. The first table compares whole
 * plans and searches those for unencrypted targets for key material. The second checks that a plan
 * exists exactly when `canForward` says yes.
 */
import { describe, expect, it } from "vitest";
import { canForward, forwardPlan } from "./forward.ts";

/**
 * The `k` text doubles as a marker: the search for it in the serialized plan proves something only
 * while both spell it alike.
 */
const FILE = {
  url: "mxc://hs/cipher",
  key: { k: "secret-key", alg: "A256CTR", ext: true, kty: "oct", key_ops: ["encrypt", "decrypt"] },
  iv: "iv",
  hashes: { sha256: "h" },
  v: "v2",
};
/**
 * Shares the key of `FILE`, so a leaked thumbnail trips the same search; its own `url` shows up a
 * mix-up of the two files.
 */
const THUMB = { ...FILE, url: "mxc://hs/thumb-cipher" };

describe("forwardPlan", () => {
  // `replies` and `encrypted` are the second and third arguments of `forwardPlan`. In the upload
  // case there is no `filename`, so the name falls back to `body`, and the type comes from `info`.
  // In the last case the file has a plain `url`, so `thumbnail_file` is dropped even though the
  // target is encrypted.
  it.each([
    {
      what: "a text, its reply fallback and its mentions dropped",
      content: {
        msgtype: "m.text",
        body: "> <@a:hs> 问题\n\n回答",
        format: "org.matrix.custom.html",
        formatted_body: "<mx-reply><blockquote>问题</blockquote></mx-reply>回答",
        "m.relates_to": { "m.in_reply_to": { event_id: "$q" } },
        "m.mentions": { user_ids: ["@a:hs"] },
      },
      replies: true,
      encrypted: false,
      plan: {
        kind: "event",
        event: {
          type: "m.room.message",
          content: {
            msgtype: "m.text",
            body: "回答",
            format: "org.matrix.custom.html",
            formatted_body: "回答",
            "m.mentions": {},
          },
        },
      },
    },
    {
      what: "an encrypted picture into an encrypted room: the same file and thumbnail",
      content: {
        msgtype: "m.image",
        body: "猫.png",
        file: FILE,
        info: { w: 640, h: 480, mimetype: "image/png", thumbnail_file: THUMB },
      },
      replies: false,
      encrypted: true,
      plan: {
        kind: "event",
        event: {
          type: "m.room.message",
          content: {
            msgtype: "m.image",
            body: "猫.png",
            file: FILE,
            info: { w: 640, h: 480, mimetype: "image/png", thumbnail_file: THUMB },
            "m.mentions": {},
          },
        },
      },
    },
    {
      what: "an encrypted file into a room without encryption: uploaded again, no key",
      content: {
        msgtype: "m.image",
        body: "猫.png",
        file: FILE,
        info: { w: 640, h: 480, mimetype: "image/png", thumbnail_file: THUMB },
      },
      replies: false,
      encrypted: false,
      plan: {
        kind: "upload",
        msgtype: "m.image",
        name: "猫.png",
        mimeType: "image/png",
        size: { width: 640, height: 480 },
      },
    },
    {
      what: "a file sent in the clear: its address, wherever it goes",
      content: {
        msgtype: "m.file",
        body: "说明",
        filename: "报告.pdf",
        url: "mxc://hs/plain",
        info: { size: 10, thumbnail_url: "mxc://hs/t", thumbnail_file: THUMB },
      },
      replies: false,
      encrypted: true,
      plan: {
        kind: "event",
        event: {
          type: "m.room.message",
          content: {
            msgtype: "m.file",
            body: "说明",
            filename: "报告.pdf",
            url: "mxc://hs/plain",
            info: { size: 10, thumbnail_url: "mxc://hs/t" },
            "m.mentions": {},
          },
        },
      },
    },
  ])("$what", ({ content, replies, encrypted, plan }) => {
    // `toEqual` ignores keys whose value is undefined, but an extra key with a value, such as a
    // leftover `m.relates_to`, fails.
    expect(forwardPlan(content, replies, encrypted)).toEqual(plan);
    // The key never reaches a room without encryption.
    if (!encrypted)
      expect(JSON.stringify(forwardPlan(content, replies, encrypted))).not.toContain("secret-key");
  });

  // A `url` of 5 is refused because the address must be a string; a missing `msgtype` counts as
  // "", which is in neither set of types.
  it.each([
    [{ msgtype: "m.text" }, false],
    [{ msgtype: "m.text", body: "嗨" }, true],
    [{ msgtype: "m.image", body: "x" }, false],
    [{ msgtype: "m.image", body: "x", file: { url: 5 } }, false],
    [{ msgtype: "m.audio", body: "x", file: FILE }, true],
    [{ msgtype: "m.location", body: "geo:1,2" }, false],
    [{ body: "no type" }, false],
  ])("canForward(%j) is %s", (content, expected) => {
    expect(canForward(content)).toBe(expected);
    // With an encrypted target the audio row gives an event rather than an upload; only null or
    // not null matters here.
    expect(forwardPlan(content, false, true) !== null).toBe(expected);
  });
});
