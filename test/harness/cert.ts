/*
 * Makes a TLS key and self-signed certificate with openssl when the cache lacks them, and
 * otherwise reads back the cached pair.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { run } from "./exec.ts";
import { CACHE_DIR } from "./paths.ts";

export interface Cert {
  key: Buffer;
  cert: Buffer;
  /** PEM file that Node processes can trust through NODE_EXTRA_CA_CERTS. */
  certPath: string;
}

/** A self-signed certificate for localhost, made once and kept in the cache. */
export async function ensureCert(): Promise<Cert> {
  const dir = join(CACHE_DIR, "tls");
  const keyPath = join(dir, "localhost.key");
  const certPath = join(dir, "localhost.crt");
  // If either file is missing both are made again, since a key and a certificate from different
  // runs would not match.
  if (!existsSync(keyPath) || !existsSync(certPath)) {
    await mkdir(dir, { recursive: true });
    // `-nodes` leaves the key unencrypted, so openssl asks for no passphrase; the subjectAltName
    // covers connections by name and by 127.0.0.1.
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-sha256",
      "-days",
      "3650",
      "-keyout",
      keyPath,
      "-out",
      certPath,
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-addext",
      "basicConstraints=critical,CA:TRUE",
    ]);
  }
  return { key: await readFile(keyPath), cert: await readFile(certPath), certPath };
}
