/// <reference types="vite/client" />
declare const __ORVA_VERSION__: string;
declare const __ORVA_BUILD__: string;

/** The crypto module's WebAssembly file, as the build serves it (an alias in vite.config.ts). */
declare module "orva-crypto-wasm?url" {
  const url: string;
  export default url;
}
