/*
 * Exercises a cache that stores promises of bytes under string keys and is limited by their total
 * length. Sizes are read after the promises have settled, since a length is known only then. The
 * cases cover eviction order, the exact limit, running and failed downloads, and replacing a key.
 */
import { describe, expect, it } from "vitest";
import { ByteCache } from "./byte_cache.ts";

const bytes = (n: number) => Promise.resolve(new Uint8Array(n));
/**
 * A zero timeout fires after the pending promise callbacks have run, so the cache has seen the
 * finished bytes by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("byte cache", () => {
  it("is bounded by bytes, not by count, and lets the least recently used go first", async () => {
    const c = new ByteCache(100);
    for (let i = 0; i < 50; i++) void c.put(`small${i}`, bytes(1));
    await settle();
    expect(c.size).toBe(50); // fifty small ones fit where a count bound of 40 kept fewer
    void c.put("a", bytes(30));
    await settle();
    void c.get("small0"); // used again: it stays
    // The total would be 50 + 30 + 40 = 120, so at least 20 bytes must go. `small1` is now the
    // oldest, as `small0` was just read.
    void c.put("b", bytes(40));
    await settle();
    expect(c.size).toBeLessThanOrEqual(100);
    expect(c.get("small0")).toBeDefined();
    expect(c.get("small1")).toBeUndefined();
    expect(c.get("a")).toBeDefined();
    expect(c.get("b")).toBeDefined();
  });

  // The bound is inclusive: 100 of 100 bytes stay, 101 do not.
  it.each([
    ["larger than the whole bound", 101, false],
    ["exactly the bound", 100, true],
  ])("keeps one file %s: %s", async (_, n, kept) => {
    const c = new ByteCache(100);
    void c.put("x", bytes(n));
    await settle();
    expect(c.get("x") !== undefined).toBe(kept);
    expect(c.size).toBe(kept ? n : 0);
  });

  it("hands out a download while it runs, forgets a failed one, and empties on clear", async () => {
    const c = new ByteCache(100);
    let finish!: (b: Uint8Array) => void;
    const running = new Promise<Uint8Array>((r) => (finish = r));
    void c.put("run", running);
    // Being the same promise, it lets a second reader share the running download.
    expect(c.get("run")).toBe(running);
    const failed = Promise.reject(new Error("404"));
    // The catch handles the rejection of the promise `put` returns, which would otherwise surface
    // as unhandled and fail the run.
    c.put("bad", failed).catch(() => {});
    await settle();
    expect(c.get("bad")).toBeUndefined();
    finish(new Uint8Array(10));
    await settle();
    expect(c.size).toBe(10);
    c.clear();
    expect(c.size).toBe(0);
    expect(c.get("run")).toBeUndefined();
  });

  it("counts a file put again under the same key once", async () => {
    const c = new ByteCache(100);
    void c.put("k", bytes(60));
    await settle();
    void c.put("k", bytes(60));
    await settle();
    // Adding without subtracting the old entry would count 120, over the bound of 100.
    expect(c.size).toBe(60);
    expect(c.get("k")).toBeDefined();
  });
});
