// Builds src/service_worker.ts as the build's own sw.js, beside the page, with the list of the
// build's files to keep and a version that changes with them, so that a new build's worker
// replaces the old one and its kept files.
import { createHash } from "node:crypto";
import { resolve } from "node:path";
import { build, type Plugin, type Rollup } from "vite";
import { SERVICE_WORKER_FILE } from "../src/platform/notify_shared.ts";

const ENTRY = resolve(import.meta.dirname, "..", "src", "service_worker.ts");

export function serviceWorker(define: Record<string, string>): Plugin {
  let mode = "production";
  return {
    name: "orva-service-worker",
    apply: "build",
    configResolved(config) {
      mode = config.mode;
    },
    async generateBundle(_options, bundle) {
      // The page is asked for afresh at every start; the rest carry their content's hash.
      const files = Object.keys(bundle)
        .filter((f) => f !== "index.html" && !f.endsWith(".map") && f !== SERVICE_WORKER_FILE)
        .sort();
      const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 16);
      const out = await build({
        configFile: false,
        logLevel: "warn",
        mode,
        envPrefix: "ORVA_",
        define: {
          ...define,
          __ORVA_SW_FILES__: JSON.stringify(files),
          __ORVA_SW_VERSION__: JSON.stringify(version),
        },
        build: {
          write: false,
          target: "es2022",
          minify: true,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: { entry: ENTRY, formats: ["iife"], name: "orvaServiceWorker" },
        },
      });
      const output = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
      const chunk = output.output.find((o): o is Rollup.OutputChunk => o.type === "chunk");
      if (!chunk) throw new Error("the service worker's build made no script");
      this.emitFile({ type: "asset", fileName: SERVICE_WORKER_FILE, source: chunk.code });
    },
  };
}
