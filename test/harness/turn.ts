import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { notePid } from "./pids.ts";
import { freePort } from "./ports.ts";

/** The TURN relay calls go through when the two phones cannot reach each other directly. */
export interface Turn {
  /** For Synapse's `turn_uris`. */
  uris: string[];
  /** File holding the shared secret both Synapse and the relay know (`turn_shared_secret_path`). */
  secretPath: string;
  stop(): Promise<void>;
}

export const TURNSERVER = process.env.ORVA_TURNSERVER ?? "/usr/bin/turnserver";

export const haveTurnServer = (): boolean => existsSync(TURNSERVER);

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1");
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

/**
 * Starts Debian's coturn on loopback with a fresh shared secret (Synapse hands out time-limited
 * credentials made from it). Relays to loopback peers are allowed here only: both phones of a
 * test are on this machine.
 */
export async function startTurn(dir: string, log: (s: string) => void = () => {}): Promise<Turn> {
  await mkdir(dir, { recursive: true });
  const port = await freePort();
  const secret = randomBytes(32).toString("hex");
  const secretPath = join(dir, "turn_secret");
  await writeFile(secretPath, secret, { mode: 0o600 });
  const conf = join(dir, "turnserver.conf");
  await writeFile(
    conf,
    [
      `listening-ip=127.0.0.1`,
      `relay-ip=127.0.0.1`,
      `listening-port=${port}`,
      `realm=orva.local`,
      `use-auth-secret`,
      `static-auth-secret=${secret}`,
      `fingerprint`,
      `allow-loopback-peers`,
      `no-multicast-peers`,
      `no-tls`,
      `no-dtls`,
      `no-cli`,
      `no-software-attribute`,
      `pidfile=${join(dir, "turnserver.pid")}`,
      `log-file=stdout`,
      `simple-log`,
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  const child = spawn(TURNSERVER, ["-c", conf], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  notePid(child.pid);
  let out = "";
  const keep = (b: Buffer) => (out = (out + b.toString()).slice(-4000));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (await listening(port)) break;
    const gone = await Promise.race([exited, new Promise((r) => setTimeout(() => r("wait"), 100))]);
    if (gone !== "wait" || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`coturn did not start (port ${port}):\n${out}`);
    }
  }
  log(`TURN relay on 127.0.0.1:${port}`);
  return {
    uris: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    secretPath,
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

/** Synapse's settings for handing out credentials of this relay. */
export function turnConfig(turn: Turn): Record<string, unknown> {
  return {
    turn_uris: turn.uris,
    turn_shared_secret_path: turn.secretPath,
    turn_user_lifetime: "1h",
    turn_allow_guests: false,
  };
}
