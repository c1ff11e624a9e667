import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { run } from "./exec.ts";
import { ensureSynapse } from "./install.ts";
import { notePid } from "./pids.ts";
import { freePort } from "./ports.ts";
import { startPostgres, type Postgres } from "./postgres.ts";
import { startRedis, type Redis } from "./redis.ts";
import type { Upstreams } from "./router.ts";
import { config, LOG_CONFIG, MODULE_DIR, tail, type SynapseOptions } from "./synapse.ts";

/**
 * The processes of a Synapse split into workers. Two generic workers share sync and the client
 * API, one event persister writes events, typing and to-device messages, the media worker
 * serves the media repository and the background worker runs the periodic jobs and the user
 * directory; the main process keeps the rest (logout, pushers, admin).
 */
export type ProcessName = "main" | "generic1" | "generic2" | "persister" | "media" | "background";

export interface SynapseProcess {
  name: ProcessName;
  /** Plain-HTTP base URL of its client (or media, or health) listener. */
  url: string;
  pid(): number | undefined;
  running(): boolean;
  /** SIGKILL by default: the process dies mid-request, as in a crash. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts it again with the same configuration and waits until it answers. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface WorkerSynapse {
  /** The main process's client listener. */
  url: string;
  upstreams: Upstreams;
  processes: Record<ProcessName, SynapseProcess>;
  redis: Redis;
  postgres: Postgres;
  stop(): Promise<void>;
}

const HOST = "127.0.0.1";
const WORKERS = ["generic1", "generic2", "persister", "media", "background"] as const;

function listener(port: number, names: string[]): Record<string, unknown> {
  const http = { type: "http", bind_addresses: [HOST], tls: false, x_forwarded: true };
  return { port, ...http, resources: [{ names, compress: false }] };
}

class Proc implements SynapseProcess {
  private child: ChildProcess | undefined;
  private exited: Promise<unknown> = Promise.resolve();
  private out = "";

  constructor(
    readonly name: ProcessName,
    readonly url: string,
    private readonly python: string,
    private readonly args: string[],
    private readonly dir: string,
    private readonly logFile: string,
  ) {}

  pid(): number | undefined {
    return this.running() ? this.child?.pid : undefined;
  }

  running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  async start(): Promise<void> {
    if (this.running()) return;
    const child = spawn(this.python, this.args, {
      cwd: this.dir,
      env: { ...process.env, PYTHONPATH: MODULE_DIR },
      stdio: ["ignore", "pipe", "pipe"],
    });
    notePid(child.pid);
    this.child = child;
    this.out = "";
    child.stdout?.on("data", (b: Buffer) => (this.out = (this.out + b.toString()).slice(-8000)));
    child.stderr?.on("data", (b: Buffer) => (this.out = (this.out + b.toString()).slice(-8000)));
    this.exited = new Promise((r) => child.once("exit", r));
    const deadline = Date.now() + 120_000;
    for (;;) {
      if (!this.running()) {
        throw new Error(
          `Synapse ${this.name} exited before it was ready.\n${this.out}\n--- log tail ---\n${await tail(this.logFile)}`,
        );
      }
      try {
        if ((await fetch(`${this.url}/health`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        child.kill("SIGKILL");
        throw new Error(`Synapse ${this.name} did not become ready in 120 s.\n${this.out}`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    if (!this.running()) return;
    this.child?.kill(signal);
    await this.exited;
  }

  async stop(): Promise<void> {
    if (!this.running()) return;
    this.child?.kill("SIGTERM");
    const timer = setTimeout(() => this.child?.kill("SIGKILL"), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * Starts Synapse as workers over Redis and a PostgreSQL cluster of its own (or the caller's),
 * laid out as Synapse's worker documentation has it: every process reads the shared
 * `homeserver.yaml` and then its own worker file.
 */
export async function startWorkerSynapse(opts: SynapseOptions): Promise<WorkerSynapse> {
  const python = await ensureSynapse(opts.log);
  const d = opts.dataDir;
  await mkdir(join(d, "media"), { recursive: true });
  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
  };
  try {
    const pg = opts.postgres ?? (await startPostgres());
    if (!opts.postgres) stops.push(() => pg.stop());
    const redis = await startRedis();
    stops.push(() => redis.stop());

    const port = async () => freePort();
    const client: Record<ProcessName, number> = {
      main: await port(),
      generic1: await port(),
      generic2: await port(),
      persister: await port(),
      media: await port(),
      background: await port(),
    };
    const replication = { main: await port(), persister: await port() };

    const shared = config(opts, client.main, pg);
    Object.assign(shared, {
      listeners: [...(shared.listeners as unknown[]), listener(replication.main, ["replication"])],
      redis: { enabled: true, host: redis.host, port: redis.port },
      // Only the processes that others call over HTTP: the main process and the writers.
      instance_map: {
        main: { host: HOST, port: replication.main },
        persister: { host: HOST, port: replication.persister },
      },
      stream_writers: { events: ["persister"], typing: ["persister"], to_device: ["persister"] },
      run_background_tasks_on: "background",
      update_user_directory_from_worker: "background",
      enable_media_repo: false,
      media_instance_running_background_jobs: "media",
      ...opts.extraConfig,
    });
    const cfgPath = join(d, "homeserver.yaml");
    await writeFile(cfgPath, JSON.stringify(shared, null, 2));
    await writeFile(join(d, "log.yaml"), LOG_CONFIG(join(d, "homeserver.log")));
    await run(python, ["-m", "synapse.app.homeserver", "-c", cfgPath, "--generate-keys"]);

    const listenersOf: Record<(typeof WORKERS)[number], unknown[]> = {
      generic1: [listener(client.generic1, ["client"])],
      generic2: [listener(client.generic2, ["client"])],
      persister: [
        listener(client.persister, ["client"]),
        listener(replication.persister, ["replication"]),
      ],
      media: [listener(client.media, ["media"])],
      background: [listener(client.background, ["health"])],
    };
    const url = (name: ProcessName) => `http://${HOST}:${client[name]}`;
    const processes = {
      main: new Proc(
        "main",
        url("main"),
        python,
        ["-m", "synapse.app.homeserver", "-c", cfgPath],
        d,
        join(d, "homeserver.log"),
      ),
    } as Record<ProcessName, Proc>;
    for (const name of WORKERS) {
      const logFile = join(d, `${name}.log`);
      const workerLog = join(d, `${name}.log.yaml`);
      await writeFile(workerLog, LOG_CONFIG(logFile));
      const workerCfg = join(d, `${name}.yaml`);
      await writeFile(
        workerCfg,
        JSON.stringify(
          {
            worker_app: "synapse.app.generic_worker",
            worker_name: name,
            worker_listeners: listenersOf[name],
            worker_log_config: workerLog,
            ...(name === "media" ? { enable_media_repo: true } : {}),
          },
          null,
          2,
        ),
      );
      processes[name] = new Proc(
        name,
        url(name),
        python,
        ["-m", "synapse.app.generic_worker", "-c", cfgPath, "-c", workerCfg],
        d,
        logFile,
      );
    }
    // The main process migrates the schema; the workers refuse an unmigrated database.
    stops.push(() => processes.main.stop());
    await processes.main.start();
    for (const name of WORKERS) stops.push(() => processes[name].stop());
    await Promise.all(WORKERS.map((name) => processes[name].start()));
    return {
      url: url("main"),
      upstreams: {
        main: url("main"),
        generic: [url("generic1"), url("generic2")],
        persister: url("persister"),
        media: url("media"),
      },
      processes,
      redis,
      postgres: pg,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
