// Encrypted attachments as the matrix-js-sdk peer handles them, with Node's own AES and
// SHA-256 (not the app's): downloading and checking what the phone sent, uploading what the
// peer sends.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { MatrixClient } from "matrix-js-sdk";
import { expect } from "vitest";
import { origin } from "./env.ts";

export interface FileRef {
  url: string;
  key: { k: string; alg: string; kty: string; ext: boolean; key_ops: string[] };
  iv: string;
  hashes: { sha256: string };
  v: string;
}

const fromB64 = (s: string) => Buffer.from(s.replace(/-/g, "+").replace(/_/g, "/"), "base64");
const unpadded = (b: Buffer) => b.toString("base64").replace(/=+$/, "");

/** Downloads an encrypted file as the peer, checks its hash and decrypts it. */
export async function peerDecrypts(peer: { client: MatrixClient }, f: FileRef): Promise<Buffer> {
  const [server, id] = f.url.slice("mxc://".length).split("/");
  const res = await fetch(`${origin()}/_matrix/client/v1/media/download/${server}/${id}`, {
    headers: { Authorization: `Bearer ${peer.client.getAccessToken()}` },
  });
  expect(res.status).toBe(200);
  const data = Buffer.from(await res.arrayBuffer());
  expect(unpadded(createHash("sha256").update(data).digest())).toBe(
    f.hashes.sha256.replace(/=+$/, ""),
  );
  const d = createDecipheriv("aes-256-ctr", fromB64(f.key.k), fromB64(f.iv));
  return Buffer.concat([d.update(data), d.final()]);
}

/** The peer encrypts and uploads a file as any client would; `corrupt` flips a byte after hashing. */
export async function peerUploads(
  peer: { client: MatrixClient },
  bytes: Buffer,
  corrupt = false,
): Promise<FileRef> {
  const key = randomBytes(32);
  const iv = Buffer.concat([randomBytes(8), Buffer.alloc(8)]);
  const cipher = createCipheriv("aes-256-ctr", key, iv);
  const data = Buffer.concat([cipher.update(bytes), cipher.final()]);
  const sha256 = unpadded(createHash("sha256").update(data).digest());
  if (corrupt) data[0] = data[0]! ^ 0xff;
  const { content_uri } = await peer.client.uploadContent(new Uint8Array(data), {
    type: "application/octet-stream",
  });
  return {
    url: content_uri,
    key: {
      alg: "A256CTR",
      kty: "oct",
      k: key.toString("base64url"),
      ext: true,
      key_ops: ["encrypt", "decrypt"],
    },
    iv: unpadded(iv),
    hashes: { sha256 },
    v: "v2",
  };
}
