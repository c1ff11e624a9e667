/*
 * Runs a Redis server on a free loopback port from a temporary directory and lets tests restart or
 * stop it. `launch` spawns a process and pings it until it answers, while `halt` ends it and waits
 * for its exit. Restarting is the two in turn with the same port and directory; stopping is `halt`
 * plus removal of the directory. The variables `child` and `exited` always describe the latest
 * process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { notePid } from "./pids.ts";
import { freePort } from "./ports.ts";

/** A throw-away Redis (Debian's `redis-server`) on loopback, without persistence. */
export interface Redis {
  host: string;
  port: number;
  pid(): number | undefined;
  /** Stops the server and starts it again on the same port, empty, as after a crash. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const BINARY = ["/usr/bin/redis-server", "/usr/local/bin/redis-server"].find((p) => existsSync(p));

function ping(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // Sends the plain-text PING command, which Redis answers with `+PONG`.
    const sock = connect({ host, port }, () => sock.write("PING\r\n"));
    sock.setTimeout(1000, () => sock.destroy());
    sock.once("data", (b) => {
      // The `close` event that follows comes too late to matter, as a promise keeps its first
      // result. After a timeout or a hang-up without data, that event is what gives false.
      sock.destroy();
      resolve(b.toString().startsWith("+PONG"));
    });
    sock.once("error", () => resolve(false));
    sock.once("close", () => resolve(false));
  });
}

export async function startRedis(): Promise<Redis> {
  if (!BINARY) throw new Error("Redis is not installed (apt-get install redis-server)");
  const host = "127.0.0.1";
  const port = await freePort();
  const dir = await mkdtemp(join(tmpdir(), "orva-redis-"));
  let child: ChildProcess | undefined;
  let exited: Promise<unknown> = Promise.resolve();
  let log = "";

  const launch = async () => {
    const c = spawn(
      BINARY,
      [
        ...["--bind", host, "--port", String(port), "--dir", dir],
        // Replication over Redis is pub/sub only: nothing worth keeping on disk.
        ...["--save", "", "--appendonly", "no", "--daemonize", "no"],
      ],
      { cwd: dir, stdio: ["ignore", "pipe", "pipe"] },
    );
    notePid(c.pid);
    c.stdout?.on("data", (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    c.stderr?.on("data", (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    // Set before the wait below, so that `stop` can still end a server that never answers.
    child = c;
    exited = new Promise((r) => c.once("exit", r));
    const deadline = Date.now() + 15_000;
    while (!(await ping(host, port))) {
      if (c.exitCode !== null) throw new Error(`redis-server exited early:\n${log}`);
      if (Date.now() > deadline) throw new Error(`redis-server did not start in 15 s:\n${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const halt = async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      // The kill after 5 s bounds the wait for `exited`.
      const timer = setTimeout(() => child?.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const stop = async () => {
    await halt();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await launch();
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    host,
    port,
    // Read at call time, because a restart changes the pid.
    pid: () => child?.pid,
    restart: async () => {
      // Waiting for the old process to exit frees the port before the new one binds it.
      await halt();
      await launch();
    },
    stop,
  };
}
