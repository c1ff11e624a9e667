/*
 * Runs `UpdateFlow` with a real `Updater` against a local HTTP server, while the installer
 * channel, the app version and the browser page are small fakes. A test sets its routes, builds a
 * flow with `flowFixture`, calls `check` and then, where an offer stands, `accept` or `decline`.
 * What it compares are traces: the stages passed through, the toasts, the paths the server was
 * asked for and the calls to the installer. The exact comparisons of `srv.hits` need that list,
 * and the routes, to start empty in each test.
 */
import { describe, expect, it } from "vitest";
import { OrvaError } from "../matrix/errors.ts";
import type { AppVersion } from "../platform/app_version.ts";
import { PlatformError, type MethodChannel } from "../platform/native_channel.ts";
import { nodeTempFiles } from "../test_support/node_temp_files.ts";
import type { ServedPage } from "../platform/page_reload.ts";
import {
  bytes,
  heldPackage,
  json,
  localServerForFile,
  type Handler,
} from "../test_support/local_http_server.ts";
import { Updater } from "../services/updater.ts";
import { updateFailureText } from "../texts/failure_text.ts";
import { parseBuildNumber, UpdateFlow } from "./update_flow.ts";

const srv = localServerForFile();

/**
 * The version is fixed, so build "7" gives the label "1.0 (7)" that the toasts below contain.
 */
const version = (build: string): AppVersion => ({
  info: () => Promise.resolve({ version: "1.0", build }),
});

// The package address is made at request time: the table is built before the server runs.
const manifest =
  (code: number): Handler =>
  (req, res) => {
    const url = `${srv.base}/pkg.apk`;
    return json(JSON.stringify({ version: "1.1", versionCode: code, url, notes: "" }))(req, res);
  };

/**
 * Declares the length up front, which the flow needs to turn received bytes into a share.
 */
const sized = (n: number): Handler => {
  return (_q, res) => {
    res.setHeader("Content-Length", String(n));
    res.end(bytes(n));
  };
};

/** A recording installer channel that answers with `answer`. */
function installer(answer: () => Promise<unknown>) {
  const calls: string[] = [];
  const channel: MethodChannel = {
    name: "test/installer",
    // The call is noted before `answer` runs, so an installer that refuses has still recorded its
    // call.
    invokeMethod: (method, args) => (calls.push(`${method} ${args.path}`), answer()),
  };
  return { channel, calls };
}

/**
 * Without options this is build 7 with an installer that accepts, and no page, so an update means
 * a package.
 */
async function flowFixture(opts: {
  build?: string;
  install?: () => Promise<unknown>;
  appVersion?: AppVersion;
  page?: ServedPage;
}) {
  const files = await nodeTempFiles();
  const inst = installer(opts.install ?? (() => Promise.resolve(null)));
  const updater = new Updater({
    tempFiles: files,
    channel: inst.channel,
    manifestUrl: `${srv.base}/app/latest.json`,
  });
  const toasts: string[] = [];
  const flow = new UpdateFlow(
    updater,
    opts.appVersion ?? version(opts.build ?? "7"),
    (t) => toasts.push(t),
    opts.page,
  );
  // Every stage the flow passes through, each run of the same stage once.
  const stages: string[] = [flow.stage];
  // Each share published while downloading, beginning with the 0 that entering the stage sets.
  const progress: number[] = [];
  flow.subscribe(() => {
    const s = flow.getSnapshot().state;
    // The version label and the progress steps publish snapshots too without moving to another
    // stage; comparing with the last entry keeps them out of the trace.
    if (stages.at(-1) !== s.stage) stages.push(s.stage);
    if (s.stage === "downloading") progress.push(s.progress);
  });
  return { flow, files, toasts, stages, progress, installs: inst.calls };
}

