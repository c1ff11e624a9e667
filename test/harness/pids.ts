import { appendFileSync } from "node:fs";

/**
 * Notes a server process this run started in the file `ORVA_PID_FILE` names, so that a CI
 * script can end exactly these if the run dies before its own clean-up.
 */
export function notePid(pid: number | undefined): void {
  const file = process.env.ORVA_PID_FILE;
  if (file && pid) appendFileSync(file, `${pid}\n`);
}
