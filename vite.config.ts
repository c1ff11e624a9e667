import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  orva: { buildNumber: number };
};

// The server domain is compiled in: ORVA_SERVER_DOMAIN at build time, localhost:8448 by default.
export default defineConfig({
  base: "./",
  plugins: [react()],
  envPrefix: "ORVA_",
  define: {
    __ORVA_VERSION__: JSON.stringify(pkg.version),
    __ORVA_BUILD__: JSON.stringify(String(pkg.orva.buildNumber)),
  },
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 4000 },
  worker: { format: "es" },
});
