// The stylesheets under src/ keep the conventions ESLint checks in the scripts
// (eslint.config.js): colours only from the palette, which they read as custom properties
// (`var(--orva-…)`), and no text of the app's own. Run by `npm run check`.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

const ROOT = join(import.meta.dirname, "..");

// #rgb, #rgba, #rrggbb, #rrggbbaa, and the colour functions; as in eslint.config.js.
const COLOUR = /(?<![&\w])#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})(?![\w-])|\b(?:rgba?|hsla?)\(/i;
const HAN = /\p{Script=Han}/u;

interface Finding {
  line: number;
  text: string;
  why: string;
}

/** What a stylesheet breaks of the conventions, comments left out. */
function styleFindings(css: string): Finding[] {
  // Blank the comments out, keeping their line breaks so that line numbers stay true.
  const code = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, " "));
  const findings: Finding[] = [];
  code.split("\n").forEach((text, i) => {
    if (COLOUR.test(text))
      findings.push({ line: i + 1, text, why: "a colour not from the palette" });
    if (HAN.test(text)) findings.push({ line: i + 1, text, why: "a text outside src/texts" });
  });
  return findings;
}

function* stylesheets(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* stylesheets(path);
    else if (entry.name.endsWith(".css")) yield path;
  }
}

let failed = 0;
for (const path of stylesheets(join(ROOT, "src"))) {
  for (const f of styleFindings(readFileSync(path, "utf8"))) {
    failed++;
    console.error(`${relative(ROOT, path)}:${f.line}: ${f.why}: ${f.text.trim()}`);
  }
}
if (failed > 0) {
  console.error("Colours come from src/palette.ts (var(--orva-<name>)); texts from src/texts.");
  process.exit(1);
}
