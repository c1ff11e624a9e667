import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { run } from "./exec.ts";
import { notePid } from "./pids.ts";
import { freePort } from "./ports.ts";

export { freePort };
import { ensureSynapse } from "./install.ts";
import { CACHE_DIR, SYNAPSE_VERSION } from "./paths.ts";
import { startPostgres, type Postgres } from "./postgres.ts";

export interface SynapseOptions {
  /** Matrix server name, e.g. "localhost:8448". */
  serverName: string;
  /** Origin the app and the homeserver share, e.g. "https://localhost:8448". */
  publicBaseUrl: string;
  /** Folder for config, keys, database and log; must be writable. */
  dataDir: string;
  /** Extra top-level config, merged over the defaults (JSON is valid YAML). */
  extraConfig?: Record<string, unknown>;
  /** "postgres": a throw-away PostgreSQL cluster of its own; by default ORVA_TEST_DB, else SQLite. */
  database?: "sqlite" | "postgres";
  /** A PostgreSQL cluster the caller owns and keeps across starts (implies "postgres"). */
  postgres?: Postgres;
  /**
   * Tests only: the push gateway may post to a stand-in push service on loopback, whose
   * certificate this CA file signs.
   */
  pushStandInCa?: string;
  log?: (s: string) => void;
}

