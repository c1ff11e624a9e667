import type { TestProject } from "vitest/node";
import { startStack, type Stack } from "./stack.ts";

declare module "vitest" {
  export interface ProvidedContext {
    origin: string;
    serverName: string;
    appDir: string;
  }
}

let stack: Stack | undefined;

/** One homeserver and one built app per test run; every test registers its own accounts. */
export async function setup(project: TestProject): Promise<void> {
  const t0 = Date.now();
  stack = await startStack({
    mode: "build",
    controls: true,
    port: process.env.ORVA_TEST_PORT ? Number(process.env.ORVA_TEST_PORT) : undefined,
    log: (s) => console.log(s),
  });
  console.log(`test stack at ${stack.origin} (${Date.now() - t0} ms)`);
  // Inherited by the test workers, which are forked after this.
  process.env.ORVA_SERVER_DOMAIN = stack.serverName;
  process.env.NODE_EXTRA_CA_CERTS = stack.certPath;
  project.provide("origin", stack.origin);
  project.provide("serverName", stack.serverName);
  project.provide("appDir", stack.appDir);
  process.env.ORVA_TEST_ORIGIN = stack.origin;
  process.env.ORVA_TEST_SERVER_NAME = stack.serverName;
  process.env.ORVA_TEST_APP_DIR = stack.appDir;
}

export async function teardown(): Promise<void> {
  await stack?.stop();
}
