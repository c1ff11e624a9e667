import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureCert } from "./cert.ts";
import { freePort } from "./ports.ts";
import { startSynapse } from "./synapse.ts";

export interface OtherHomeserver {
  /** Its Matrix server name, "127.0.0.1:<port>": another origin than the app's. */
  serverName: string;
  /** "https://127.0.0.1:<port>", the harness's certificate in front of its own Synapse. */
  url: string;
  stop(): Promise<void>;
}

/**
 * A second homeserver of its own domain, served over HTTPS on another loopback origin, as a
 * person's account on someone else's server would be.
 */
export async function startOtherHomeserver(log?: (s: string) => void): Promise<OtherHomeserver> {
  const port = await freePort();
  const serverName = `127.0.0.1:${port}`;
  const url = `https://${serverName}`;
  const dataDir = await mkdtemp(join(tmpdir(), "orva-other-hs-"));
  const synapse = await startSynapse({ serverName, publicBaseUrl: url, dataDir, log });
  const cert = await ensureCert();
  const target = new URL(synapse.url);
  const front = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, "x-forwarded-proto": "https" },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((r) => front.listen(port, "127.0.0.1", r));
  return {
    serverName,
    url,
    stop: async () => {
      front.closeAllConnections();
      await new Promise<void>((r) => front.close(() => r()));
      await synapse.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
