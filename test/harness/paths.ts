import { homedir } from "node:os";
import { join } from "node:path";

/** Synapse release the harness installs and tests against. */
export const SYNAPSE_VERSION = "1.163.2";
/** Synapse's PostgreSQL driver, as a wheel (no compiler or libpq headers needed). */
export const PSYCOPG2_VERSION = "2.9.13";
export const PYWEBPUSH_VERSION = "2.5.0";

/** Everything the harness installs or generates lives outside the repository. */
export const CACHE_DIR = process.env.ORVA_CACHE_DIR ?? join(homedir(), ".cache", "orva");
export const SYNAPSE_VENV =
  process.env.ORVA_SYNAPSE_VENV ?? join(CACHE_DIR, `synapse-${SYNAPSE_VERSION}`);
export const SYNAPSE_PYTHON = join(SYNAPSE_VENV, "bin", "python");
