import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { run } from "./exec.ts";
import {
  PSYCOPG2_VERSION,
  PYWEBPUSH_VERSION,
  SYNAPSE_PYTHON,
  SYNAPSE_VENV,
  SYNAPSE_VERSION,
} from "./paths.ts";

const PSYCOPG2 = `psycopg2-binary==${PSYCOPG2_VERSION}`;
// Replication between workers goes over Redis: Synapse's own extra brings its client.
const SYNAPSE_REDIS = `matrix-synapse[redis]==${SYNAPSE_VERSION}`;
// The push gateway module's Web Push (RFC 8291 encryption, VAPID).
const PYWEBPUSH = `pywebpush==${PYWEBPUSH_VERSION}`;

async function imports(module: string): Promise<boolean> {
  try {
    await run(SYNAPSE_PYTHON, ["-c", `import ${module}`]);
    return true;
  } catch {
    return false;
  }
}

/** Creates the Synapse virtual environment on first use (PyPI only). */
export async function ensureSynapse(log: (s: string) => void = () => {}): Promise<string> {
  if (existsSync(SYNAPSE_PYTHON) && (await imports("synapse"))) {
    if (!(await imports("psycopg2"))) {
      // A venv made before the harness could run Synapse on PostgreSQL.
      log(`adding ${PSYCOPG2} to ${SYNAPSE_VENV}…`);
      await run(SYNAPSE_PYTHON, ["-m", "pip", "install", "-q", PSYCOPG2]);
    }
    if (!(await imports("txredisapi, hiredis"))) {
      log(`adding ${SYNAPSE_REDIS} to ${SYNAPSE_VENV}…`);
      await run(SYNAPSE_PYTHON, ["-m", "pip", "install", "-q", SYNAPSE_REDIS]);
    }
    if (!(await imports("pywebpush"))) {
      log(`adding ${PYWEBPUSH} to ${SYNAPSE_VENV}…`);
      await run(SYNAPSE_PYTHON, ["-m", "pip", "install", "-q", PYWEBPUSH]);
    }
    return SYNAPSE_PYTHON;
  }
  // No venv, or a broken one: (re)build it.
  log(`installing Synapse ${SYNAPSE_VERSION} into ${SYNAPSE_VENV} (first run only)…`);
  await mkdir(dirname(SYNAPSE_VENV), { recursive: true });
  const python = process.env.ORVA_PYTHON ?? "python3";
  await run(python, ["-m", "venv", "--clear", SYNAPSE_VENV]);
  await run(SYNAPSE_PYTHON, ["-m", "pip", "install", "-q", "--upgrade", "pip"]);
  await run(SYNAPSE_PYTHON, [
    ...["-m", "pip", "install", "-q"],
    ...[SYNAPSE_REDIS, PSYCOPG2, PYWEBPUSH],
  ]);
  return SYNAPSE_PYTHON;
}
