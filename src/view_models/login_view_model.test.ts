/*
 * Drives the sign-in screen's view model over a real `MatrixService` whose requests reach an HTTP
 * server on loopback. `screen()` boots a session with its own store, fixes the numbers drawn and
 * collects the toasts; the tests then act on the view model and compare its snapshot, the toasts
 * and what the server noted in `hs`. That record is shared: `screen()` clears requests and
 * registrations but not `held`, so a test whose sign-in reaches the server has to release it.
 */
import "fake-indexeddb/auto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOMESERVER_URL } from "../config.ts";
import { fakePlatform } from "../test_support/fake_platform.ts";
import { MatrixService } from "../services/matrix_service.ts";
import { T } from "../texts/texts.ts";
import { LoginViewModel } from "./login_view_model.ts";

/**
 * A homeserver on loopback that passes the app's check and refuses every sign-in and
 * registration. Sign-ins wait for `release()`, so the test can look at the screen meanwhile.
 */
const hs = {
  requests: [] as string[],
  registered: [] as string[],
  held: [] as Array<() => void>,
  origin: "",
};
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const path = (req.url ?? "").split("?")[0]!;
    hs.requests.push(`${req.method} ${path}`);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (path === "/_matrix/client/versions") return json(200, { versions: ["v1.11"] });
    if (path === "/_matrix/client/v3/login" && req.method === "GET")
      return json(200, { flows: [{ type: "m.login.password" }] });
    // A GET has returned above, so this is a sign-in itself. It is already in `requests`, but its
    // response stays open until the stored function runs.
    if (path === "/_matrix/client/v3/login")
      return hs.held.push(() =>
        json(403, { errcode: "M_FORBIDDEN", error: "Invalid username or password" }),
      );
    if (path === "/_matrix/client/v3/register") {
      const body = JSON.parse(Buffer.concat(chunks).toString() || "{}") as { username?: string };
      hs.registered.push(body.username ?? "");
      return json(400, { errcode: "M_USER_IN_USE", error: "User ID already taken." });
    }
    json(404, { errcode: "M_UNRECOGNIZED", error: "Unrecognized request" });
  });
});
/**
 * `splice(0)` empties `held` while handing out the answers, so a later wait for `held.length ===
 * 1` sees just the next sign-in.
 */
const release = () => hs.held.splice(0).forEach((f) => f());
const posts = () => hs.requests.filter((r) => r.startsWith("POST"));

