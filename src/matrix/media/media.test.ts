// A message's file over a real local server: kept for the next bubble, gone with the session.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadAttachment, forgetMedia } from "./media.ts";
import { mkEvent } from "../../test_support/room_fixtures.ts";

let server: ReturnType<typeof createServer>;
let base = "";
/**
 * Request paths in order of arrival, without the version queries. The test reads its length as a
 * running total, so another test downloading from this server would shift the counts.
 */
const downloads: string[] = [];

beforeAll(async () => {
  // The client asks for the supported versions before a download. Answering "v1.1" without "v1.11"
  // makes fetchMedia take the unauthenticated route and send no token.
  server = createServer((req, res) => {
    if (req.url?.startsWith("/_matrix/client/versions")) {
      res.writeHead(200, { "Content-Type": "application/json" });
      return res.end(JSON.stringify({ versions: ["v1.1"] }));
    }
    downloads.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "image/png" });
    res.end(Buffer.from("picture bytes"));
  });
  // Port 0 lets the system pick a free one, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("media of a session", () => {
  it("is fetched once while the session lasts, and again after its end", async () => {
    const client = createClient({
      baseUrl: base,
      userId: "@10000001:example.org",
      accessToken: "t",
    });
    // A plain `url` without `file`, so the bytes are cached under the mxc URI and returned without
    // decryption.
    const ev = mkEvent("m.room.message", {
      msgtype: "m.image",
      body: "a.png",
      url: "mxc://example.org/abc",
    });
    const read = async () => new TextDecoder().decode(await downloadAttachment(client, ev));
    expect(await read()).toBe("picture bytes");
    expect(await read()).toBe("picture bytes");
    // Two reads, one request: the second was answered from the client's cache.
    expect(downloads).toHaveLength(1);
    forgetMedia(client);
    expect(await read()).toBe("picture bytes");
    expect(downloads).toHaveLength(2);
    // Another session's client never gets what this one kept.
    const next = createClient({ baseUrl: base, userId: "@10000002:example.org", accessToken: "u" });
    // Same event and same URI, so the client is the sole difference; a cache shared between
    // clients would leave the count at 2.
    await downloadAttachment(next, ev);
    expect(downloads).toHaveLength(3);
  });
});
