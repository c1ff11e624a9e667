/*
 * Runs MatrixService against a live homeserver through boot, sign-up, sign-in, sign-out and
 * restart, and checks the public state that each step leaves. The store name ties instances
 * together: a second service with the same name plays the next start of the app, while a generated
 * name keeps a test to itself. Services go into a shared list that is emptied after each test, so
 * their clients stop syncing. Faults come from outside, through a fetch wrapper, a blocked token,
 * a local HTTPS server or a replaced global indexedDB. A service is booted before any other
 * operation is asked of it.
 */
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensureCert } from "./harness/cert.ts";
import { blockToken, freshNumber, registerRaw, serverName } from "./harness/env.ts";
import { MatrixService } from "../src/services/matrix_service.ts";
import { startFailureText } from "../src/texts/session_failure_text.ts";
import { T } from "../src/texts/texts.ts";
import { sessionFailureText } from "../src/texts/session_failure_text.ts";

/** What the sign-in screen says of the service's last failure. */
const said = (s: MatrixService) => (s.failure ? sessionFailureText(s.failure) : null);

/**
 * Keeps names distinct when two services are made within one millisecond, where the process id and
 * the clock give the same text.
 */
let seq = 0;
/**
 * A service built directly with `new` has to be pushed here too, or afterEach will not stop its
 * client.
 */
const started: MatrixService[] = [];

/** A service with stores of its own, so that several can live in one process. */
function service(storeName = `t${process.pid}-${Date.now()}-${seq++}`): MatrixService {
  const s = new MatrixService({ storeName });
  started.push(s);
  return s;
}

/**
 * Counting starts at this call, so it belongs right before the operation being measured; earlier
 * notifications are not included.
 */
function countNotifications(s: MatrixService): { count: () => number } {
  let n = 0;
  s.addListener(() => n++);
  return { count: () => n };
}

afterEach(() => {
  // splice(0) hands over the services and empties the list in one go, so the next test starts with
  // none. The client is null after a failed boot, hence the optional call.
  for (const s of started.splice(0)) s.client?.stopClient();
});

