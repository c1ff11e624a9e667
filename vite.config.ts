import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Connect, type Plugin, type UserConfig } from "vite";
import {
  contentSecurityPolicy,
  REFERRER_POLICY,
  securityHeaders,
  type PolicyOptions,
} from "./scripts/security_headers.ts";
import { serviceWorker } from "./scripts/service_worker_plugin.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  orva: { buildNumber: number };
};

/**
 * The crypto module's WebAssembly file, which its package does not export: the app fetches it
 * itself (src/services/crypto_module.ts).
 */
export const CRYPTO_WASM_ALIAS = [
  {
    find: /^orva-crypto-wasm(?=\?|$)/,
    replacement: join(
      dirname(createRequire(import.meta.url).resolve("@matrix-org/matrix-sdk-crypto-wasm")),
      "pkg",
      "matrix_sdk_crypto_wasm_bg.wasm",
    ),
  },
];

/** As in src/config.ts, which reads the same variable from the same env. */
const DEFAULT_SERVER_DOMAIN = "localhost:8448";

function sendHeaders(o: PolicyOptions): Connect.NextHandleFunction {
  const headers = Object.entries(securityHeaders(o));
  return (_req, res, next) => {
    // Set before anything answers, so that pages, scripts, the worker, the WASM, /app/ files and
    // errors all carry them; proxied homeserver answers keep a policy of their own if they have one.
    for (const [name, value] of headers) res.setHeader(name, value);
    next();
  };
}

/** Build files carry their content's hash in their names; only the page must be asked afresh. */
const HASHED_FILE = /^\/assets\/[^/?]+-[\w-]{8}\.[a-z]+(\?|$)/;

function cacheHashedFiles(): Connect.NextHandleFunction {
  return (req, res, next) => {
    // Kept for good: a reload then asks nothing of the server but the page.
    if (HASHED_FILE.test(req.url ?? ""))
      res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
    next();
  };
}

/**
 * The security headers on every answer of the dev and preview servers, and the same policy as
 * meta elements in the built index.html for the Android WebView.
 */
function securityPolicy(connectAlso: readonly string[]): Plugin {
  let policy: PolicyOptions = { serverDomain: DEFAULT_SERVER_DOMAIN };
  return {
    name: "orva-security-policy",
    configResolved(config) {
      const serverDomain =
        (config.env.ORVA_SERVER_DOMAIN as string | undefined) ?? DEFAULT_SERVER_DOMAIN;
      policy = { serverDomain, connectAlso };
    },
    transformIndexHtml(html, ctx) {
      // The dev server's page has an inline script; it gets its (looser) policy as a header only.
      if (ctx.server) return html;
      // Right after the charset, before any style or script it is to govern.
      const charset = /<meta charset="UTF-8" \/>/;
      if (!charset.test(html))
        throw new Error("index.html: no <meta charset> to put the policy after");
      const attr = (v: string) => v.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
      const meta =
        `<meta http-equiv="Content-Security-Policy" content="${attr(contentSecurityPolicy(policy, "meta"))}" />` +
        `<meta name="referrer" content="${REFERRER_POLICY}" />`;
      return html.replace(charset, (m) => m + meta);
    },
    configureServer(server) {
      // Dev only: Vite's page runs an inline script, so scripts are not restricted to files here.
      server.middlewares.use(sendHeaders({ ...policy, inlineScripts: true }));
    },
    configurePreviewServer(server) {
      server.middlewares.use(sendHeaders(policy));
      server.middlewares.use(cacheHashedFiles());
    },
  };
}

/**
 * `version.json`, the version of the web build being served: a page open since an older build
 * asks it whether a reload brings a newer one.
 */
function servedVersion(): Plugin {
  const body = JSON.stringify({ version: pkg.version, build: String(pkg.orva.buildNumber) });
  return {
    name: "orva-served-version",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "version.json", source: body });
    },
    configureServer(server) {
      server.middlewares.use("/version.json", (_req, res) => {
        res.setHeader("Content-Type", "application/json");
        res.end(body);
      });
    },
  };
}

export interface AppConfigOptions {
  /** Further origins the page may connect to; the test stack's package servers. */
  connectAlso?: readonly string[];
}

// The server domain is compiled in: ORVA_SERVER_DOMAIN at build time, localhost:8448 by default.
export function appConfig(opts: AppConfigOptions = {}): UserConfig {
  const define = {
    __ORVA_VERSION__: JSON.stringify(pkg.version),
    __ORVA_BUILD__: JSON.stringify(String(pkg.orva.buildNumber)),
  };
  return {
    base: "./",
    plugins: [
      react(),
      securityPolicy(opts.connectAlso ?? []),
      servedVersion(),
      serviceWorker(define),
    ],
    resolve: { alias: CRYPTO_WASM_ALIAS },
    envPrefix: "ORVA_",
    define,
    build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 4000 },
    worker: {
      format: "es",
      // The store worker needs the SDK's sync store and little else, but one constant it imports
      // from the event model would bring in most of the SDK: a second copy of its code held in
      // the worker's heap. The SDK's modules only define things, so unused ones are left out.
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) =>
            !/\/node_modules\/(matrix-js-sdk|matrix-events-sdk|unhomoglyph|p-retry)\//.test(id),
        },
      },
    },
  };
}

export default defineConfig(appConfig());
