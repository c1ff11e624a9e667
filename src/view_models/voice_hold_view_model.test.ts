// The composer's voice message over a real SDK client and room, against a local homeserver:
// what a hold sends, and the holds that send nothing.

import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock.ts";
import type { Recording } from "../platform/voice_recorder.ts";
import { jsonReply } from "../test_support/test_replies.ts";
import { fakePlatform } from "../test_support/fake_platform.ts";
import {
  chat,
  hs,
  roomIn,
  Session,
  signedIn,
  tick,
  serveHomeserver,
} from "../test_support/chat_fixtures.ts";
import type { ChatViewModel } from "./chat_view_model.ts";

serveHomeserver();

/** A clock moved by hand; its sleeps wake when it passes their end. */
function handClock() {
  let now = 1_000_000;
  const sleepers: Array<{ at: number; wake: () => void }> = [];
  const clock: Clock = {
    now: () => now,
    // Stores the absolute end of the sleep, so several advances add up towards it.
    sleep: (ms) => new Promise<void>((wake) => sleepers.push({ at: now + ms, wake })),
  };
  const advance = async (ms: number) => {
    now += ms;
    // `splice(0)` takes the sleepers out first, so those put back below are not visited again in
    // this pass. A sleep of 60,000 ms survives an advance of 59,000 and wakes after another 1,000.
    for (const s of sleepers.splice(0)) {
      if (s.at <= now) s.wake();
      else sleepers.push(s);
    }
    // Waking only resolves a promise; this gives the code waiting on it a turn before the caller
    // checks anything.
    await tick();
  };
  return { clock, advance };
}

/**
 * The duration is stated separately and does not follow from the samples, so a test can set it
 * freely. The samples alternate in sign, with a level of 0.8 in the first half and 0.2 in the
 * second.
 */
const recording = (durationMs: number, bytes = 3_000): Recording => ({
  bytes: new Uint8Array(bytes).fill(0x4f),
  mimeType: "audio/ogg",
  durationMs,
  // Loud, then quiet.
  samples: Float32Array.from(
    { length: 6_400 },
    (_, i) => (i < 3_200 ? 0.8 : 0.2) * (i % 2 ? 1 : -1),
  ),
});

function homeserver(limit = 10_000_000) {
  hs.reply = (req, res) => {
    const url = req.url ?? "";
    // Any request that is neither for the config nor an upload gets an event id, which is what a
    // sent message needs as its answer.
    const body = url.includes("/config")
      ? { "m.upload.size": limit }
      : url.includes("/upload")
        ? { content_uri: "mxc://example.org/voice" }
        : { event_id: "$voice" };
    jsonReply(200, body)(req, res);
  };
}

const events = () => hs.seen.filter((r) => r.path.includes("/send/m.room.message/"));