describe("update flow against a local server", () => {
  type Case = {
    name: string;
    /**
     * Null leaves the route unset, and the server then answers 404.
     */
    manifest: Handler | null;
    pkg?: Handler;
    install?: () => Promise<unknown>;
    /**
     * What is done with the offer; without it the case ends after the check.
     */
    answer?: "accept" | "decline";
    stages: string[];
    toasts: string[];
    /**
     * Whether the installer was called, not whether it succeeded: the refusing installer has true
     * here as well.
     */
    installed?: boolean;
  };
  const cases: Case[] = [
    {
      name: "no manifest",
      manifest: null,
      stages: ["idle", "checking", "failed"],
      toasts: ["检查更新失败：版本接口返回 404"],
    },
    {
      name: "a manifest that is no JSON",
      manifest: json("<html>"),
      stages: ["idle", "checking", "failed"],
      toasts: ["检查更新失败：服务器返回的内容无法识别"],
    },
    {
      name: "the installed build",
      manifest: manifest(7),
      stages: ["idle", "checking", "up_to_date"],
      toasts: ["已经是最新版 1.0 (7)"],
    },
    {
      name: "an older build",
      manifest: manifest(3),
      stages: ["idle", "checking", "up_to_date"],
      toasts: ["已经是最新版 1.0 (7)"],
    },
    {
      name: "a newer build, declined",
      manifest: manifest(8),
      pkg: sized(5000),
      answer: "decline",
      stages: ["idle", "checking", "offer", "idle"],
      toasts: [],
    },
    {
      name: "a newer build, accepted and installed",
      manifest: manifest(8),
      pkg: sized(200_000),
      answer: "accept",
      stages: ["idle", "checking", "offer", "downloading", "installing", "idle"],
      toasts: [],
      installed: true,
    },
    {
      name: "a package that is not there",
      manifest: manifest(8),
      answer: "accept",
      stages: ["idle", "checking", "offer", "downloading", "failed"],
      toasts: ["检查更新失败：下载失败 404"],
    },
    {
      name: "an installer that refuses",
      manifest: manifest(8),
      pkg: sized(5000),
      // The message of this error is what the toast shows after its prefix.
      install: () => Promise.reject(new PlatformError("install_permission", "请先允许安装")),
      answer: "accept",
      stages: ["idle", "checking", "offer", "downloading", "installing", "failed"],
      toasts: ["检查更新失败：请先允许安装"],
      installed: true,
    },
  ];
  it.each(cases)("$name", async (c) => {
    if (c.manifest) srv.routes.set("/app/latest.json", c.manifest);
    if (c.pkg) srv.routes.set("/pkg.apk", c.pkg);
    // The installed build is 7 here, so manifests 7 and 3 are up to date and 8 is offered.
    const f = await flowFixture({ install: c.install });
    await f.flow.check();
    const state = f.flow.getSnapshot().state;
    if (c.answer) {
      // `state` was read before the answer, since accepting or declining moves the flow on.
      expect(state).toMatchObject({ stage: "offer", release: { versionCode: 8 } });
      if (c.answer === "accept") await f.flow.accept();
      else f.flow.decline();
    }
    expect(f.stages).toEqual(c.stages);
    expect(f.toasts).toEqual(c.toasts);
    // The file name carries the version code of the release, here 8, and the file lies in the
    // fixture's own temporary directory.
    expect(f.installs).toEqual(c.installed ? [`installApk ${f.files.root}/orva-update-8.apk`] : []);
    // Declining must not cost a download: the package was not asked for.
    if (c.answer === "decline") expect(srv.hits).toEqual(["/app/latest.json"]);
    if (f.flow.stage === "failed") {
      // The state holds the bare reason and the toast puts the prefix before it, so the prefix is
      // cut off to compare the two.
      expect(f.flow.getSnapshot().state).toEqual({
        stage: "failed",
        text: c.toasts[0]!.replace("检查更新失败：", ""),
      });
    }
  });

  it("reports progress from 0 up to 1 with a length, and stays at 0 without one", async () => {
    srv.routes.set("/app/latest.json", manifest(8));
    srv.routes.set("/pkg.apk", sized(300_000));
    const sizedRun = await flowFixture({});
    await sizedRun.flow.check();
    await sizedRun.flow.accept();
    const p = sizedRun.progress;
    expect(p[0]).toBe(0);
    expect(p.at(-1)).toBe(1);
    // More than the 0 and the 1 at the ends: at least one share in between was reported while the
    // package came in.
    expect(p.length).toBeGreaterThan(2);
    // Strictly greater, because the flow drops a share equal to the one it already shows.
    for (let i = 1; i < p.length; i++) expect(p[i]).toBeGreaterThan(p[i - 1]!);

    srv.routes.set("/app/latest.json", manifest(9));
    // No Content-Length is set and the body goes out in two writes, so Node sends it chunked and
    // the total stays unknown to the flow.
    srv.routes.set("/pkg.apk", (_q, res) => {
      res.writeHead(200);
      res.write(bytes(1000));
      res.end(bytes(1000, 2));
    });
    const unsized = await flowFixture({});
    await unsized.flow.check();
    await unsized.flow.accept();
    // The list is not empty, as the 0 from entering the stage is in it, so this does check
    // something.
    expect(unsized.progress.every((v) => v === 0)).toBe(true);
    expect(unsized.installs).toHaveLength(1);
  });

  it("ignores actions outside their stage, so a double tap starts nothing twice", async () => {
    srv.routes.set("/app/latest.json", manifest(8));
    srv.routes.set("/pkg.apk", sized(5000));
    const f = await flowFixture({});
    // In "idle" there is neither a release to download nor a page to reload, so this returns
    // without a change.
    await f.flow.accept(); // no offer yet
    f.flow.decline();
    expect(f.stages).toEqual(["idle"]);
    // The first call enters "checking" before its first await, so the second one already finds the
    // flow running and returns.
    await Promise.all([f.flow.check(), f.flow.check()]);
    expect(srv.hits).toEqual(["/app/latest.json"]);
    // The same holds here: "downloading" is entered synchronously, and the second call no longer
    // sees an offer.
    await Promise.all([f.flow.accept(), f.flow.accept()]);
    expect(srv.hits).toEqual(["/app/latest.json", "/pkg.apk"]);
    expect(f.installs).toHaveLength(1);
    // At rest again: the next check runs.
    await f.flow.check();
    expect(f.flow.stage).toBe("offer");
  });

  it("compares against the build from the app version, and build 1 without one", async () => {
    srv.routes.set("/app/latest.json", manifest(2));
    // Build 2 against version code 2: an equal build counts as up to date.
    const known = await flowFixture({ build: "2" });
    await known.flow.check();
    expect(known.flow.getSnapshot()).toMatchObject({
      version: "1.0 (2)",
      state: { stage: "up_to_date" },
    });

    // A version that cannot be read falls back to build 1, so the same manifest is now an offer (2
    // > 1), while the label stays "…".
    const none = await flowFixture({ appVersion: { info: () => Promise.reject(new Error("x")) } });
    await none.flow.check();
    expect(none.flow.getSnapshot()).toMatchObject({ version: "…", state: { stage: "offer" } });
  });

  it("hands nothing to the installer and says nothing once disposed mid-download", async () => {
    const { handler, sent, release } = heldPackage();
    srv.routes.set("/app/latest.json", manifest(8));
    srv.routes.set("/pkg.apk", handler);
    const f = await flowFixture({});
    await f.flow.check();
    // Not awaited yet, because the flow has to be disposed while this call is still under way.
    const done = f.flow.accept();
    await sent;
    expect(f.flow.stage).toBe("downloading");
    f.flow.dispose();
    // Let go only after the dispose, so that the end of the download meets a flow that is already
    // gone.
    release();
    // Waits for `accept` to run out; without it the checks below could pass merely because they
    // came too early.
    await done;
    expect(f.installs).toEqual([]);
    expect(f.toasts).toEqual([]);
  });
});

