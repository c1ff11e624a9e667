/*
 * Checks what happens when the homeserver ends a session, which server a sign-in talks to, and
 * which number a registration takes. Sessions are ended by a second device that signs in with the
 * same number and logs all devices out. The server in use is observed through a local HTTPS front
 * that records each request before answering, so the tests can prove that a password never reached
 * it. A new service under an old store name plays the next start of the app. Where the screen's
 * own state matters, a LoginViewModel sits on top of the service.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../src/test_support/fake_platform.ts";
import { MatrixService } from "../src/services/matrix_service.ts";
import { sessionFailureText } from "../src/texts/session_failure_text.ts";
import { T } from "../src/texts/texts.ts";
import { LoginViewModel } from "../src/view_models/login_view_model.ts";
import { ensureCert } from "./harness/cert.ts";
import { clientApi, freshNumber, passwordSignIn, registerRaw, serverName } from "./harness/env.ts";

/** What the sign-in screen says of the service's last failure. */
const said = (s: MatrixService) => (s.failure ? sessionFailureText(s.failure) : null);

let seq = 0;
const started: MatrixService[] = [];

/**
 * The default name is unique to the call; a test passes its own when several services must share
 * one store.
 */
function service(storeName = `si${process.pid}-${Date.now()}-${seq++}`): MatrixService {
  const s = new MatrixService({ storeName });
  started.push(s);
  return s;
}

afterEach(() => {
  // Empties the list while walking it, so no service is carried into the next test. A service
  // without a client is skipped.
  for (const s of started.splice(0)) s.client?.stopClient();
});

/** Ends every session of the account from another device, as "/logoutall" there does. */
async function logoutAllElsewhere(number: string): Promise<void> {
  // No password is passed, so the account must have the one this helper signs in with; the tests
  // that come here register with "secret-pass".
  const other = await passwordSignIn(number);
  // Ends the session just opened as well, so this device leaves nothing behind.
  await clientApi(other.token, "POST", "/logout/all", {});
}

describe("a session the homeserver ends", () => {
  it("ends here as a sign-out does, says so with the number, and is not restored again", async () => {
    const name = `ended-${Date.now()}`;
    const s = service(name);
    await s.boot();
    const number = freshNumber();
    expect(await s.signUp(number, "secret-pass", "")).toBe(true);
    // Kept from before the session ends, to show later that signing in again leads to the same
    // account.
    const userId = s.myMxid;
    await logoutAllElsewhere(number);

    // Nothing is called on the service here: it has to notice by itself, through a request that
    // the homeserver refuses.
    await vi.waitFor(() => expect(s.loggedIn).toBe(false), 60_000);
    expect(s.endedNumber).toBe(number);
    // An ended session is reported through endedNumber and must not look like a failed start as
    // well.
    expect(s.startFailure).toBeNull();

    // The next start shows the sign-in screen with the notice; the session is gone.
    const next = service(name);
    await next.boot();
    expect(next.loggedIn).toBe(false);
    expect(next.endedNumber).toBe(number);
    // The view model takes both the notice and the number from the service, so the person finds
    // the number already filled in.
    const vm = new LoginViewModel(next, fakePlatform(), { show: () => {} });
    expect(vm.getSnapshot()).toMatchObject({ notice: T.login.sessionEnded, number });
    vm.dispose();

    // Signing in again clears the notice for good.
    expect(await next.signIn(number, "secret-pass")).toBe(true);
    expect(next.myMxid).toBe(userId);
    expect(next.endedNumber).toBeNull();
    next.client!.stopClient();
    const third = service(name);
    await third.boot();
    // Still null in a third service, so the clearing reached the store and was not just held in
    // memory.
    expect(third.endedNumber).toBeNull();
    expect(third.loggedIn).toBe(true);
  });

  it("is told apart from the person's own sign-out of every device", async () => {
    const s = service();
    await s.boot();
    expect(await s.signUp(freshNumber(), "secret-pass", "")).toBe(true);
    expect(await s.signOutAll()).toBe(true);
    expect(s.loggedIn).toBe(false);
    // The server ends the sessions in this case too, but the person asked for it, so no number is
    // kept for a notice.
    expect(s.endedNumber).toBeNull();
  });

  it("ends a restored session whose token was revoked while the app was closed", async () => {
    const name = `revoked-${Date.now()}`;
    const s = service(name);
    await s.boot();
    const number = freshNumber();
    expect(await s.signUp(number, "secret-pass", "")).toBe(true);
    // Stopped before the tokens are revoked, so this service cannot notice and write the end into
    // the shared store; the next one has to find out for itself.
    s.client!.stopClient();
    await logoutAllElsewhere(number);

    const next = service(name);
    await next.boot();
    // Restored from the store first, then ended by the first request the homeserver refuses.
    await vi.waitFor(() => expect(next.loggedIn).toBe(false), 60_000);
    expect(next.endedNumber).toBe(number);
    expect(next.startFailure).toBeNull();
  });
});

