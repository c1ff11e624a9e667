import { readFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { connect, createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import type { APIResponse, Browser, BrowserContext, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { securityHeaders } from "../scripts/security_headers.ts";
import {
  launchBrowser,
  openApp,
  phone,
  recordPolicyViolations,
  registerInApp,
  signInInApp,
} from "./harness/browser.ts";
import { appDir, freshNumber, origin, registerRaw, serverName } from "./harness/env.ts";
import { startOtherHomeserver } from "./harness/other_homeserver.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A context that records violations for the test to read, instead of failing on them. */
async function probeContext(): Promise<{ ctx: BrowserContext; violations: () => string[] }> {
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true });
  const list = await recordPolicyViolations(ctx);
  return { ctx, violations: () => list.map((v) => `${v.directive} ${v.blocked}`).sort() };
}

async function securityOf(r: Response | APIResponse): Promise<Record<string, string | undefined>> {
  const h = "allHeaders" in r ? await r.allHeaders() : r.headers();
  return {
    csp: h["content-security-policy"],
    nosniff: h["x-content-type-options"],
    referrer: h["referrer-policy"],
  };
}

describe("the app's security headers", () => {
  it("come with the page, its scripts, the worker, the WASM and the /app/ files", async () => {
    // The test stack lets pages reach other localhost ports too (the update tests' servers).
    const expected = securityHeaders({
      serverDomain: serverName(),
      connectAlso: ["https://localhost:*"],
    });
    const ctx = await phone(browser);
    const seen = new Map<string, Response>();
    ctx.on("response", (r) => {
      const url = new URL(r.url());
      if (url.origin !== origin()) return;
      const kind =
        url.pathname === "/"
          ? "page"
          : url.pathname.endsWith(".wasm")
            ? "wasm"
            : url.pathname.includes("store_worker")
              ? "worker"
              : url.pathname.endsWith(".js")
                ? "script"
                : null;
      if (kind && !seen.has(kind)) seen.set(kind, r);
    });
    const page = await openApp(ctx);
    // The crypto module and the store's worker start with a session.
    await registerInApp(page);
    await expect.poll(() => [...seen.keys()].sort()).toEqual(["page", "script", "wasm", "worker"]);

    // Build files are named by their content and kept for good; the page is asked afresh.
    const caching = async (kind: string) => (await seen.get(kind)!.allHeaders())["cache-control"];
    expect(await caching("page")).toBe("no-cache");
    for (const kind of ["script", "wasm", "worker"])
      expect(await caching(kind)).toBe("public, max-age=31536000, immutable");

    await writeFile(join(appDir(), "csp-check.json"), "{}");
    try {
      const app = await Promise.all(
        ["/app/csp-check.json", "/app/missing.apk"].map((p) => page.request.get(origin() + p)),
      );
      expect(app.map((r) => r.status())).toEqual([200, 404]);
      for (const r of [...seen.values(), ...app]) {
        expect({ url: r.url(), ...(await securityOf(r)) }).toEqual({
          url: r.url(),
          csp: expected["Content-Security-Policy"],
          nosniff: "nosniff",
          referrer: "no-referrer",
        });
      }
    } finally {
      await rm(join(appDir(), "csp-check.json"), { force: true });
    }

    // Proxied homeserver answers keep their own policy but are never sniffed.
    const versions = await page.request.get(origin() + "/_matrix/client/versions");
    expect(versions.headers()["x-content-type-options"]).toBe("nosniff");

    // The page carries the same policy for the Android WebView, where no header reaches it;
    // a meta element cannot say frame-ancestors.
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    const header = expected["Content-Security-Policy"]!;
    expect(header).toContain("frame-ancestors 'none'");
    expect(meta).toBe(
      header
        .split("; ")
        .filter((d) => !d.startsWith("frame-ancestors"))
        .join("; "),
    );
    expect(await page.locator('meta[name="referrer"]').getAttribute("content")).toBe("no-referrer");
    await ctx.close();
  });

  it("refuse inline and foreign scripts, eval, foreign images and plain-HTTP connections", async () => {
    // A canary on another loopback address: any connection the page made would land here.
    let connections = 0;
    const canary: Server = createServer((s) => {
      connections++;
      s.destroy();
    });
    await new Promise<void>((r) => canary.listen(0, "127.0.0.2", r));
    const port = (canary.address() as AddressInfo).port;
    const foreign = `https://127.0.0.2:${port}`;
    await new Promise<void>((r, fail) => connect(port, "127.0.0.2", r).on("error", fail));
    await expect.poll(() => connections).toBe(1);
    connections = 0;

    // What a stranger's markup would try, had it slipped into the page; the page's own script
    // from /app/ runs and tries eval.
    const files = {
      "csp-probe.html": `<!doctype html><html><body>
        <script>window.canary = "inline script";</script>
        <img src="/app/no-such-picture.png" onerror="window.canary = 'inline handler'">
        <script src="${foreign}/script.js"></script>
        <img src="${foreign}/picture.png">
        <script src="/app/csp-probe.js"></script>
        </body></html>`,
      "csp-probe.js": `try { eval("window.canary = 'eval'"); window.evalResult = "ran"; }
        catch (e) { window.evalResult = e.name; }`,
    };
    for (const [name, body] of Object.entries(files)) await writeFile(join(appDir(), name), body);
    const { ctx, violations } = await probeContext();
    try {
      const page = await ctx.newPage();
      await page.goto(origin() + "/app/csp-probe.html");
      expect(await page.evaluate(() => (window as { evalResult?: string }).evalResult)).toBe(
        "EvalError",
      );
      // Connections go only to https origins (any homeserver a full user ID may name).
      const fetched = await page.evaluate(
        (url) =>
          fetch(url).then(
            () => "connected",
            (e: Error) => e.name,
          ),
        `http://127.0.0.2:${port}/steal?token=secret`,
      );
      expect(fetched).toBe("TypeError");

      await expect
        .poll(violations)
        .toEqual(
          [
            `connect-src http://127.0.0.2:${port}/steal?token=secret`,
            `img-src ${foreign}/picture.png`,
            "script-src eval",
            "script-src-attr inline",
            "script-src-elem inline",
            `script-src-elem ${foreign}/script.js`,
          ].sort(),
        );
      expect(await page.evaluate(() => (window as { canary?: string }).canary)).toBeUndefined();
      expect(connections).toBe(0);
    } finally {
      await ctx.close();
      for (const name of Object.keys(files)) await rm(join(appDir(), name), { force: true });
      canary.close();
    }
  });

  it("let a full user ID of another https homeserver sign in", async () => {
    const other = await startOtherHomeserver();
    const ctx = await phone(browser);
    try {
      const number = freshNumber();
      const { userId } = await registerRaw(number, "other-pass", undefined, other.url);
      expect(userId).toBe(`@${number}:${other.serverName}`);
      const page = await openApp(ctx);
      await signInInApp(page, userId, "other-pass");
      // The home of that account; the phone's context fails the test on any policy violation.
      await page.getByRole("button", { name: "设置" }).waitFor({ timeout: 60_000 });
      expect(await page.getByRole("alert").count()).toBe(0);
    } finally {
      await ctx.close();
      await other.stop();
    }
  });

  it("refuse to let another site frame the app", async () => {
    const { ctx } = await probeContext();
    try {
      const page = await ctx.newPage();
      // Both sites are made up by the browser's router; only the framed app is real.
      await ctx.route("https://control.invalid/", (r) =>
        r.fulfill({ contentType: "text/html", body: "<p id=control>framed</p>" }),
      );
      await ctx.route("https://framer.invalid/", (r) =>
        r.fulfill({
          contentType: "text/html",
          body: `<iframe name=control src="https://control.invalid/"></iframe>
                 <iframe name=app src="${origin()}/"></iframe>`,
        }),
      );
      await page.goto("https://framer.invalid/");
      await page.frame("control")!.locator("#control").waitFor();
      const app = page.frame("app")!;
      await expect.poll(() => app.url()).toMatch(/^chrome-error:/);
      expect(await app.locator("#root").count()).toBe(0);
    } finally {
      await ctx.close();
    }
  });
});

describe("README's nginx sketch", () => {
  it("writes out the same headers for the app's own files", () => {
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
    // The sketch's server block: the one that writes the app's headers (the workers' routes
    // have a block of their own).
    const sketch = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)]
      .map((m) => m[1]!)
      .find((block) => block.includes("server_name"))!;
    // The server block's own lines, before the first location.
    const serverLevel = sketch.slice(0, sketch.indexOf("location"));
    const written: Record<string, string> = {};
    for (const m of serverLevel.matchAll(/^\s*add_header ([\w-]+) "([^"]*)" always;$/gm)) {
      written[m[1]!] = m[2]!;
    }
    expect(written).toEqual(securityHeaders({ serverDomain: "chat.example.org" }));
  });
});
