/*
 * Runs a child process without input and gathers its stdout and stderr, in arrival order, into one
 * string.
 */
import { spawn } from "node:child_process";

/** Runs a command to completion; rejects with its output tail when it fails. */
export function run(cmd: string, args: string[], opts: { cwd?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    child.on("error", reject);
    // `close` fires once both pipes have ended, so `out` is complete here. A child killed by a
    // signal has code null and rejects too.
    child.on("close", (code) => {
      if (code === 0) resolve(out);
      else reject(new Error(`${cmd} ${args.join(" ")} exited with ${code}:\n${out.slice(-4000)}`));
    });
  });
}