describe("the homeserver of a sign-in", () => {
  // A homeserver front of another domain that passes the check and refuses every sign-in,
  // recording what reaches it.
  const seen: Array<{ path: string; body: string }> = [];
  let front: Server;
  let frontDomain = "";
  beforeAll(async () => {
    const cert = await ensureCert();
    front = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      // The body may arrive in pieces, so the request is recorded at its end, before any answer
      // goes out.
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // The query is cut off so that the comparisons below can be exact.
        const path = (req.url ?? "").split("?")[0]!;
        seen.push({ path: `${req.method} ${path}`, body: Buffer.concat(chunks).toString() });
        const json = (status: number, body: unknown) => {
          res.writeHead(status, { "Content-Type": "application/json" });
          res.end(JSON.stringify(body));
        };
        // This answer and the login flows below are what let the front pass as a homeserver.
        if (path === "/_matrix/client/versions") return json(200, { versions: ["v1.11"] });
        if (path === "/_matrix/client/v3/login" && req.method === "GET")
          return json(200, { flows: [{ type: "m.login.password" }] });
        // The GET case has already returned above, so this one takes the actual sign-in and
        // refuses it.
        if (path === "/_matrix/client/v3/login")
          return json(403, { errcode: "M_FORBIDDEN", error: "Invalid password" });
        json(404, { errcode: "M_UNRECOGNIZED", error: "Unrecognized request" });
      });
    });
    await new Promise<void>((r) => front.listen(0, "127.0.0.1", r));
    // The port is part of the domain, so the whole text can follow the colon of a full ID.
    frontDomain = `localhost:${(front.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => front.close(() => r())));

  it("is the one of the ID every time: a failed sign-in elsewhere leaves nothing chosen", async () => {
    const number = freshNumber();
    await registerRaw(number, "our-own-pass");
    const s = service();
    await s.boot();
    expect(await s.signIn(`@${number}:${frontDomain}`, "pass-for-there")).toBe(false);
    expect(said(s)).toBe("编号或密码不对");
    // A function rather than a list, because `seen` goes on growing and each check needs the
    // current state.
    const postsThere = () => seen.filter((r) => r.path.startsWith("POST"));
    // Exactly one: the front was really reached, and the refused sign-in was not repeated. Without
    // this, the absence checks below would prove little.
    expect(postsThere()).toHaveLength(1);
    expect(postsThere()[0]!.body).toContain("pass-for-there");

    expect(await s.signIn(number, "our-own-pass")).toBe(true);
    expect(s.myMxid).toBe(`@${number}:${serverName()}`);
    expect(s.client!.getHomeserverUrl()).toBe(`https://${serverName()}`);
    // Still the one from before: a bare number goes to our own server, whatever domain was tried
    // last.
    expect(postsThere()).toHaveLength(1);
    expect(seen.some((r) => r.body.includes("our-own-pass"))).toBe(false);

    // Registration after a failed sign-in elsewhere goes to our own server too.
    await s.signOut();
    expect(await s.signIn(`@${number}:${frontDomain}`, "pass-for-there")).toBe(false);
    const fresh = freshNumber();
    expect(await s.signUp(fresh, "new-secret", "")).toBe(true);
    expect(s.myMxid).toBe(`@${fresh}:${serverName()}`);
    // Looks for either trace, a register path or the new password in any body, over everything
    // recorded in this test.
    expect(seen.some((r) => r.path.includes("register") || r.body.includes("new-secret"))).toBe(
      false,
    );
  });
});

describe("registration numbers", () => {
  // Each row gives the inputs in order, with "refresh" standing for a new proposal, and whether
  // the typed number ends up as the proposed one. A plain valid number is carried over; the same
  // number behind a "#" is not, and a refresh drops it.
  it.each([
    ["a valid number typed on the sign-in tab", (typed: string) => [typed], true],
    ["a #-number typed there", (typed: string) => [`#${typed}`], false],
    ["nothing typed", () => [], false],
    ["a valid number typed, then 换一个", (typed: string) => [typed, "refresh"], false],
  ])("registers the number shown after %s", async (_, steps, takesTyped) => {
    const s = service();
    await s.boot();
    const typed = freshNumber();
    const vm = new LoginViewModel(s, fakePlatform(), { show: () => {} }, freshNumber);
    for (const step of steps(typed)) {
      if (step === "refresh") vm.refreshProposed();
      else vm.setNumber(step);
    }
    // Read before the tab changes and compared after registering, so neither switching tabs nor
    // entering a password may alter the number.
    const shown = vm.getSnapshot().proposed;
    expect(shown === typed).toBe(takesTyped);
    vm.selectTab("signUp");
    vm.setPassword("secret-pass");
    await vm.signUp();
    expect(said(s)).toBeNull();
    expect(s.myNumber).toBe(shown);
    vm.dispose();
  });
});
