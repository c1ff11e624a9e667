// What the timeline makes of videos and voice messages from other clients, over a real SDK
// room: which bubble each gets, and what of its declared facts it believes.

import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { mkEvent } from "../test_support/room_fixtures.ts";
import {
  chat,
  messages,
  roomIn,
  Session,
  signedIn,
  tick,
  serveHomeserver,
} from "../test_support/chat_fixtures.ts";
import type { MessageItem } from "./chat_items.ts";

serveHomeserver();

/**
 * An encrypted attachment's descriptor, used below both as a video's thumbnail_file and as a voice
 * message's file. The cases compare only what an item declares and load no bytes, so the key and
 * the hash need not fit any real content.
 */
const FILE = {
  url: "mxc://example.org/f",
  v: "v2",
  iv: "AAAAAAAAAAAAAAAAAAAAAA",
  key: { alg: "A256CTR", kty: "oct", k: "x", ext: true, key_ops: ["decrypt"] },
  hashes: { sha256: "x" },
};

/**
 * Cuts an item down to the fields the table compares. A null picture or file passes through the &&
 * as null, so a case must say outright which of the two bubbles it does not expect.
 */
const shown = (item: MessageItem) => ({
  picture: item.picture && { video: item.picture.video, thumbnail: item.picture.thumbnail },
  file: item.file && { kind: item.file.kind, duration: item.file.duration, voice: item.file.voice },
});

describe("media messages from other clients", () => {
  // Each case gives a name, the event's content and the reduced item. Lengths are declared in
  // milliseconds: 7_400 reads "0:07", while 1e15 is refused without losing the thumbnail. In the
  // voice case -5 is refused and the audio block's 12_000 is used; its waveform turns "x" into 0,
  // caps 2048 at 1024 and brings 300.4 to 300.
  it.each<[string, Record<string, unknown>, ReturnType<typeof shown>]>([
    [
      "a video with a thumbnail shows it, with its length",
      {
        msgtype: "m.video",
        body: "a.mp4",
        url: "mxc://example.org/v",
        info: { duration: 7_400, thumbnail_file: FILE, thumbnail_info: { w: 320, h: 240 } },
      },
      { picture: { video: { duration: "0:07" }, thumbnail: true }, file: null },
    ],
    [
      "a video without info is a file with 播放 and 下载",
      { msgtype: "m.video", body: "b.mp4", url: "mxc://example.org/v" },
      { picture: null, file: { kind: "video", duration: null, voice: null } },
    ],
    [
      "a video with a huge length shows none",
      {
        msgtype: "m.video",
        body: "c.mp4",
        url: "mxc://example.org/v",
        info: { duration: 1e15, thumbnail_url: "mxc://example.org/t" },
      },
      { picture: { video: { duration: null }, thumbnail: true }, file: null },
    ],
    [
      "plain audio stays a file",
      { msgtype: "m.audio", body: "歌.mp3", url: "mxc://example.org/a", info: { duration: 3_000 } },
      { picture: null, file: { kind: "audio", duration: "0:03", voice: null } },
    ],
    [
      "a voice message takes its length from the audio block when info has none",
      {
        msgtype: "m.audio",
        body: "Voice message.ogg",
        file: FILE,
        info: { duration: -5 },
        "org.matrix.msc3245.voice": {},
        "org.matrix.msc1767.audio": { duration: 12_000, waveform: [0, "x", 2048, 300.4] },
      },
      {
        picture: null,
        file: {
          kind: "audio",
          duration: "0:12",
          voice: { waveform: [0, 0, 1024, 300], durationMs: 12_000 },
        },
      },
    ],
    [
      "a voice message with neither length nor waveform still plays",
      { msgtype: "m.audio", body: "v", url: "mxc://example.org/a", "org.matrix.msc3245.voice": {} },
      {
        picture: null,
        file: { kind: "audio", duration: null, voice: { waveform: null, durationMs: null } },
      },
    ],
  ])("%s", async (_name, content, expected) => {
    // A client and room per case, so the list holds just the one message under test.
    const client = signedIn();
    await roomIn(client, [mkEvent("m.room.message", content)]);
    const { vm } = chat(new Session(client));
    await tick();
    const [item] = messages(vm);
    // Without an item, shown would throw on its first property read, so a dropped message fails
    // the case too.
    expect(shown(item!)).toEqual(expected);
    vm.dispose();
  });
});
