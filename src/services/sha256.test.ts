/*
 * Compares the streaming hash with Node's own SHA-256 over random bytes in several sizes and
 * chunkings, and once with a fixed digest that does not depend on the reference.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Sha256 } from "./sha256.ts";

describe("streamed SHA-256", () => {
  it.each([
    ["empty", 0, [0]],
    ["one byte", 1, [1]],
    ["55 bytes (padding fits the block)", 55, [55]],
    ["56 bytes (padding needs a second block)", 56, [56]],
    ["64 bytes", 64, [64]],
    ["odd chunks across blocks", 1000, [3, 61, 1, 200, 735]],
    ["a megabyte in network-sized chunks", 1 << 20, [16384]],
  ])("matches the reference for %s", (_name, size, chunks) => {
    const data = randomBytes(size);
    const h = new Sha256();
    // Chunk sizes repeat in turn until the data runs out, and subarray clamps the last one. Size 0
    // still makes one update call, with an empty chunk.
    for (let i = 0, k = 0; i < size || (size === 0 && k === 0); k++) {
      const n = chunks[k % chunks.length]!;
      h.update(data.subarray(i, i + n));
      i += n;
      if (size === 0) break;
    }
    expect(h.hex()).toBe(createHash("sha256").update(data).digest("hex"));
  });

  it("knows the standard vector", () => {
    expect(new Sha256().update(new TextEncoder().encode("abc")).hex()).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
