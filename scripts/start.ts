// `npm start`: a local homeserver and the app on one HTTPS origin, https://localhost:8448.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { CACHE_DIR } from "../test/harness/paths.ts";
import { startStack } from "../test/harness/stack.ts";

const port = Number(process.env.ORVA_PORT ?? 8448);
const home = join(CACHE_DIR, "local");
// Creates `home` on the way and accepts folders left by an earlier run.
await mkdir(join(home, "app"), { recursive: true });

console.log("starting the local homeserver and the app…");
const stack = await startStack({
  mode: "build",
  port,
  dataDir: join(home, "synapse"),
  appDir: join(home, "app"),
  log: (s) => console.log(s),
});

console.log(`
  Orva is running at ${stack.origin}/
  (the certificate is self-signed: accept it once in the browser)
  homeserver:  ${stack.serverName}, data in ${join(home, "synapse")}
  update files (/app/latest.json, packages): ${join(home, "app")}
  Ctrl+C stops everything.
`);

/**
 * Both signals share this flag, so a second Ctrl+C during shutdown doesn't stop the stack twice.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Listening for a signal turns off Node's default exit, so the process has to end itself, once
  // the stack has stopped.
  void stack.stop().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
