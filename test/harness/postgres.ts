/*
 * Starts a PostgreSQL server in its own temporary directory and hands back its address with a
 * `stop` that removes it again. The newest installed server programs are found first, then the
 * user to run them as. With these, initdb makes the cluster, the server is started and polled
 * until it accepts connections, and only then is the database created. Start-up and the returned
 * object share one `stop`, so a failed start is cleaned up in the same way as a finished run.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chown, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { notePid } from "./pids.ts";
import { freePort } from "./ports.ts";

/** A throw-away PostgreSQL cluster on loopback, with one database made as Synapse demands. */
export interface Postgres {
  host: string;
  port: number;
  user: string;
  database: string;
  stop(): Promise<void>;
}

const USER = "orva";
const DATABASE = "synapse";

/** Debian keeps the server's programs out of PATH, under /usr/lib/postgresql/<major>/bin. */
function binDir(): string {
  const root = "/usr/lib/postgresql";
  // Versions without `initdb` are dropped. The sort compares numbers: of 9 and 16 it puts 16
  // first, where text order would pick 9.
  const majors = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (majors.length === 0) {
    throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  }
  return join(root, majors[0]!, "bin");
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to an unprivileged user. */
function serverIdentity(): { uid: number; gid: number } | undefined {
  // Undefined means "stay the current user". Platforms without `getuid` end up here as well.
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    const line = readFileSync("/etc/passwd", "utf8")
      .split("\n")
      .find((l) => l.startsWith(name + ":"));
    if (line) {
      // The fields are name:password:uid:gid, so `nobody:x:65534:65534:…` gives uid and gid 65534.
      const [, , uid, gid] = line.split(":");
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error("no unprivileged user (postgres or nobody) to run PostgreSQL as");
}

function runAs(
  id: { uid: number; gid: number } | undefined,
  cmd: string,
  args: string[],
  cwd: string,
): Promise<void> {
  // Spreading an undefined `id` adds no uid or gid, so the child keeps the current user. A
  // non-zero exit rejects, which the readiness loop relies on.
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, HOME: cwd, LC_ALL: "C", PGTZ: "UTC" },
      stdio: ["ignore", "pipe", "pipe"],
      ...id,
    });
    let out = "";
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    child.stderr.on("data", (b: Buffer) => (out += b.toString()));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(" ")}: ${code}\n${out}`)),
    );
  });
}

export async function startPostgres(): Promise<Postgres> {
  const bin = binDir();
  const id = serverIdentity();
  const dir = await mkdtemp(join(tmpdir(), "orva-pg-"));
  // mkdtemp makes the directory accessible to its owner alone, so without this the unprivileged
  // user could not create the cluster in it.
  if (id) await chown(dir, id.uid, id.gid);
  const data = join(dir, "data");
  const host = "127.0.0.1";
  let child: ChildProcess | undefined;
  // Already settled until a server is spawned; `stop` awaits it only when there is a running
  // child.
  let exited: Promise<unknown> = Promise.resolve();
  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, nothing is waited for.
      child.kill("SIGINT");
      // A server that ignores the shutdown for 10 s is killed, so awaiting `exited` cannot hang on
      // it. The directory is deleted only afterwards, when the server no longer uses it.
      const timer = setTimeout(() => child?.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await runAs(
      id,
      join(bin, "initdb"),
      ["-D", data, "-U", USER, "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"],
      dir,
    );
    const port = await freePort();
    let log = "";
    child = spawn(
      join(bin, "postgres"),
      [
        ...["-D", data, "-p", String(port), "-k", dir],
        ...["-c", `listen_addresses=${host}`],
        // A test database: losing it in a crash costs nothing.
        ...["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"],
        ...["-c", "max_connections=200"],
      ],
      {
        cwd: dir,
        env: { ...process.env, HOME: dir, LC_ALL: "C" },
        stdio: ["ignore", "pipe", "pipe"],
        ...id,
      },
    );
    notePid(child.pid);
    const server = child;
    // Reading keeps the pipe from filling up and blocking the server; only the last 4000
    // characters are kept for error messages.
    server.stdout?.on("data", (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    server.stderr?.on("data", (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    exited = new Promise((r) => server.once("exit", r));
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (server.exitCode !== null) throw new Error(`postgres exited early:\n${log}`);
      try {
        // pg_isready exits non-zero until connections are accepted. That lands in the catch, which
        // waits 100 ms before the next round, where an early exit of the server is noticed first.
        await runAs(id, join(bin, "pg_isready"), ["-q", "-h", host, "-p", String(port)], dir);
        break;
      } catch {
        if (Date.now() > deadline) throw new Error(`postgres did not start in 30 s:\n${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // Synapse refuses a database whose collation is not C or whose encoding is not UTF8.
    await runAs(
      id,
      join(bin, "createdb"),
      [
        ...["-h", host, "-p", String(port), "-U", USER],
        ...["-E", "UTF8", "--lc-collate=C", "--lc-ctype=C", "-T", "template0", DATABASE],
      ],
      dir,
    );
    return { host, port, user: USER, database: DATABASE, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
