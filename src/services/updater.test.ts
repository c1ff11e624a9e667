/*
 * Exercises the updater from the manifest to the hand-over to the installer. The network tests set
 * routes on one local server shared by the whole file, build an updater over temporary files, and
 * then look at the result, the requests the server saw, the progress reports and what is left on
 * disk. Checking the whole directory listing matters as much as checking the error, since a
 * leftover package could be picked up by a later download. Assertions on the server's hits need
 * that list to be empty when a test begins.
 */
import { createHash } from "node:crypto";
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { textForm } from "../texts/failure_text.ts";
import { NO_HANDLER, PlatformError, webChannel } from "../platform/native_channel.ts";
import {
  decodeJson,
  RedirectLimitError,
  REUSE_MIN_BYTES,
  UpdateInfo,
  Updater,
  type UpdaterOptions,
} from "./updater.ts";
import { nodeTempFiles } from "../test_support/node_temp_files.ts";
import {
  bytes,
  json,
  localServerForFile,
  type Handler,
} from "../test_support/local_http_server.ts";

const srv = localServerForFile();

/**
 * Hop i redirects to hop i + 1 and the last one to the target, so a chain of 5 has routes 0 to 4
 * and costs five redirects before the target is asked. At least one hop is needed, as the returned
 * address is always hop 0.
 */
const redirectChain = (name: string, hops: number, to: string) => {
  for (let i = 0; i < hops; i++) {
    srv.routes.set(`/${name}${i}`, (_req, res) => {
      res.statusCode = 302;
      res.setHeader("Location", i + 1 < hops ? `/${name}${i + 1}` : to);
      res.end();
    });
  }
  return `${srv.base}/${name}0`;
};

/**
 * Options are spread last, so a test's own value replaces the default. A test that passes its own
 * channel therefore gets a calls list that stays empty.
 */
async function updater(opts: Partial<UpdaterOptions> = {}) {
  const files = await nodeTempFiles();
  const calls: Array<{ method: string; args: Record<string, string> }> = [];
  const u = new Updater({
    tempFiles: files,
    manifestUrl: `${srv.base}/app/latest.json`,
    channel: {
      name: "test",
      invokeMethod: (method, args) => (calls.push({ method, args }), Promise.resolve(null)),
    },
    ...opts,
  });
  return { u, files, calls };
}

/**
 * A release without a hash. The reuse tests depend on this, because a release that names its hash
 * is downloaded again even when a large enough file is present.
 */
const info = (code: number, url: string) =>
  UpdateInfo.fromJson({ version: "2.0", versionCode: code, url, notes: "" });

async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  // Placed after the try, so that this error is not itself caught and returned as the failure the
  // test was looking for.
  throw new Error("expected a failure");
}

