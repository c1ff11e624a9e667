import { afterEach, describe, expect, it, vi } from "vitest";
import { IDLE_URLS, takePictureUrl } from "./picture_urls.ts";

describe("picture URLs", () => {
  afterEach(() => vi.restoreAllMocks());

  it("gives a picture shown again the URL it had, and a URL of its own to other bytes or types", () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const first = takePictureUrl(bytes, "image/png");
    first.release();
    const again = takePictureUrl(bytes, "image/png");
    const beside = takePictureUrl(bytes, "image/png");
    expect(again.url).toBe(first.url);
    expect(beside.url).toBe(first.url);
    expect(takePictureUrl(new Uint8Array([1, 2, 3]), "image/png").url).not.toBe(first.url);
    expect(takePictureUrl(bytes, "image/jpeg").url).not.toBe(first.url);
  });

  it("revokes only URLs nobody shows, the least recently shown first, beyond the idle bound", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const held = takePictureUrl(new Uint8Array([0]), "image/png");
    // Taken twice and released twice: a second release of the same taking counts for nothing.
    const shared = new Uint8Array([9]);
    const a = takePictureUrl(shared, "image/png");
    const b = takePictureUrl(shared, "image/png");
    a.release();
    a.release();
    const idle = Array.from({ length: IDLE_URLS }, (_, i) => {
      const t = takePictureUrl(new Uint8Array([i + 10]), "image/png");
      t.release();
      return t.url;
    });
    expect(revoke).not.toHaveBeenCalled();
    // One more idle URL than the bound: the oldest idle one goes, the held ones stay.
    const extra = takePictureUrl(new Uint8Array([255]), "image/png");
    extra.release();
    expect(revoke.mock.calls).toEqual([[idle[0]]]);
    b.release();
    expect(revoke.mock.calls).toEqual([[idle[0]], [idle[1]]]);
    // The one still held is never revoked, and a picture shown again leaves the idle list.
    const back = takePictureUrl(shared, "image/png");
    expect(back.url).toBe(b.url);
    for (let i = 0; i < IDLE_URLS; i++) takePictureUrl(new Uint8Array([i]), "image/png").release();
    expect(revoke.mock.calls.flat()).not.toContain(held.url);
    expect(revoke.mock.calls.flat()).not.toContain(back.url);
  });
});
