import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { run } from "./exec.ts";
import { SYNAPSE_PYTHON, SYNAPSE_VENV, SYNAPSE_VERSION } from "./paths.ts";

/** Creates the Synapse virtual environment on first use (PyPI only). */
export async function ensureSynapse(log: (s: string) => void = () => {}): Promise<string> {
  if (existsSync(SYNAPSE_PYTHON)) {
    try {
      await run(SYNAPSE_PYTHON, ["-c", "import synapse"]);
      return SYNAPSE_PYTHON;
    } catch {
      // broken venv: rebuild below
    }
  }
  log(`installing Synapse ${SYNAPSE_VERSION} into ${SYNAPSE_VENV} (first run only)…`);
  await mkdir(dirname(SYNAPSE_VENV), { recursive: true });
  const python = process.env.ORVA_PYTHON ?? "python3";
  await run(python, ["-m", "venv", "--clear", SYNAPSE_VENV]);
  await run(SYNAPSE_PYTHON, ["-m", "pip", "install", "-q", "--upgrade", "pip"]);
  await run(SYNAPSE_PYTHON, ["-m", "pip", "install", "-q", `matrix-synapse==${SYNAPSE_VERSION}`]);
  return SYNAPSE_PYTHON;
}
