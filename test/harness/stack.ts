import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build, createServer, mergeConfig, preview, type InlineConfig } from "vite";
import { appConfig } from "../../vite.config.ts";
import { ensureCert } from "./cert.ts";
import { originPlugin, proxyRules } from "./origin_plugin.ts";
import { Router } from "./router.ts";
import { freePort, startSynapse, type SynapseOptions } from "./synapse.ts";
import { haveTurnServer, startTurn, turnConfig } from "./turn.ts";
import { startWorkerSynapse, type WorkerSynapse } from "./workers.ts";

export interface StackOptions {
  /** Port of the shared HTTPS origin; a free one when not given. */
  port?: number;
  /** "build": production build served by the preview server; "dev": the Vite dev server. */
  mode: "build" | "dev";
  /** Folder served under /app/; a fresh temporary one when not given. */
  appDir?: string;
  /**
   * Tests only: switches on the origin (see origin_plugin), and the page may also connect to
   * other ports of localhost, where update tests run package servers of their own.
   */
  controls?: boolean;
  synapseConfig?: SynapseOptions["extraConfig"];
  /** Keep the homeserver's data here across runs; a temporary folder when not given. */
  dataDir?: string;
  /**
   * Synapse split into workers over Redis and PostgreSQL (`test/harness/workers.ts`), the
   * origin routing each request to its process by path; by default ORVA_TEST_WORKERS.
   */
  workers?: boolean;
  log?: (s: string) => void;
}

export interface Stack {
  origin: string;
  serverName: string;
  appDir: string;
  certPath: string;
  synapseUrl: string;
  /** The worker processes, Redis and PostgreSQL, when started with `workers`. */
  workers?: WorkerSynapse;
  stop(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, "..", "..");

/** Synapse plus the app on one HTTPS origin, as behind a reverse proxy in production. */
export async function startStack(opts: StackOptions): Promise<Stack> {
  const log = opts.log ?? (() => {});
  const port = opts.port ?? (await freePort());
  const serverName = `localhost:${port}`;
  const origin = `https://${serverName}`;
  const work = await mkdtemp(join(tmpdir(), "orva-stack-"));
  const appDir = opts.appDir ?? join(work, "app");
  await mkdir(appDir, { recursive: true });
  const cert = await ensureCert();
  const stops: Array<() => Promise<void>> = [() => rm(work, { recursive: true, force: true })];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
  };
  try {
    const dataDir = opts.dataDir ?? join(work, "synapse");
    // Calls between phones that cannot reach each other go through the relay.
    let turn: Record<string, unknown> = {};
    if (haveTurnServer()) {
      const relay = await startTurn(join(dataDir, "turn"), log);
      stops.push(() => relay.stop());
      turn = turnConfig(relay);
    } else {
      log("no coturn (Debian's coturn package): calls will have no relay");
    }
    const synapseOpts = {
      serverName,
      publicBaseUrl: origin,
      dataDir,
      extraConfig: { ...turn, ...opts.synapseConfig },
      pushStandInCa: opts.controls ? cert.certPath : undefined,
      log,
    };
    const workers =
      (opts.workers ?? process.env.ORVA_TEST_WORKERS === "1")
        ? await startWorkerSynapse(synapseOpts)
        : undefined;
    const synapse = workers ?? (await startSynapse(synapseOpts));
    stops.push(() => synapse.stop());
    const router = workers ? new Router(workers.upstreams) : undefined;
    if (router) stops.push(() => Promise.resolve(router.close()));
    // Fresh plugins for each of build and preview, as a config file would give.
    const config = (own: InlineConfig): InlineConfig =>
      mergeConfig(
        appConfig({ connectAlso: opts.controls ? ["https://localhost:*"] : [] }),
        mergeConfig(own, {
          root: ROOT,
          configFile: false,
          logLevel: "warn",
          plugins: [
            originPlugin({ homeserver: synapse.url, appDir, controls: opts.controls, router }),
          ],
        } satisfies InlineConfig),
      );
    const net = {
      host: "127.0.0.1",
      port,
      strictPort: true,
      https: { key: cert.key, cert: cert.cert },
      // With workers the origin plugin routes by path itself.
      proxy: router ? {} : proxyRules(synapse.url),
    };
    process.env.ORVA_SERVER_DOMAIN = serverName;
    if (opts.mode === "dev") {
      const server = await createServer(config({ server: { ...net, hmr: false } }));
      await server.listen();
      stops.push(() => server.close());
    } else {
      const outDir = join(work, "dist");
      await build(
        config({
          build: {
            outDir,
            emptyOutDir: true,
            ...(process.env.ORVA_NO_MINIFY ? { minify: false } : {}),
          },
        }),
      );
      const server = await preview(config({ build: { outDir }, preview: net }));
      stops.push(() => new Promise<void>((r) => server.httpServer.close(() => r())));
    }
    return {
      origin,
      serverName,
      appDir,
      certPath: cert.certPath,
      synapseUrl: synapse.url,
      workers,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
