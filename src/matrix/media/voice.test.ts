/*
 * Checks both directions of a voice message's data: bars computed from samples, and bars, length
 * and flag read back from event content that may hold anything. The first group feeds mostly sine
 * tones whose loudness is known, so the expected bars follow from arithmetic. The later groups
 * pass malformed values and expect zeros or nulls instead of exceptions.
 */
import { describe, expect, it } from "vitest";
import { readWaveform, voiceFacts, voiceMarkers, waveformOf } from "./voice.ts";

/** `seconds` of a 440 Hz sine at 8 kHz whose amplitude follows `envelope(t)` (t in 0–1). */
function tone(seconds: number, envelope: (t: number) => number): Float32Array {
  const n = seconds * 8000;
  return Float32Array.from(
    { length: n },
    (_, i) => envelope(i / n) * Math.sin((2 * Math.PI * 440 * i) / 8000),
  );
}

describe("the waveform of a recording", () => {
  // Each of the ten bars covers 1,600 samples, which is 88 whole cycles of the tone, so a bar's
  // root mean square depends on the amplitude alone. The quiet half gives 0.2 / 0.8 × 1024 = 256.
  it("follows the loudness of a known signal, the loudest bar 1024", () => {
    // Loud first half, a quarter as loud second half.
    const bars = waveformOf(
      tone(2, (t) => (t < 0.5 ? 0.8 : 0.2)),
      10,
    );
    expect(bars).toHaveLength(10);
    expect(bars.slice(0, 5)).toEqual([1024, 1024, 1024, 1024, 1024]);
    expect(bars.slice(5)).toEqual([256, 256, 256, 256, 256]);
  });

  it("rises with a ramp and keeps silence at 0", () => {
    const ramp = waveformOf(
      tone(1, (t) => t),
      8,
    );
    for (let i = 1; i < ramp.length; i++) expect(ramp[i]!).toBeGreaterThan(ramp[i - 1]!);
    expect(ramp.at(-1)).toBe(1024);
    // Four bars over 8,000 samples are 2,000 each, so the silent stretch from 0.25 to 0.5 fills
    // exactly the second bar. A boundary off by a few samples would let sound in and lift it above
    // 0.
    const gap = waveformOf(
      tone(1, (t) => (t >= 0.25 && t < 0.5 ? 0 : 1)),
      4,
    );
    expect(gap).toEqual([1024, 0, 1024, 1024]);
  });

  // Two samples over four bars give the runs 0–0, 0–1, 1–1 and 1–2: the empty ones yield 0 instead
  // of dividing by zero. A negative sample counts by its square, so both filled bars are equally
  // loud.
  it.each<[string, ArrayLike<number>, number, number[]]>([
    ["no samples", new Float32Array(0), 4, [0, 0, 0, 0]],
    ["silence", new Float32Array(100), 3, [0, 0, 0]],
    ["fewer samples than bars", Float32Array.of(0.5, -0.5), 4, [0, 1024, 0, 1024]],
    ["broken samples count as silence", [NaN, Infinity, 0.5, 0.5], 2, [0, 1024]],
  ])("has one bar per run for %s", (_name, samples, bars, expected) => {
    expect(waveformOf(samples, bars)).toEqual(expected);
  });

  it("sends 64 bars by default, in the markers other clients read", () => {
    const bars = waveformOf(tone(1, () => 1));
    expect(bars).toHaveLength(64);
    expect(voiceMarkers(4_321.6, bars)).toEqual({
      "org.matrix.msc3245.voice": {},
      "org.matrix.msc1767.audio": { duration: 4_322, waveform: bars },
    });
  });
});

describe("a waveform read from an event", () => {
  // Bad entries become 0 in place and are not dropped, so the remaining bars keep their position.
  it.each<[string, unknown, number[] | null]>([
    ["not an array", "1,2,3", null],
    ["empty", [], null],
    ["strings and objects", ["a", {}, null, 512], [0, 0, 0, 512]],
    ["out of range and fractional", [-5, 2000, 511.6, NaN, Infinity], [0, 1024, 512, 0, 0]],
  ])("%s", (_name, raw, expected) => {
    expect(readWaveform(raw)).toEqual(expected);
  });

  // Bar i takes entry i × 1,000: bar 49 reads entry 49,000 (100) and bar 50 reads entry 50,000,
  // the first 900.
  it("thins 100,000 bars to 100, evenly", () => {
    const long = Array.from({ length: 100_000 }, (_, i) => (i < 50_000 ? 100 : 900));
    const bars = readWaveform(long)!;
    expect(bars).toHaveLength(100);
    expect(bars.slice(0, 50).every((v) => v === 100)).toBe(true);
    expect(bars.slice(50).every((v) => v === 900)).toBe(true);
  });
});

describe("the voice markers of a content", () => {
  // Either marker alone makes it a voice message. An unusable duration, negative or beyond 24
  // hours, becomes null without affecting the flag or the waveform.
  it.each<[string, unknown, ReturnType<typeof voiceFacts>]>([
    [
      "plain audio",
      { msgtype: "m.audio", body: "歌.mp3" },
      { voice: false, waveform: null, durationMs: null },
    ],
    [
      "a voice message",
      {
        "org.matrix.msc3245.voice": {},
        "org.matrix.msc1767.audio": { duration: 3_000.4, waveform: [0, 1024] },
      },
      { voice: true, waveform: [0, 1024], durationMs: 3_000 },
    ],
    [
      "the flag alone",
      { "org.matrix.msc3245.voice": {} },
      { voice: true, waveform: null, durationMs: null },
    ],
    [
      "a negative length and a waveform of strings",
      { "org.matrix.msc1767.audio": { duration: -3, waveform: ["x"] } },
      { voice: true, waveform: [0], durationMs: null },
    ],
    [
      "a huge length",
      { "org.matrix.msc1767.audio": { duration: 1e15 } },
      { voice: true, waveform: null, durationMs: null },
    ],
    [
      "an audio block that is no object",
      { "org.matrix.msc1767.audio": [1, 2] },
      { voice: false, waveform: null, durationMs: null },
    ],
    ["no object at all", null, { voice: false, waveform: null, durationMs: null }],
  ])("%s", (_name, raw, expected) => {
    expect(voiceFacts(raw)).toEqual(expected);
  });
});