describe("UpdateInfo.fromJson", () => {
  // The inputs are JSON text because the spelling of a number counts: 14.0 and 1e2 are whole
  // numbers to JSON.parse, yet must give code 0 here, and 1.50 must keep its last digit as a
  // version. A code that is not a plain integer within the exact range of a double falls back to 0
  // instead of throwing.
  const cases: Array<[string, string, Partial<UpdateInfo>]> = [
    [
      "strings only",
      '{"version":"1.2","versionCode":"12"}',
      { version: "1.2", versionCode: 12, url: "", notes: "" },
    ],
    ["integer code", '{"versionCode":14}', { versionCode: 14 }],
    ["negative code", '{"versionCode":-3}', { versionCode: -3 }],
    ["negative code in text", '{"versionCode":"-3"}', { versionCode: -3 }],
    ["fraction", '{"versionCode":12.5}', { versionCode: 0 }],
    ["integral fraction", '{"versionCode":14.0}', { versionCode: 0 }],
    ["exponent", '{"versionCode":1e2}', { versionCode: 0 }],
    ["text not integer", '{"versionCode":"12a"}', { versionCode: 0 }],
    ["text with fraction", '{"versionCode":"14.0"}', { versionCode: 0 }],
    ["missing code", '{"version":"1"}', { versionCode: 0 }],
    ["null code", '{"versionCode":null}', { versionCode: 0 }],
    ["boolean code", '{"versionCode":true}', { versionCode: 0 }],
    ["array code", '{"versionCode":[14]}', { versionCode: 0 }],
    ["object code", '{"versionCode":{"v":14}}', { versionCode: 0 }],
    ["code beyond 2^53", '{"versionCode":99999999999999999999}', { versionCode: 0 }],
    ["text code beyond 2^53", '{"versionCode":"9223372036854775807"}', { versionCode: 0 }],
    ["number version", '{"version":3}', { version: "3" }],
    ["fraction version keeps its digits", '{"version":1.50}', { version: "1.50" }],
    ["null notes", '{"notes":null,"url":null}', { notes: "", url: "" }],
    ["boolean notes", '{"notes":false}', { notes: "false" }],
    [
      "other keys ignored",
      '{"url":"https://h/a.apk","extra":[1,2],"notes":"修复"}',
      { url: "https://h/a.apk", notes: "修复" },
    ],
    ["empty object", "{}", { version: "", versionCode: 0, url: "", notes: "" }],
  ];
  it.each(cases)("%s", (_name, text, want) => {
    const got = UpdateInfo.fromJson(decodeJson(text));
    // Compares just the fields a row names, so most rows can leave the other defaults out.
    expect(got).toMatchObject(want);
  });

  it("takes objects that did not come from decodeJson too", () => {
    // A plain object carries no source text for its numbers, so 7 has to be accepted as an
    // ordinary JavaScript number.
    expect(UpdateInfo.fromJson({ versionCode: 7, version: null })).toMatchObject({
      versionCode: 7,
      version: "",
    });
    // Parsing alone answers null with the defaults, whereas check rejects a manifest that is JSON
    // null with a TypeError.
    expect(UpdateInfo.fromJson(null)).toMatchObject({ versionCode: 0, url: "" });
  });
});

describe("Updater.check against a local server", () => {
  it("reads the manifest as UTF-8 whatever the declared charset", async () => {
    const body = '{"version":"1.3.0","versionCode":13,"url":"https://h/o.apk","notes":"修好了"}';
    // The declared charset is wrong on purpose. Decoded by it, each of the three characters in the
    // notes would turn into three others.
    srv.routes.set("/app/latest.json", json(body, "application/json; charset=iso-8859-1"));
    const { u } = await updater();
    expect(await u.check()).toMatchObject({
      version: "1.3.0",
      versionCode: 13,
      url: "https://h/o.apk",
      notes: "修好了",
    });
  });

  // Valid JSON that is not an object must fail as a TypeError, and text that is not JSON as a
  // SyntaxError. Malformed UTF-8 must be a TypeError too: with substitute characters it would
  // reach the JSON parser and fail there as a SyntaxError.
  const bad: Array<[string, Handler, (e: Error) => void]> = [
    [
      "status 503",
      (_q, res) => ((res.statusCode = 503), res.end("busy")),
      (e) => expect(textForm(e)).toBe("版本接口返回 503"),
    ],
    ["a JSON array", json("[1,2]"), (e) => expect(e).toBeInstanceOf(TypeError)],
    ["a JSON string", json('"x"'), (e) => expect(e).toBeInstanceOf(TypeError)],
    ["JSON null", json("null"), (e) => expect(e).toBeInstanceOf(TypeError)],
    ["not JSON", json("<html>"), (e) => expect(e).toBeInstanceOf(SyntaxError)],
    [
      "malformed UTF-8",
      (_q, res) => res.end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])),
      (e) => expect(e).toBeInstanceOf(TypeError),
    ],
    [
      "a body that never ends",
      (_q, res) => {
        // Headers and the start of a body arrive but no end, so the time limit has to cover
        // reading the body as well as waiting for the answer.
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"versionCode":');
      },
      (e) => expect(e.name).toBe("TimeoutError"),
    ],
    ["no answer at all", () => {}, (e) => expect(e.name).toBe("TimeoutError")],
  ];
  it.each(bad)("fails on %s", async (_name, handler, expectError) => {
    srv.routes.set("/app/latest.json", handler);
    // The short limit lets the two rows whose server never finishes fail after 400 ms.
    const { u } = await updater({ checkTimeoutMs: 400 });
    expectError(await failure(u.check()));
  });

  it("follows five redirects in a row, not six, and not a loop", async () => {
    srv.routes.set("/app/latest.json", json('{"versionCode":5}'));
    const { u } = await updater({ manifestUrl: redirectChain("five", 5, "/app/latest.json") });
    expect((await u.check()).versionCode).toBe(5);

    // Six routes redirect here, so the sixth redirect is the one refused and the manifest behind
    // it is never reached.
    const six = await updater({ manifestUrl: redirectChain("six", 6, "/app/latest.json") });
    expect(await failure(six.u.check())).toBeInstanceOf(RedirectLimitError);

    srv.routes.set("/loop", (_q, res) => {
      res.statusCode = 301;
      res.setHeader("Location", "/loop");
      res.end();
    });
    const loop = await updater({ manifestUrl: `${srv.base}/loop` });
    expect(await failure(loop.u.check())).toBeInstanceOf(RedirectLimitError);
    // The first request and the five redirects followed make six hits; the sixth answer redirects
    // once more and ends the attempt.
    expect(srv.hits.filter((h) => h === "/loop")).toHaveLength(6);
  });
});