export interface Synapse {
  /** Plain-HTTP base URL of the listener on loopback. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export const MODULE_DIR = resolve(import.meta.dirname, "..", "..", "server", "synapse");
const BIG = { per_second: 100000, burst_count: 100000 };

/** Modules every harness Synapse loads, as the production sketch does. */
export const testDatabase = (): "sqlite" | "postgres" =>
  process.env.ORVA_TEST_DB === "postgres" ? "postgres" : "sqlite";

export const ORVA_MODULES = [
  { module: "orva_numeric_ids.NumericLocalparts", config: {} },
  { module: "orva_people_search.PeopleSearch", config: {} },
  { module: "orva_push_gateway.PushGateway", config: {} },
];

/**
 * The push gateway is reached by the homeserver's pushers on its own loopback listener (the
 * shared origin's certificate is not one Synapse trusts).
 */
function modules(opts: SynapseOptions, port: number) {
  return ORVA_MODULES.map((m) =>
    m.module === "orva_push_gateway.PushGateway"
      ? {
          ...m,
          config: {
            vapid_key_file: join(opts.dataDir, "orva_push_vapid.pem"),
            gateway_url: `http://127.0.0.1:${port}/_matrix/push/v1/notify`,
            ...(opts.pushStandInCa
              ? { allow_private_endpoints: true, ca_file: opts.pushStandInCa }
              : {}),
          },
        }
      : m,
  );
}

export function config(opts: SynapseOptions, port: number, pg?: Postgres): Record<string, unknown> {
  const d = opts.dataDir;
  const database = pg
    ? {
        name: "psycopg2",
        args: {
          user: pg.user,
          host: pg.host,
          port: pg.port,
          database: pg.database,
          cp_min: 1,
          cp_max: 10,
        },
      }
    : { name: "sqlite3", args: { database: join(d, "homeserver.db") } };
  return {
    server_name: opts.serverName,
    public_baseurl: opts.publicBaseUrl.replace(/\/?$/, "/"),
    pid_file: join(d, "homeserver.pid"),
    report_stats: false,
    signing_key_path: join(d, "signing.key"),
    media_store_path: join(d, "media"),
    log_config: join(d, "log.yaml"),
    database,
    listeners: [
      {
        port,
        bind_addresses: ["127.0.0.1"],
        type: "http",
        tls: false,
        x_forwarded: true,
        resources: [{ names: ["client"], compress: false }],
      },
    ],
    enable_registration: true,
    enable_registration_without_verification: true,
    registration_shared_secret: null,
    bcrypt_rounds: 4,
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    federation_domain_whitelist: [],
    user_directory: { enabled: true, search_all_users: true },
    caches: { sync_response_cache_duration: 0 },
    enable_metrics: false,
    max_upload_size: "50M",
    url_preview_enabled: false,
    rc_message: BIG,
    rc_registration: BIG,
    rc_registration_token_validity: BIG,
    rc_login: { address: BIG, account: BIG, failed_attempts: BIG },
    rc_joins: { local: BIG, remote: BIG },
    rc_joins_per_room: BIG,
    rc_invites: { per_room: BIG, per_user: BIG, per_issuer: BIG },
    rc_room_creation: BIG,
    rc_media_create: BIG,
    rc_key_requests: BIG,
    rc_3pid_validation: BIG,
    rc_admin_redaction: BIG,
    rc_presence: { per_user: BIG },
    rc_delayed_event_mgmt: BIG,
    rc_reports: BIG,
    rc_user_directory: BIG,
    allow_guest_access: false,
    // The pushers' way to the push gateway above.
    ip_range_whitelist: ["127.0.0.1/32"],
    modules: modules(opts, port),
    ...opts.extraConfig,
  };
}

export const LOG_CONFIG = (file: string) => `version: 1
formatters:
  precise:
    format: '%(asctime)s - %(name)s - %(lineno)d - %(levelname)s - %(request)s - %(message)s'
handlers:
  file:
    class: logging.FileHandler
    formatter: precise
    filename: ${JSON.stringify(file)}
loggers:
  synapse.storage.SQL:
    level: WARNING
root:
  level: WARNING
  handlers: [file]
disable_existing_loggers: false
`;

export async function tail(file: string, lines = 40): Promise<string> {
  try {
    return (await readFile(file, "utf8")).split("\n").slice(-lines).join("\n");
  } catch {
    return "(no log)";
  }
}

/**
 * Starts a throwaway Synapse on loopback. The schema of an empty database is made once per
 * Synapse version and copied, which keeps a start at a couple of seconds.
 */
export async function startSynapse(opts: SynapseOptions): Promise<Synapse> {
  const db = opts.database ?? testDatabase();
  if (opts.postgres) return startOn(opts, opts.postgres);
  const pg = db === "postgres" ? await startPostgres() : undefined;
  try {
    const synapse = await startOn(opts, pg);
    return {
      ...synapse,
      stop: async () => {
        await synapse.stop();
        await pg?.stop();
      },
    };
  } catch (e) {
    await pg?.stop();
    throw e;
  }
}

async function startOn(opts: SynapseOptions, pg: Postgres | undefined): Promise<Synapse> {
  const python = await ensureSynapse(opts.log);
  const d = opts.dataDir;
  await mkdir(join(d, "media"), { recursive: true });
  const port = await freePort();
  const cfgPath = join(d, "homeserver.yaml");
  await writeFile(cfgPath, JSON.stringify(config(opts, port, pg), null, 2));
  await writeFile(join(d, "log.yaml"), LOG_CONFIG(join(d, "homeserver.log")));
  await run(python, ["-m", "synapse.app.homeserver", "-c", cfgPath, "--generate-keys"]);

  // A template database (schema only) per Synapse version and server name.
  const tmplDir = join(CACHE_DIR, "synapse-template", SYNAPSE_VERSION);
  const tmpl = join(tmplDir, encodeURIComponent(opts.serverName) + ".db");
  // PostgreSQL starts from an empty cluster every time.
  const fresh = !pg && !existsSync(join(d, "homeserver.db"));
  if (fresh && existsSync(tmpl)) await copyFile(tmpl, join(d, "homeserver.db"));

  const child = spawn(python, ["-m", "synapse.app.homeserver", "-c", cfgPath], {
    cwd: d,
    env: { ...process.env, PYTHONPATH: MODULE_DIR },
    stdio: ["ignore", "pipe", "pipe"],
  });
  notePid(child.pid);
  let out = "";
  child.stdout?.on("data", (b: Buffer) => (out = (out + b.toString()).slice(-8000)));
  child.stderr?.on("data", (b: Buffer) => (out = (out + b.toString()).slice(-8000)));
  const url = `http://127.0.0.1:${port}`;
  const logFile = join(d, "homeserver.log");

  const exited = new Promise<number | null>((resolve) => child.once("exit", (c) => resolve(c)));
  const deadline = Date.now() + 120_000;
  for (;;) {
    const state = await Promise.race([
      exited.then((c) => ({ exit: c })),
      new Promise<null>((r) => setTimeout(() => r(null), 200)),
    ]);
    if (state) {
      throw new Error(
        `Synapse exited with ${state.exit} before it was ready.\n${out}\n--- log tail ---\n${await tail(logFile)}`,
      );
    }
    try {
      const res = await fetch(`${url}/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(
        `Synapse did not become ready in 120 s.\n${out}\n--- log tail ---\n${await tail(logFile)}`,
      );
    }
  }
  if (fresh && !existsSync(tmpl)) {
    await mkdir(tmplDir, { recursive: true });
    // Copy of the freshly migrated database, before any account exists.
    await run(python, [
      "-c",
      "import sqlite3,sys; s=sqlite3.connect(sys.argv[1]); d=sqlite3.connect(sys.argv[2]); s.backup(d); d.close()",
      join(d, "homeserver.db"),
      tmpl,
    ]);
  }
  return { url, port, stop: () => stopChild(child, exited) };
}

async function stopChild(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}