/**
 * Polls every 5 ms, up to 200 times, so a missing event fails after about a second with its name.
 * The condition is checked once more after the last wait.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!done()) throw new Error(`never: ${what}`);
}

describe("a voice message", () => {
  it("held for 4.2 s and let go goes as m.audio with its length, the voice markers and the waveform", async () => {
    homeserver();
    const hand = handClock();
    const client = signedIn();
    await roomIn(client);
    // The recording's length differs from the 4,200 ms on the clock, so the 4,215 expected below
    // shows that the event takes the recorder's figure, without its fraction.
    const platform = fakePlatform({ clock: hand.clock, recordings: [recording(4_215.4)] });
    const { vm } = chat(new Session(client), platform);
    const voice = vm.composer.voice;
    await voice.start();
    expect(voice.getSnapshot().since).toBe(hand.clock.now());
    await hand.advance(4_200);
    await voice.finish(false);
    expect(voice.getSnapshot()).toMatchObject({ since: null, hint: null });
    // `finish` may return before the message has reached the homeserver, so the request is waited
    // for.
    await until("the event is sent", () => events().length === 1);
    const content = JSON.parse(events()[0]!.body) as {
      "org.matrix.msc1767.audio": { waveform: number[] };
    };
    // The waveform is put back into the expected value, so `toEqual` checks every other field
    // exactly and the bars get checks of their own.
    const bars = content["org.matrix.msc1767.audio"].waveform;
    expect(content).toEqual({
      msgtype: "m.audio",
      body: "语音.ogg",
      filename: "语音.ogg",
      url: "mxc://example.org/voice",
      info: { mimetype: "audio/ogg", size: 3_000, duration: 4_215 },
      "org.matrix.msc3245.voice": {},
      "org.matrix.msc1767.audio": { duration: 4_215, waveform: bars },
    });
    expect(bars).toHaveLength(64);
    // 6,400 samples over 64 bars make 100 each, so the first 32 bars cover the loud half. The
    // loudest level gives 1024, and 0.2 is a quarter of 0.8, hence 256.
    expect(bars.slice(0, 32).every((v) => v === 1024)).toBe(true);
    expect(bars.slice(32).every((v) => v === 256)).toBe(true);
    vm.dispose();
  });

  it.each<
    [
      string,
      Array<Recording | "refused">,
      (vm: ChatViewModel, advance: (ms: number) => Promise<void>) => Promise<void>,
      string | null,
    ]
  >([
    [
      "slid away before letting go",
      [recording(3_000)],
      async (vm) => {
        await vm.composer.voice.start();
        // The slide alone marks the hold as leaving; the release that follows then discards the
        // recording without a hint.
        vm.composer.voice.slide(true);
        expect(vm.composer.voice.getSnapshot().leaving).toBe(true);
        vm.composer.voice.release(false);
      },
      null,
    ],
    [
      "a tap shorter than a second",
      [recording(300)],
      async (vm) => {
        // The hand clock is not moved between start and finish, so both the hold and the 300 ms
        // recording are under a second.
        await vm.composer.voice.start();
        await vm.composer.voice.finish(false);
      },
      "说话时间太短",
    ],
    ["a refused microphone", ["refused"], (vm) => vm.composer.voice.start(), "没有麦克风权限"],
    [
      "one over the homeserver's limit",
      [recording(5_000, 200_000)],
      async (vm, advance) => {
        await vm.composer.voice.start();
        // Holds long enough to pass the minimum length, so the only thing left to stop the message
        // is its 200,000 bytes against a limit of 100,000.
        await advance(5_000);
        await vm.composer.voice.finish(false);
      },
      "文件太大（最大 0.1 MB）",
    ],
  ])("sends nothing when %s", async (_name, recordings, act, hint) => {
    // The low limit holds for every row, but the other recordings have 3,000 bytes and stay well
    // below it.
    homeserver(100_000);
    const hand = handClock();
    const client = signedIn();
    await roomIn(client);
    const { vm } = chat(new Session(client), fakePlatform({ clock: hand.clock, recordings }));
    await act(vm, hand.advance);
    await tick();
    // Compares the whole snapshot: whatever stopped the message, the hold must be over and
    // `leaving` reset, with only the hint differing.
    expect(vm.composer.voice.getSnapshot()).toEqual({ since: null, leaving: false, hint });
    // Typing clears the word about the hold.
    vm.composer.editText("好");
    expect(vm.composer.voice.getSnapshot().hint).toBeNull();
    // Uploads are checked as well as sends, so a recording that is given up must not reach the
    // media store either.
    expect(hs.seen.filter((r) => r.path.includes("/upload") || r.path.includes("/send/"))).toEqual(
      [],
    );
    vm.dispose();
  });

  it("stops and sends by itself after a minute", async () => {
    homeserver();
    const hand = handClock();
    const client = signedIn();
    await roomIn(client);
    const platform = fakePlatform({ clock: hand.clock, recordings: [recording(60_000)] });
    const { vm } = chat(new Session(client), platform);
    await vm.composer.voice.start();
    await hand.advance(59_000);
    // One second before the limit the hold is still running, so the stop below comes from the
    // minute being reached.
    expect(vm.composer.voice.getSnapshot().since).not.toBeNull();
    await hand.advance(1_000);
    // No `finish` or `release` has been called: moving the clock to 60,000 ms is enough to end the
    // hold.
    expect(vm.composer.voice.getSnapshot().since).toBeNull();
    await until("the event is sent", () => events().length === 1);
    const sent = JSON.parse(events()[0]!.body) as { info: { duration: number } };
    expect(sent.info.duration).toBe(60_000);
    // The finger let go later: nothing more is sent.
    vm.composer.voice.release(false);
    await tick();
    // The late release finds no hold running, so the count stays at the one message sent by the
    // time limit.
    expect(events()).toHaveLength(1);
    vm.dispose();
  });
});