describe("Updater.download against a local server", () => {
  it("streams into orva-update-<code>.apk with progress after every chunk", async () => {
    const body = bytes(300_000);
    srv.routes.set("/pkg.apk", (_q, res) => {
      res.setHeader("Content-Length", String(body.length));
      res.end(body);
    });
    const { u, files } = await updater();
    const seen: Array<[number, number]> = [];
    const path = await u.download(info(14, `${srv.base}/pkg.apk`), (r, t) => seen.push([r, t]));
    expect(path).toBe(join(files.root, "orva-update-14.apk"));
    expect(Buffer.compare(await readFile(path), body)).toBe(0);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(([, t]) => t === body.length)).toBe(true);
    expect(seen.at(-1)).toEqual([body.length, body.length]);
    // Strictly growing counts mean that no report repeats the one before and no empty chunk is
    // reported.
    for (let i = 1; i < seen.length; i++) expect(seen[i]![0]).toBeGreaterThan(seen[i - 1]![0]);
    // The listing has to match exactly, so a partial file left under another name would fail the
    // test.
    expect(await readdir(files.root)).toEqual(["orva-update-14.apk"]);
  });

  it("writes each chunk before the next has arrived, and reports total 0 without a length", async () => {
    // The promise executor runs at once, so the resolver is set before the route or the progress
    // callback can use it.
    let firstOnDisk!: () => void;
    const onDisk = new Promise<void>((r) => (firstOnDisk = r));
    srv.routes.set("/chunked.apk", async (_q, res) => {
      res.writeHead(200, { "Content-Type": "application/vnd.android.package-archive" });
      res.write(bytes(1000, 1));
      await onDisk; // a downloader that buffered the whole body would wait here forever
      res.write(bytes(2000, 2));
      res.end(bytes(500, 3));
    });
    const { u, files } = await updater();
    const seen: Array<[number, number]> = [];
    const path = await u.download(info(0, `${srv.base}/chunked.apk`), (r, t) => {
      seen.push([r, t]);
      // Runs on each report, but resolving a promise again has no effect, so just the first call
      // releases the server.
      firstOnDisk();
    });
    expect(path).toBe(join(files.root, "orva-update-0.apk"));
    expect((await readFile(path)).length).toBe(3500);
    // The last 2000 and 500 bytes may arrive joined in one chunk, so two reports are enough. The
    // first 1000 come alone, because the server waits for their report before it writes more.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.every(([, t]) => t === 0)).toBe(true);
    expect(seen[0]![0]).toBe(1000);
    expect(seen.at(-1)![0]).toBe(3500);
  });

  it("reuses a package over 1 MiB without a request, and downloads one of exactly 1 MiB again", async () => {
    const fresh = bytes(2000);
    srv.routes.set("/pkg.apk", (_q, res) => res.end(fresh));
    const { u, files } = await updater();

    const over = join(files.root, "orva-update-20.apk");
    // One byte over the threshold is the smallest file that is reused; the file of exactly the
    // threshold further down is fetched again, so the comparison is strict.
    await writeFile(over, bytes(REUSE_MIN_BYTES + 1));
    const seen: number[] = [];
    expect(await u.download(info(20, `${srv.base}/pkg.apk`), (r) => seen.push(r))).toBe(over);
    expect(srv.hits).toEqual([]);
    // Reuse makes no progress report, so a caller cannot count on hearing that a download is
    // complete through the callback.
    expect(seen).toEqual([]);
    expect((await readFile(over)).length).toBe(REUSE_MIN_BYTES + 1);

    const exact = join(files.root, "orva-update-21.apk");
    await writeFile(exact, bytes(REUSE_MIN_BYTES));
    expect(await u.download(info(21, `${srv.base}/pkg.apk`), (r) => seen.push(r))).toBe(exact);
    // A single hit for both downloads, since the first was answered from disk.
    expect(srv.hits).toEqual(["/pkg.apk"]);
    expect(Buffer.compare(await readFile(exact), fresh)).toBe(0);
  });

  it("fails on a status other than 200 and leaves an earlier file as it was", async () => {
    const { u, files } = await updater();
    const earlier = join(files.root, "orva-update-30.apk");
    // Three bytes are far below the reuse size, so the request is really made. The old content
    // must survive, which means the target is not emptied before the status is known.
    await writeFile(earlier, "old");
    const e = await failure(u.download(info(30, `${srv.base}/missing.apk`), () => {}));
    expect(textForm(e)).toBe("下载失败 404");
    expect(await readFile(earlier, "utf8")).toBe("old");
    expect(await readdir(files.root)).toEqual(["orva-update-30.apk"]);
  });

  // A broken download must never be found by a later check, nor be handed on. A cut comes once
  // the client has read past the reuse size (`past`): a timer after the server's write would
  // race the bytes still in the sockets' buffers.
  const broken: Array<[string, (past: Promise<void>) => Handler]> = [
    [
      "a body cut short of its Content-Length",
      (past) => async (req, res) => {
        // Declares 2 MiB and sends 1 MiB and 10 bytes. The fragment is thus larger than the reuse
        // size, and if it stayed under the package's name the next download would take it for a
        // complete one.
        res.writeHead(200, { "Content-Length": String(REUSE_MIN_BYTES * 2) });
        res.write(bytes(REUSE_MIN_BYTES + 10));
        await past;
        req.socket.destroy();
      },
    ],
    [
      "a chunked body cut before its end",
      (past) => async (req, res) => {
        // Without a Content-Length the body is sent chunked, so there is no total to compare with
        // and the break shows only in the missing final chunk.
        res.writeHead(200);
        res.write(bytes(REUSE_MIN_BYTES + 10));
        await past;
        req.socket.destroy();
      },
    ],
    [
      "a body that stalls",
      () => (_req, res) => {
        // The connection stays open and silent after the fragment, so nothing but the updater's
        // stall limit, 500 ms in this test, can end the download.
        res.writeHead(200, { "Content-Length": String(REUSE_MIN_BYTES * 2) });
        res.write(bytes(REUSE_MIN_BYTES + 10));
      },
    ],
  ];
  it.each(broken)("leaves no package behind after %s", async (_name, handler) => {
    let gotPast!: () => void;
    // Settled by the client's progress and awaited by the server's handler, so the cut cannot come
    // before the fragment has been read.
    const past = new Promise<void>((r) => (gotPast = r));
    srv.routes.set("/broken.apk", handler(past));
    const { u, files } = await updater({ stallTimeoutMs: 500 });
    const seen: number[] = [];
    const progress = (r: number) => {
      seen.push(r);
      if (r > REUSE_MIN_BYTES) gotPast();
    };
    await failure(u.download(info(40, `${srv.base}/broken.apk`), progress));
    // Confirms that the fragment had outgrown the reuse size before the failure; without this, an
    // empty directory could merely mean that little had arrived.
    expect(seen.at(-1)).toBeGreaterThan(REUSE_MIN_BYTES);
    expect(await readdir(files.root)).toEqual([]);

    // The next attempt asks the server again instead of reusing the fragment.
    srv.routes.set("/broken.apk", (_q, res) => res.end(bytes(10)));
    const path = await u.download(info(40, `${srv.base}/broken.apk`), () => {});
    // Ten bytes can come only from the replaced route, so the earlier fragment played no part.
    expect((await readFile(path)).length).toBe(10);
  });

  it("fails on a body whose length differs from the declared one, even if it ends cleanly", async () => {
    // Real HTTP stacks cut such a body themselves; a client that did not must still not keep it.
    const lying: typeof fetch = () =>
      Promise.resolve(
        new Response(bytes(REUSE_MIN_BYTES + 5), {
          status: 200,
          headers: { "Content-Length": String(REUSE_MIN_BYTES * 3) },
        }),
      );
    // The stub answers in place of the network, which lets a body end normally while its header
    // promises more; the address is never looked up.
    const { u, files } = await updater({ fetchFn: lying });
    const e = await failure(u.download(info(45, "https://h.invalid/p.apk"), () => {}));
    // The text gives received and declared bytes, here 1048581/3145728 for 1 MiB + 5 out of 3 MiB.
    expect(textForm(e)).toBe(`下载不完整 ${REUSE_MIN_BYTES + 5}/${REUSE_MIN_BYTES * 3}`);
    expect(await readdir(files.root)).toEqual([]);
  });

  it("fails when the status and headers do not come in time", async () => {
    // The handler accepts the request and never answers, so only the limit on waiting for headers
    // applies.
    srv.routes.set("/silent.apk", () => {});
    const { u, files } = await updater({ headersTimeoutMs: 300 });
    expect((await failure(u.download(info(41, `${srv.base}/silent.apk`), () => {}))).name).toBe(
      "TimeoutError",
    );
    expect(await readdir(files.root)).toEqual([]);
  });

  it("passes on an error of the progress callback and keeps no file", async () => {
    srv.routes.set("/pkg.apk", (_q, res) => res.end(bytes(5000)));
    const { u, files } = await updater();
    const e = await failure(
      u.download(info(42, `${srv.base}/pkg.apk`), () => {
        // Thrown while the download is under way. The caller must get this very error, not a
        // wrapped one, and the bytes received so far must not stay on disk.
        throw new Error("callback broke");
      }),
    );
    expect(e.message).toBe("callback broke");
    expect(await readdir(files.root)).toEqual([]);
  });

  it.each([
    [""],
    ["not a url"],
    ["ftp://127.0.0.1/a.apk"],
    ["javascript:alert(1)"],
    ["file:///etc/passwd"],
  ])("refuses the address %j without a request", async (url) => {
    const { u } = await updater();
    expect(textForm(await failure(u.download(info(43, url), () => {})))).toMatch(/^下载地址无效/);
    expect(srv.hits).toEqual([]);
  });

  it("follows redirects to the package, at most five", async () => {
    srv.routes.set("/pkg.apk", (_q, res) => res.end(bytes(100)));
    const { u } = await updater();
    const path = await u.download(info(44, redirectChain("d", 5, "/pkg.apk")), () => {});
    expect((await readFile(path)).length).toBe(100);
    // Both downloads use code 44 and therefore the same file name; removing the first result lets
    // the second start without it.
    await rm(path);
    expect(
      await failure(u.download(info(44, redirectChain("e", 6, "/pkg.apk")), () => {})),
    ).toBeInstanceOf(RedirectLimitError);
  });
});

