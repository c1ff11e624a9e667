import { initAsync } from "@matrix-org/matrix-sdk-crypto-wasm";
import wasmUrl from "orva-crypto-wasm?url";
import { NetworkError } from "../matrix/errors.ts";
import { mark } from "./timing.ts";

let ready: Promise<void> | null = null;

/**
 * Fetches and compiles the crypto module, once. The module's own loader keeps its first
 * promise for good, a failed download included, so it is only ever handed bytes that have
 * arrived whole; a failed download is not kept, and the next call fetches again. Started
 * early, the module is ready or nearly so when the client's start asks for it.
 */
export function loadCryptoModule(): Promise<void> {
  ready ??= load().catch((e: unknown) => {
    ready = null;
    throw e;
  });
  return ready;
}

async function load(): Promise<void> {
  // Node reads the module from disk.
  if (typeof document === "undefined") return initAsync();
  let bytes: Blob;
  try {
    const res = await fetch(wasmUrl);
    if (!res.ok) throw new NetworkError(`the crypto module did not load (HTTP ${res.status})`);
    bytes = await res.blob();
  } catch (e) {
    if (e instanceof NetworkError) throw e;
    throw new NetworkError(
      `the crypto module did not load: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const url = URL.createObjectURL(new Blob([bytes], { type: "application/wasm" }));
  try {
    await initAsync(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  mark("crypto-module-ready");
}