describe("update helpers", () => {
  // A sign is allowed, but a dot or a letter makes the text no integer. The twenty nines are all
  // digits yet beyond the safe integers, so they fall back to 1 too.
  it.each([
    ["7", 7],
    ["0", 0],
    ["-2", -2],
    ["", 1],
    ["1.0", 1],
    ["12a", 1],
    ["99999999999999999999", 1],
  ])("build number %j compares as %d", (text, n) => {
    expect(parseBuildNumber(text)).toBe(n);
  });

  // The first two kinds of error show their own message; a timeout and a failed fetch get a fixed
  // sentence instead of the browser's English one.
  it.each<[unknown, string]>([
    [new OrvaError("版本接口返回 503"), "版本接口返回 503"],
    [new PlatformError("install_permission", "请先允许"), "请先允许"],
    [new DOMException("x", "TimeoutError"), "连接服务器超时，请稍后再试"],
    [new TypeError("Failed to fetch"), "连不上服务器，请检查网络"],
  ])("shows the failure %s as %j", (e, text) => {
    expect(updateFailureText(e)).toBe(text);
  });
});

describe("update flow in the browser, where a reload brings the served build", () => {
  /** The page: the served build answers from the server's version.json, reloads are counted. */
  function servedPage() {
    // An object and not a bare number, so that the test sees the count go up after this function
    // has returned.
    const page = { reloads: 0 };
    const served: ServedPage = {
      served: async () => {
        const res = await fetch(`${srv.base}/version.json`);
        // An error answer must reject, as `fetch` itself resolves on a 404; the message then
        // becomes the reason in the toast.
        if (!res.ok) throw new OrvaError(`version.json: HTTP ${res.status}`);
        return (await res.json()) as { version: string; build: string };
      },
      // The flow itself calls just `served` and `reload`; this one completes the type.
      serverAnswers: () => Promise.resolve(true),
      reload: () => void page.reloads++,
    };
    return { page, served };
  }

  it("says it is up to date, or offers the reload; accepting reloads and installs nothing", async () => {
    const { page, served } = servedPage();
    srv.routes.set("/version.json", json('{"version":"1.0","build":"7"}'));
    const f = await flowFixture({ build: "7", page: served });
    await f.flow.check();
    expect(f.flow.stage).toBe("up_to_date");
    expect(f.toasts).toEqual(["已经是最新版 1.0 (7)"]);

    srv.routes.set("/version.json", json('{"version":"1.1","build":"8"}'));
    // "up_to_date" is a stage at rest, so the same flow may check again without a step in between.
    await f.flow.check();
    expect(f.flow.getSnapshot().state).toEqual({ stage: "reload_offer", version: "1.1 (8)" });
    // A standing offer blocks a new check; declining brings the flow back to "idle", so the check
    // further down can run.
    f.flow.decline();
    expect(f.flow.stage).toBe("idle");
    expect(page.reloads).toBe(0);

    await f.flow.check();
    await f.flow.accept();
    expect(page.reloads).toBe(1);
    expect(f.installs).toEqual([]);
    // Neither the package's manifest nor a package was asked for.
    expect(srv.hits.filter((h) => h !== "/version.json")).toEqual([]);
  });

  it("tells a served version that cannot be read as a failed check", async () => {
    const { page, served } = servedPage();
    // No route is set for version.json, so `served` rejects with the 404 and the flow makes no
    // offer.
    const f = await flowFixture({ page: served });
    await f.flow.check();
    expect(f.flow.stage).toBe("failed");
    expect(f.toasts).toEqual(["检查更新失败：version.json: HTTP 404"]);
    expect(page.reloads).toBe(0);
  });
});
