// Node tests only: a real HTTPS server on loopback whose answers each test decides, for the
// faults and timings a real update server cannot show on demand.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import tls from "node:tls";
import { ensureCert } from "../../test/harness/cert.ts";
import { afterAll, beforeAll, beforeEach } from "vitest";

export type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface LocalServer {
  /** "https://127.0.0.1:<port>", known once the file's tests run. */
  readonly base: string;
  /** Answers by path; other paths get 404. Cleared before each test. */
  readonly routes: Map<string, Handler>;
  /** Every path asked for, in order. Cleared before each test. */
  readonly hits: string[];
}

/** Starts one server for the calling test file and stops it after the file's last test. */
export function localServerForFile(): LocalServer {
  let server: Server;
  const state = { base: "", routes: new Map<string, Handler>(), hits: [] as string[] };
  beforeAll(async () => {
    // The harness's own certificate, trusted by this test process and nothing else.
    const { key, cert } = await ensureCert();
    tls.setDefaultCACertificates([...tls.getCACertificates("default"), cert.toString()]);
    server = createServer({ key, cert }, (req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      state.hits.push(path);
      const h = state.routes.get(path);
      if (!h) {
        res.statusCode = 404;
        res.end();
        return;
      }
      void Promise.resolve(h(req, res)).catch(() => req.socket.destroy());
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    state.base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    state.routes.clear();
    state.hits.length = 0;
  });
  return state;
}

/** Answers with the body as JSON (or the given type). */
export const json = (body: string, type = "application/json"): Handler => {
  return (_req, res) => {
    res.setHeader("Content-Type", type);
    res.end(body);
  };
};

/** n bytes of a pattern that differs by seed. */
export const bytes = (n: number, seed = 7): Buffer<ArrayBuffer> => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
};

/**
 * A 2,000-byte package that stops after its first half until `release()`: `sent` resolves
 * once the first half is on its way.
 */
export function heldPackage(): { handler: Handler; sent: Promise<void>; release: () => void } {
  let sending!: () => void;
  let release!: () => void;
  const sent = new Promise<void>((r) => (sending = r));
  const held = new Promise<void>((r) => (release = r));
  const handler: Handler = async (_q, res) => {
    res.writeHead(200, { "Content-Length": "2000" });
    res.write(bytes(1000));
    sending();
    await held;
    res.end(bytes(1000));
  };
  return { handler, sent, release };
}
