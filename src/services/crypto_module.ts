import { initAsync } from "@matrix-org/matrix-sdk-crypto-wasm";
import { mark } from "./timing.ts";

/**
 * Fetches and compiles the crypto module. The client's own start asks for the same module,
 * which is made once: started early, it is ready or nearly so by then.
 */
export async function warmCryptoModule(): Promise<void> {
  await initAsync();
  mark("crypto-module-ready");
}
