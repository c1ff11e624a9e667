import { existsSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { origin } from "./env.ts";

/** Debian's Chromium (or ORVA_CHROMIUM); never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.ORVA_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set ORVA_CHROMIUM");
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--disable-quic",
      "--disable-gpu",
    ],
  });
}

/** A phone-sized context that trusts the harness certificate; each is one person's phone. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 780 },
    locale: "zh-CN",
    hasTouch: false,
  });
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: origin() });
  return ctx;
}

/** Opens the app and waits until the splash has gone. */
export async function openApp(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(origin() + "/");
  await page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
  return page;
}

/** Registers through the registration tab and waits for the signed-in home. */
export async function registerInApp(
  page: Page,
  password = "secret-pass",
  nickname = "",
): Promise<string> {
  await page.getByRole("tab", { name: "注册" }).click();
  const number = (await page.getByTestId("proposed-number").textContent())!.trim();
  if (nickname) await page.getByPlaceholder("昵称（可后改）").fill(nickname);
  await page.getByPlaceholder("设个密码（至少 6 位）").fill(password);
  await page.getByRole("button", { name: "注册并进入" }).click();
  await page.getByRole("button", { name: "设置" }).waitFor({ timeout: 60_000 });
  return number;
}

/** Waits for a toast; toasts queue 4 s each, so a later one may take a while. */
export async function seeToast(page: Page, text: string): Promise<void> {
  await page.locator(".MuiSnackbar-root", { hasText: text }).first().waitFor({ timeout: 20_000 });
}