describe("session service against Synapse", () => {
  it("registers even when the nickname does not go through, and sets it once the homeserver takes it", async () => {
    let refused = 0;
    // Answers the first three display-name PUTs itself and passes everything else to the real
    // fetch. The input may be a string, a URL or a Request, so the address is normalised before it
    // is matched.
    const fetchFn: typeof fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (init?.method === "PUT" && url.includes("/displayname") && refused < 3) {
        refused++;
        return Promise.resolve(
          new Response(JSON.stringify({ errcode: "M_UNKNOWN", error: "busy" }), {
            status: 502,
            headers: { "content-type": "application/json" },
          }),
        );
      }
      return fetch(input, init);
    };
    const s = new MatrixService({ storeName: `nick-${Date.now()}`, fetchFn, nicknameRetryMs: 50 });
    started.push(s);
    await s.boot();
    // Sign-up reports success although the nickname is refused at first: the account stands
    // without it, and the name follows by retry.
    expect(await s.signUp(freshNumber(), "secret-pass", "小明")).toBe(true);
    expect(s.failure).toBeNull();
    await vi.waitFor(
      async () => expect((await s.client!.getProfileInfo(s.myMxid)).displayname).toBe("小明"),
      { timeout: 30_000, interval: 250 },
    );
    // Proves that the wrapper really matched and that the name got through after all three
    // refusals; without it the test would also pass if nothing had been refused.
    expect(refused).toBe(3);
  });

  it("boots signed out, registers through the dummy stage and restores the session", async () => {
    // Fixed here rather than generated, because the second service must open the same store.
    const name = `restore-${Date.now()}`;
    const s = service(name);
    await s.boot();
    expect(s.booting).toBe(false);
    expect(s.loggedIn).toBe(false);
    expect(said(s)).toBeNull();
    expect(s.myNumber).toBe("");

    const number = freshNumber();
    const busySeen: boolean[] = [];
    // Records busy as a listener sees it at each notification, so the first entry must be true and
    // the last false.
    s.addListener(() => busySeen.push(s.busy));
    expect(await s.signUp(number, "secret-pass", "  小明  ")).toBe(true);
    expect(s.loggedIn).toBe(true);
    expect(s.busy).toBe(false);
    expect(s.myMxid).toBe(`@${number}:${serverName()}`);
    expect(s.myNumber).toBe(number);
    expect(busySeen[0]).toBe(true);
    expect(busySeen.at(-1)).toBe(false);
    const profile = await s.client!.getProfileInfo(s.myMxid);
    // The spaces typed around the nickname are trimmed before it is sent.
    expect(profile.displayname).toBe("小明");

    // A second start of the app finds the session and is signed in before any sync.
    s.client!.stopClient();
    const again = service(name);
    await again.boot();
    expect(said(again)).toBeNull();
    expect(again.loggedIn).toBe(true);
    expect(again.myNumber).toBe(number);
    // Checked with no await since boot(), while the first sync is still outstanding; a later check
    // could find it finished.
    expect(again.client!.isInitialSyncComplete()).toBe(false);
  });

  it("maps a taken number to the refresh hint", async () => {
    const number = freshNumber();
    // Taken outside the service, so the refusal has to come from the homeserver and not from
    // anything the service remembers.
    await registerRaw(number);
    const s = service();
    await s.boot();
    expect(await s.signUp(number, "secret-pass", "")).toBe(false);
    expect(said(s)).toBe(T.login.numberTaken);
    expect(s.busy).toBe(false);
    expect(s.loggedIn).toBe(false);
  });

  it("signs in by number or full ID, and shows the homeserver's message on a wrong password", async () => {
    const number = freshNumber();
    await registerRaw(number, "right-pass");
    const s = service();
    await s.boot();
    expect(await s.signIn(`#${number}`, "wrong-pass")).toBe(false);
    // The password message, not the bad-account one, shows that the leading "#" passed the format
    // check.
    expect(said(s)).toBe("编号或密码不对");
    expect(s.busy).toBe(false);
    expect(await s.signIn(`@${number}:${serverName()}`, "right-pass")).toBe(true);
    expect(s.loggedIn).toBe(true);
    expect(s.myNumber).toBe(number);
    // A successful sign-in also clears the failure left by the attempt before it.
    expect(said(s)).toBeNull();
  });

  it.each(["", "   ", "1234", "小明", "1234 567x"])(
    "rejects %j before sending anything",
    async (text) => {
      const s = service();
      await s.boot();
      const n = countNotifications(s);
      expect(await s.signIn(text, "whatever")).toBe(false);
      expect(said(s)).toBe(T.login.badAccount);
      expect(s.busy).toBe(false);
      // One notification fits a refusal published directly; an attempt that was sent would also
      // announce busy turning on and off.
      expect(n.count()).toBe(1);
    },
  );

  it("reports an unreachable homeserver and a homeserver answering HTML", async () => {
    const cert = await ensureCert();
    // Answers 200 with HTML on every path, so the status alone looks like success and the body has
    // to give it away.
    const html = createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html><body>It works!</body></html>");
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise<void>((r) => html.listen(0, "127.0.0.1", r));
    const port = (html.address() as AddressInfo).port;
    try {
      const s = service();
      await s.boot();
      expect(await s.signIn("@12345678:localhost:1", "x-password")).toBe(false);
      expect(said(s)).toBe("连不上服务器，请检查网络");
      expect(s.busy).toBe(false);
      expect(await s.signIn(`@12345678:localhost:${port}`, "x-password")).toBe(false);
      // The pattern rules out a raw "Exception" in the text and an empty text, and leaves the
      // exact wording open.
      expect(said(s)).not.toMatch(/Exception|^$/);
      expect(s.busy).toBe(false);
      expect(s.loggedIn).toBe(false);
    } finally {
      html.close();
    }
  });

  /** The token's standing on the homeserver: 200 while valid, 401 once logged out. */
  const whoami = async (token: string) =>
    (
      await fetch(`https://${serverName()}/_matrix/client/v3/account/whoami`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).status;

  /** A signed-up service whose sign-out runs while its homeserver is unreachable. */
  async function offlineSignOut(name: string, logoutRetryMs: number, whileDown = async () => {}) {
    const s = new MatrixService({ storeName: name, logoutRetryMs });
    started.push(s);
    await s.boot();
    expect(await s.signUp(freshNumber(), "secret-pass", "")).toBe(true);
    // Read before signing out, since the service gives up its session there; callers use the token
    // to ask the homeserver whether that session still lives.
    const token = s.client!.getAccessToken()!;
    await blockToken(token);
    try {
      const n = countNotifications(s);
      // Resolves false: the person is told the server was not reached.
      expect(await s.signOut()).toBe(false);
      expect(s.loggedIn).toBe(false);
      expect(s.myMxid).toBe("");
      expect(n.count()).toBeGreaterThanOrEqual(1);
      // Runs after the local sign-out and before the block is lifted, so the callback sees the
      // state in between.
      await whileDown();
    } finally {
      // Lifted even when an expectation above fails, so the token does not stay blocked.
      await blockToken(token, false);
    }
    return token;
  }

  it("signs out locally while unreachable, and ends the session on the server once it is back", async () => {
    const name = `down-${Date.now()}`;
    const token = await offlineSignOut(name, 300, async () => {
      // Nothing of the session is left for the next start.
      const next = service(name);
      await next.boot();
      expect(next.loggedIn).toBe(false);
    });
    // Retried on its own once the homeserver answers again.
    await vi.waitFor(async () => expect(await whoami(token)).toBe(401), 30_000);
  });

  it("ends an offline sign-out's session on the server at the next start", async () => {
    const name = `restart-${Date.now()}`;
    // A retry that would come far too late: only the restart can end it in time.
    const token = await offlineSignOut(name, 3_600_000);
    // The block is already lifted here, so 200 means the session really outlived the sign-out, and
    // the 401 below can be put down to the restart.
    expect(await whoami(token)).toBe(200);
    // Shares nothing with the first service but the store name, so the pending logout must have
    // been kept in the store.
    const restarted = service(name);
    await restarted.boot();
    await vi.waitFor(async () => expect(await whoami(token)).toBe(401), 30_000);
    // A reachable sign-out says so.
    expect(await restarted.signUp(freshNumber(), "secret-pass", "")).toBe(true);
    const second = restarted.client!.getAccessToken()!;
    expect(await restarted.signOut()).toBe(true);
    // With workers the ended token reaches the other processes' caches a moment later.
    await vi.waitFor(async () => expect(await whoami(second)).toBe(401), 10_000);
  });

  it("registers again right after a sign-out, running the homeserver check first", async () => {
    const s = service();
    await s.boot();
    expect(await s.signUp(freshNumber(), "secret-pass", "")).toBe(true);
    await s.signOut();
    expect(s.loggedIn).toBe(false);
    const second = freshNumber();
    // Uses the same instance without another boot(): a sign-out has to leave the service ready to
    // register.
    expect(await s.signUp(second, "secret-pass", "   ")).toBe(true);
    expect(s.myNumber).toBe(second);
    const profile = await s.client!.getProfileInfo(s.myMxid);
    // a nickname of spaces sends no display-name request: Synapse's default stays
    expect(profile.displayname).toBe(second);
  });

  it("keeps a failed start behind the home for the home to show, and starts again on retry", async () => {
    const name = `start-${Date.now()}`;
    const s = service(name);
    await s.boot();
    expect(await s.signUp(freshNumber(), "secret-pass", "")).toBe(true);
    s.client!.stopClient();

    // The sealed session opens; the crypto store of the restored session does not.
    const real = globalThis.indexedDB;
    // Inherits from the real factory and overrides open alone. The override calls `real.open`,
    // because the native method needs the real factory as its receiver.
    const broken = Object.create(real) as IDBFactory;
    broken.open = (db: string, version?: number) => {
      // Fails databases by name prefix, so the session store still opens and the failure falls in
      // the later stage of the start.
      if (db.startsWith(`${name}::`)) throw new Error("quota exceeded");
      return real.open(db, version);
    };
    Object.defineProperty(globalThis, "indexedDB", { value: broken, configurable: true });
    const again = service(name);
    try {
      await again.boot();
      // A failed start does not sign the person out; loggedIn stays true beside startFailure.
      expect(again.loggedIn).toBe(true);
      // The crypto module words its own failure.
      await vi.waitFor(() =>
        expect(again.startFailure && startFailureText(again.startFailure)).toMatch(
          /^启动失败: [^E]/,
        ),
      );
    } finally {
      // The real factory must be back before retryStart(), which has to open the crypto store
      // again.
      Object.defineProperty(globalThis, "indexedDB", { value: real, configurable: true });
    }
    // Kept to show that the retry builds a new client instead of reviving the failed one.
    const failed = again.client;
    await again.retryStart();
    expect(again.startFailure).toBeNull();
    expect(again.client).not.toBe(failed);
    await vi.waitFor(() => expect(again.client!.isInitialSyncComplete()).toBe(true), 30_000);
  });

  it("fails every operation cleanly when the store cannot be opened", async () => {
    const s = service();
    const real = globalThis.indexedDB;
    const broken = Object.create(real) as IDBFactory;
    // Every open fails here, unlike in the test above, so not even the stored session can be read.
    broken.open = () => {
      throw new Error("quota exceeded");
    };
    Object.defineProperty(globalThis, "indexedDB", { value: broken, configurable: true });
    try {
      await s.boot();
    } finally {
      Object.defineProperty(globalThis, "indexedDB", { value: real, configurable: true });
    }
    // boot() resolves instead of rejecting, and booting still ends, so a screen waiting on it is
    // not stuck.
    expect(s.booting).toBe(false);
    expect(s.client).toBeNull();
    expect(said(s)).toBe("启动失败: quota exceeded");
    expect(s.loggedIn).toBe(false);
    // After a failed boot, operations must resolve false with busy off rather than throw or hang.
    expect(await s.signIn("12345678", "secret-pass")).toBe(false);
    expect(s.busy).toBe(false);
    expect(said(s)).toBeTruthy();
    expect(await s.signUp("12345678", "secret-pass", "")).toBe(false);
    expect(s.busy).toBe(false);
    const n = countNotifications(s);
    await s.signOut();
    // Listeners hear of the sign-out once even though there was no client to sign out.
    expect(n.count()).toBe(1);
  });
});