describe("Updater.download: only an untampered package over HTTPS", () => {
  const body = bytes(3000, 11);
  // Computed by Node over the same bytes the route sends, in lower case; the row with capitals
  // shows that the comparison ignores case.
  const digest = createHash("sha256").update(body).digest("hex");
  const withHash = (code: number, url: string, sha256: unknown) =>
    UpdateInfo.fromJson({ version: "2.0", versionCode: code, url, sha256 });

  // The last column is the text of the refusal, or null where the download must succeed. A sha256
  // that is present but malformed is refused just like a wrong one; only a missing one skips the
  // check. For the redirected package the scheme that counts is that of the final address, not
  // just the one in the manifest.
  it.each<[string, () => UpdateInfo, string | null]>([
    ["an http:// package", () => info(50, "http://127.0.0.1:1/pkg.apk"), "下载失败 不安全的地址"],
    [
      "an https:// package that redirects to http://",
      () => info(51, redirectChain("plain", 2, "http://127.0.0.1:1/pkg.apk")),
      "下载失败 不安全的地址",
    ],
    ["the right sha256", () => withHash(52, `${srv.base}/pkg.apk`, digest), null],
    [
      "the right sha256 in capitals, after a redirect",
      () => withHash(53, redirectChain("ok", 1, "/pkg.apk"), digest.toUpperCase()),
      null,
    ],
    [
      "a wrong sha256",
      () => withHash(54, `${srv.base}/pkg.apk`, "0".repeat(64)),
      "下载失败 校验不通过",
    ],
    [
      "a sha256 that is no hash",
      () => withHash(55, `${srv.base}/pkg.apk`, "abc"),
      "下载失败 校验不通过",
    ],
    ["no sha256", () => withHash(56, `${srv.base}/pkg.apk`, undefined), null],
  ])("%s", async (_name, release, refusal) => {
    srv.routes.set("/pkg.apk", (_q, res) => res.end(body));
    const { u, files, calls } = await updater();
    const r = release();
    if (refusal === null) {
      const path = await u.download(r, () => {});
      expect(await readFile(path)).toEqual(body);
      return;
    }
    expect(textForm(await failure(u.download(r, () => {})))).toBe(refusal);
    expect(await readdir(files.root)).toEqual([]);
    // The installer channel must not have been called for a refused package; download itself hands
    // nothing over, as install is a separate step.
    expect(calls).toEqual([]);
  });

  it("does not trust a package already there when the manifest names its hash", async () => {
    const { u, files } = await updater();
    const swapped = join(files.root, "orva-update-57.apk");
    // Larger than the reuse size, so without a hash this file would be returned with no request.
    // It is also longer than the real package, so the equality below fails if any old bytes remain
    // at the end.
    await writeFile(swapped, bytes(REUSE_MIN_BYTES + 10, 99));
    srv.routes.set("/pkg.apk", (_q, res) => res.end(body));
    const path = await u.download(withHash(57, `${srv.base}/pkg.apk`, digest), () => {});
    expect(await readFile(path)).toEqual(body);
    expect(srv.hits).toEqual(["/pkg.apk"]);
  });
});

describe("Updater.install", () => {
  it("calls installApk with the path on the installer channel", async () => {
    const { u, calls } = await updater();
    await u.install("/cache/orva-update-3.apk");
    // The path is passed on unchanged, and the file does not have to exist for the call to be
    // made.
    expect(calls).toEqual([{ method: "installApk", args: { path: "/cache/orva-update-3.apk" } }]);
  });

  it("fails with the host's error, and on the web with no handler", async () => {
    const refusing = await updater({
      channel: {
        name: "x",
        invokeMethod: () => Promise.reject(new PlatformError("install_failed", "refused")),
      },
    });
    expect((await failure(refusing.u.install("/p"))).message).toBe("refused");

    // On the web the call has to reject with a PlatformError instead of resolving quietly, so that
    // a caller can tell that nothing was installed.
    const web = await updater({ channel: webChannel("com.app.larkspurvale/installer") });
    const e = await failure(web.u.install("/p"));
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe(NO_HANDLER);
    expect(e.message).toContain("no handler for installApk");
  });
});