beforeAll(async () => {
  // Port 0 lets the system pick a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  hs.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let seq = 0;
const urlOf = (input: string | URL | Request) =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url;

/** A booted, signed-out session service whose homeserver is the loopback one above. */
async function screen(parts: Parameters<typeof fakePlatform>[0] = {}) {
  hs.requests = [];
  hs.registered = [];
  const session = new MatrixService({
    storeName: `login-vm-${process.pid}-${seq++}`,
    fetchFn: (input, init) => fetch(urlOf(input).replace(HOMESERVER_URL, hs.origin), init),
  });
  // Boot comes before the view model, whose constructor copies `endedNumber` and `busy` into its
  // first snapshot.
  await session.boot();
  const toasts: string[] = [];
  const platform = fakePlatform(parts);
  let n = 0;
  // The constructor takes the first number and each refresh the next, so one refresh shows
  // 22222222 and two show 33333333.
  const numbers = ["11111111", "22222222", "33333333"];
  const vm = new LoginViewModel(
    session,
    platform,
    { show: (t) => toasts.push(t) },
    () => numbers[n++ % numbers.length]!,
  );
  return { session, vm, toasts, platform, snap: () => vm.getSnapshot() };
}

/**
 * Has no limit of its own: a condition that stays false ends in the test's timeout.
 */
const until = async (cond: () => boolean) => {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
};

describe("sign-in screen view model", () => {
  it("refuses a bad account text and a short password without asking the homeserver", async () => {
    const s = await screen();
    s.vm.setNumber("1234");
    s.vm.setPassword("right-pass");
    await s.vm.signIn();
    expect(s.toasts).toEqual([T.login.badAccount]);

    // Five characters, one below the minimum of six, so `signUp` stops before it calls the
    // session.
    s.vm.setPassword("12345");
    s.vm.selectTab("signUp");
    await s.vm.signUp();
    expect(s.toasts).toEqual([T.login.badAccount, T.login.passwordTooShort]);
    expect(hs.requests).toEqual([]);
    expect(s.snap().busy).toBe(false);
    s.vm.dispose();
  });

  it("is busy while the homeserver answers, ignores a second press, and toasts its refusal", async () => {
    const s = await screen();
    s.vm.setNumber(" #12345678 ");
    s.vm.setPassword("wrong-pass");
    // Not awaited, since the answer is held and the promise cannot settle before `release()`.
    const first = s.vm.signIn();
    expect(s.snap().busy).toBe(true);
    await until(() => hs.held.length === 1);
    // Returns at once because the session is busy; a second request would show up in `posts()`
    // below.
    await s.vm.signIn();
    release();
    await first;
    expect(posts()).toEqual(["POST /_matrix/client/v3/login"]);
    expect(s.snap().busy).toBe(false);
    expect(s.toasts).toEqual(["编号或密码不对"]);

    // An answer that comes after the screen has gone tells nobody.
    const late = s.vm.signIn();
    await until(() => hs.held.length === 1);
    s.vm.dispose();
    release();
    await late;
    expect(s.toasts).toHaveLength(1);
    expect(s.session.busy).toBe(false);
  });

  // The steps are texts typed in turn, except "refresh", which presses the button. A text that is
  // no plain account number falls back to the drawn one: after "87654321" and then "8765432x" the
  // offer is 11111111 again. A refresh also stops following the typed text until the next typing.
  it.each([
    ["nothing typed", [""], "11111111"],
    ["a valid number typed, trimmed", ["  87654321 "], "87654321"],
    ["a #-number typed", ["#87654321"], "11111111"],
    ["a full ID typed", ["@87654321:example.org"], "11111111"],
    ["too short a number typed", ["8765432"], "11111111"],
    ["a valid number typed, then changed", ["87654321", "8765432x"], "11111111"],
    ["a valid number typed, then refreshed", ["87654321", "refresh"], "22222222"],
    ["refreshed, then a valid number typed", ["refresh", "87654321"], "87654321"],
  ])("registers the number shown after %s", async (_, steps, expected) => {
    const s = await screen();
    for (const step of steps) {
      if (step === "refresh") s.vm.refreshProposed();
      else s.vm.setNumber(step);
    }
    expect(s.snap().proposed).toBe(expected);
    s.vm.setPassword("secret-pass");
    s.vm.selectTab("signUp");
    await s.vm.signUp();
    expect(hs.registered).toEqual([expected]);
    expect(s.toasts).toEqual([T.login.numberTaken]);
    // "换一个" after a taken number gives another one to register.
    s.vm.refreshProposed();
    // The password is still in the fields, so nothing is typed again. In the row that refreshed
    // first, this is the second refresh and registers 33333333 in place of 87654321.
    await s.vm.signUp();
    expect(hs.registered[1]).toBe(s.snap().proposed);
    expect(hs.registered[1]).not.toBe(expected);
    s.vm.dispose();
  });

  it("draws a new number and copies the one shown; a failed copy says nothing", async () => {
    const s = await screen();
    expect(s.snap().proposed).toBe("11111111");
    s.vm.refreshProposed();
    expect(s.snap().proposed).toBe("22222222");
    await s.vm.copyProposed();
    expect(s.platform.log.copied).toEqual(["22222222"]);
    expect(s.toasts).toEqual([T.login.numberCopied]);

    const broken = await screen({
      clipboard: { writeText: () => Promise.reject(new Error("denied")) },
    });
    await broken.vm.copyProposed();
    expect(broken.toasts).toEqual([]);
    s.vm.dispose();
    broken.vm.dispose();
  });

  // The threshold is 50 px either way: 80 switches and 30 does not. A negative distance is
  // leftwards, towards registration.
  it.each([
    ["signIn", -80, "signUp"],
    ["signIn", -30, "signIn"],
    ["signUp", 30, "signUp"],
    ["signUp", 80, "signIn"],
  ] as const)("on %s, a swipe of %i px shows %s", async (from, dx, tab) => {
    const s = await screen();
    s.vm.selectTab(from);
    s.vm.swiped(dx);
    expect(s.snap().tab).toBe(tab);
    s.vm.dispose();
  });
});
