// Test-only modules live in src/test_support/, outside the layers (docs/architecture.md):
// the app never imports them, and a module under src/ that the app does not import (only tests
// do, or nothing) belongs there. Run by `npm run check`.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const ROOT = join(import.meta.dirname, "..");
const SRC = join(ROOT, "src");
const SUPPORT = join(ROOT, ..."src/test_support".split("/"));
const IMPORT_SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bnew\s+URL\s*\(\s*)["'](\.{1,2}\/[^"'\n?#]*)/g;

const isTest = (f: string) => /\.test\.tsx?$/.test(f);
const inSupport = (f: string) => f.startsWith(SUPPORT + sep);
const show = (f: string) => relative(ROOT, f).split(sep).join("/");

function* sources(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* sources(p);
    else if (/\.tsx?$/.test(e.name) && !e.name.endsWith(".d.ts")) yield p;
  }
}

const all = [...sources(SRC)];
const known = new Set(all);
/** Module → the modules of the app (no tests, no test support) that import it. */
const appImporters = new Map<string, string[]>(all.map((f) => [f, []]));
const problems: string[] = [];
for (const file of all) {
  const app = !isTest(file) && !inSupport(file);
  for (const [, specifier] of readFileSync(file, "utf8").matchAll(IMPORT_SPECIFIER)) {
    const base = resolve(dirname(file), specifier!);
    const target = [base, base + ".ts", base + ".tsx"].find((c) => known.has(c));
    if (!target || !app) continue;
    appImporters.get(target)!.push(file);
    if (inSupport(target)) problems.push(`${show(file)} imports the test support ${show(target)}`);
  }
}
// The app's entries: the page's script, and what the build starts by itself.
const html = readFileSync(join(ROOT, "index.html"), "utf8");
const entries = new Set([
  ...[...html.matchAll(/<script[^>]*\ssrc="\/(src\/[^"]+)"/g)].map((m) => join(ROOT, m[1]!)),
  // Built on its own by the build's service-worker plugin (vite.config.ts).
  join(ROOT, "src/service_worker.ts"),
]);
for (const file of all) {
  if (isTest(file) || inSupport(file) || entries.has(file)) continue;
  if (appImporters.get(file)!.length === 0) {
    problems.push(
      `${show(file)}: the app does not import it; a test-only module goes to src/test_support/`,
    );
  }
}
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
