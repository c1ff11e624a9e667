import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve("axe-core/axe.min.js"),
  "utf8",
);

/**
 * Rules that fail whatever their impact: every screen has its landmarks (axe rates a missing
 * one "moderate"), and lists hold list items.
 */
const ALWAYS_FAIL: ReadonlySet<string> = new Set([
  "region",
  "landmark-one-main",
  "landmark-no-duplicate-main",
  "landmark-no-duplicate-banner",
  "landmark-unique",
  "list",
  "listitem",
]);

/** The product's accent colours: their contrast is the palette's decision, noted, not failed. */
const ACCENTS = ["#2ea6ff", "#0a84ff"];

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

export interface AxeReport {
  /** Serious or critical violations, and any of the landmark and list rules: the test fails on these. */
  failures: AxeFinding[];
  /** Contrast findings that involve an accent colour, with their ratio. */
  accentContrast: AxeFinding[];
}

/**
 * Runs axe-core over the page as it stands. It is evaluated through the debugging protocol,
 * so the page's security policy (no inline scripts) is neither needed nor broken.
 */
export async function axeReport(page: Page): Promise<AxeReport> {
  // Colours read mid-transition (a button turning enabled, a dialog fading in) are neither the
  // old nor the new ones: contrast is judged once what is running has ended. Endless ones
  // (a spinner) never end and are left out.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const has = await page.evaluate(() => "axe" in window);
  if (!has) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: n.impact ?? v.impact ?? "",
        target: n.target.join(" "),
        summary: n.failureSummary ?? v.help,
        data: (n.any[0]?.data ?? null) as { fgColor?: string; bgColor?: string } | null,
      })),
    );
  });
  const report: AxeReport = { failures: [], accentContrast: [] };
  for (const { data, ...f } of found) {
    const colours = [data?.fgColor, data?.bgColor].map((c) => c?.toLowerCase());
    if (f.rule === "color-contrast" && colours.some((c) => c && ACCENTS.includes(c))) {
      report.accentContrast.push(f);
    } else if (f.impact === "serious" || f.impact === "critical" || ALWAYS_FAIL.has(f.rule)) {
      report.failures.push(f);
    }
  }
  return report;
}

/**
 * Fails with every serious or critical axe violation on the screen; prints the accent
 * contrast findings (the palette's own) so that their ratio stays on record.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { failures, accentContrast } = await axeReport(page);
  for (const f of accentContrast)
    console.info(`axe (${screen}), accent colour: ${f.target}: ${f.summary}`);
  if (failures.length > 0) {
    const lines = failures.map((f) => `${f.rule} [${f.impact}] ${f.target}: ${f.summary}`);
    throw new Error(`accessibility violations on ${screen}:\n${lines.join("\n")}`);
  }
}

/**
 * The icon buttons on screen whose touch target is smaller than 48×48 px: a tap 23 px from
 * the centre, in each direction (or at the screen's edge, if nearer), must land on the button.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    for (const b of document.querySelectorAll<HTMLElement>(
      "button.MuiIconButton-root, button.orva-icon-button",
    )) {
      if (b.closest('[inert], [aria-hidden="true"]')) continue;
      const r = b.getBoundingClientRect();
      if (r.width === 0) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const points = [
        [x - 23, y],
        [x + 23, y],
        [x, y - 23],
        [x, y + 23],
      ] as const;
      // A target that reaches the screen's edge ends there: no finger lands beyond it.
      const onScreen = (px: number, py: number) =>
        [
          Math.min(Math.max(px, 0), innerWidth - 1),
          Math.min(Math.max(py, 0), innerHeight - 1),
        ] as const;
      const hit = (px: number, py: number) =>
        document.elementFromPoint(...onScreen(px, py))?.closest("button");
      if (points.some(([px, py]) => hit(px, py) !== b))
        small.push(b.getAttribute("aria-label") ?? b.outerHTML.slice(0, 80));
    }
    return small;
  });
}
