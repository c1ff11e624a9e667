import { SERVER_DOMAIN, UPDATE_MANIFEST_PATH } from "../config.ts";
import { UpdateFailure } from "./update_failure.ts";
import type { MethodChannel } from "../platform/native_channel.ts";
import type { TempFiles } from "../platform/temp_files.ts";
import { Sha256 } from "./sha256.ts";

/** A package on disk larger than this is taken as already downloaded. */
export const REUSE_MIN_BYTES = 1_048_576;
export const MAX_REDIRECTS = 5;

/** A JSON number written with a fraction or an exponent (14.0, 1e2): text, never an integer. */
export class JsonNonInteger {
  constructor(
    readonly source: string,
    readonly value: number,
  ) {}
  toString(): string {
    return this.source;
  }
  toJSON(): number {
    return this.value;
  }
}

const INTEGER_LITERAL = /^-?\d+$/;

/**
 * JSON.parse that keeps apart the numbers written as integers from those written with a
 * fraction or exponent, which JavaScript numbers alone cannot (14.0 === 14).
 */
export function decodeJson(text: string): unknown {
  return JSON.parse(text, (_key: string, value: unknown, ctx?: { source?: string }) => {
    if (typeof value !== "number") return value;
    const source = ctx?.source ?? String(value);
    return INTEGER_LITERAL.test(source) ? value : new JsonNonInteger(source, value);
  });
}

function textOf(v: unknown): string {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  if (v instanceof JsonNonInteger) return v.source;
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return "";
  }
}

function integerOf(v: unknown): number {
  let n: number;
  if (typeof v === "number") n = v;
  else if (typeof v === "string" && /^[+-]?\d+$/.test(v)) n = Number(v);
  else return 0;
  // Release numbers are Android versionCodes; beyond 2^53 a number would lose digits.
  return Number.isSafeInteger(n) ? n : 0;
}

/** One release as the update manifest describes it. */
export class UpdateInfo {
  private constructor(
    readonly version: string,
    readonly versionCode: number,
    readonly url: string,
    readonly notes: string,
    /** Lower-case hex SHA-256 the package must have; "" when the manifest names none. */
    readonly sha256: string,
  ) {}

  /** Reads a decoded manifest object leniently; never fails. */
  static fromJson(json: unknown): UpdateInfo {
    const o = (json && typeof json === "object" ? json : {}) as Record<string, unknown>;
    return new UpdateInfo(
      textOf(o.version),
      integerOf(o.versionCode),
      textOf(o.url),
      textOf(o.notes),
      textOf(o.sha256).trim().toLowerCase(),
    );
  }
}

export class RedirectLimitError extends Error {
  override name = "RedirectLimitError";
  constructor() {
    super(`more than ${MAX_REDIRECTS} redirects`);
  }
}

function timeoutError(what: string): DOMException {
  return new DOMException(`${what} timed out`, "TimeoutError");
}

export interface UpdaterOptions {
  fetchFn?: typeof fetch;
  tempFiles: TempFiles;
  /** The host's installer channel. */
  channel: MethodChannel;
  manifestUrl?: string;
  /** For the manifest, body included. */
  checkTimeoutMs?: number;
  /** Until the package's status and headers have arrived. */
  headersTimeoutMs?: number;
  /** Longest pause between two chunks of the package before the download gives up. */
  stallTimeoutMs?: number;
}

export type ProgressFn = (received: number, total: number) => void;

/** The declared body length, or 0 when none is declared or it counts encoded bytes. */
function declaredLength(res: Response): number {
  const enc = res.headers.get("content-encoding");
  if (enc && enc.trim().toLowerCase() !== "identity") return 0;
  const raw = res.headers.get("content-length");
  if (raw === null || !/^\d+$/.test(raw.trim())) return 0;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

function webAddress(text: string, base?: string): URL {
  let u: URL;
  try {
    u = new URL(text, base);
  } catch {
    throw new UpdateFailure({ kind: "bad-address", url: text });
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") {
    throw new UpdateFailure({ kind: "bad-address", url: text });
  }
  return u;
}

/** Packages come only over HTTPS, at every hop: anyone on the path could swap them otherwise. */
function requireHttps(u: URL): URL {
  if (u.protocol !== "https:") throw new UpdateFailure({ kind: "insecure" });
  return u;
}

/**
 * Self-update: fetches the manifest, downloads the package with progress and hands it to the
 * host's installer. Keeps nothing between calls and catches nothing: failures go to the caller.
 */
export class Updater {
  private readonly fetchFn: typeof fetch;
  private readonly files: TempFiles;
  private readonly channel: MethodChannel;
  private readonly manifestUrl: string;
  private readonly checkTimeoutMs: number;
  private readonly headersTimeoutMs: number;
  private readonly stallTimeoutMs: number;

  constructor(opts: UpdaterOptions) {
    this.fetchFn = opts.fetchFn ?? ((input, init) => fetch(input, init));
    this.files = opts.tempFiles;
    this.channel = opts.channel;
    this.manifestUrl = opts.manifestUrl ?? `https://${SERVER_DOMAIN}${UPDATE_MANIFEST_PATH}`;
    this.checkTimeoutMs = opts.checkTimeoutMs ?? 20_000;
    this.headersTimeoutMs = opts.headersTimeoutMs ?? 30_000;
    this.stallTimeoutMs = opts.stallTimeoutMs ?? 30_000;
  }

  /** Fetches and reads the update manifest. */
  async check(): Promise<UpdateInfo> {
    const signal = AbortSignal.timeout(this.checkTimeoutMs);
    const res = await this.get(webAddress(this.manifestUrl), signal);
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => {});
      throw new UpdateFailure({ kind: "manifest-status", status: res.status });
    }
    const bytes = await res.arrayBuffer();
    // UTF-8 whatever the declared charset; malformed bytes fail.
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    const json = decodeJson(text);
    if (!json || typeof json !== "object" || Array.isArray(json)) {
      throw new TypeError("the update manifest is not a JSON object");
    }
    return UpdateInfo.fromJson(json);
  }

  /**
   * Downloads the release's package into the temporary directory and yields its path; a
   * package already there (over 1 MiB) is reused. The body goes to a temporary name and is
   * renamed only once complete, so a broken download is never reused or installed. Only
   * HTTPS addresses are followed; when the manifest names the package's SHA-256, the body
   * must match it, and a package already there is not trusted (it cannot be checked).
   */
  async download(info: UpdateInfo, onProgress: ProgressFn): Promise<string> {
    const dir = await this.files.dir();
    const path = `${dir}/orva-update-${info.versionCode}.apk`;
    const existing = await this.files.size(path);
    if (!info.sha256 && existing !== null && existing > REUSE_MIN_BYTES) return path;

    const url = requireHttps(webAddress(info.url));
    const ctl = new AbortController();
    const headersTimer = setTimeout(
      () => ctl.abort(timeoutError("package request")),
      this.headersTimeoutMs,
    );
    let res: Response;
    try {
      res = await this.get(url, ctl.signal, true);
    } finally {
      clearTimeout(headersTimer);
    }
    const part = `${path}.part`;
    let writer: Awaited<ReturnType<TempFiles["create"]>> | undefined;
    try {
      if (res.status !== 200)
        throw new UpdateFailure({ kind: "download-status", status: res.status });
      const total = declaredLength(res);
      writer = await this.files.create(part);
      const hash = info.sha256 ? new Sha256() : null;
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await this.readOrStall(reader, ctl);
          if (done) break;
          await writer.write(value);
          hash?.update(value);
          received += value.byteLength;
          onProgress(received, total);
        }
      }
      if (total > 0 && received !== total) {
        throw new UpdateFailure({ kind: "incomplete", received, total });
      }
      if (hash && hash.hex() !== info.sha256) throw new UpdateFailure({ kind: "hash-mismatch" });
      const w = writer;
      writer = undefined;
      await w.close();
      await this.files.rename(part, path);
      return path;
    } catch (e) {
      ctl.abort();
      if (writer) await writer.abort().catch(() => {});
      await this.files.remove(part).catch(() => {});
      throw e;
    }
  }

  /** Hands the package to the host's installer; resolves once the host has answered. */
  async install(path: string): Promise<void> {
    await this.channel.invokeMethod("installApk", { path });
  }

  private async readOrStall(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    ctl: AbortController,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const e = timeoutError("package download");
        ctl.abort(e);
        reject(e);
      }, this.stallTimeoutMs);
    });
    try {
      return await Promise.race([reader.read(), stalled]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * GET without extra headers, following at most five redirects in a row; with `https`, every
   * address on the way must be HTTPS.
   */
  private async get(url: URL, signal: AbortSignal, https = false): Promise<Response> {
    let current = url;
    for (let hops = 0; ; hops++) {
      const res = await this.fetchFn(current.href, { signal, redirect: "manual" });
      if (res.type === "opaqueredirect") {
        // Browsers hide where a redirect leads; they follow it themselves, their own limit
        // guarding against loops. Where it ended is known afterwards.
        const followed = await this.fetchFn(current.href, { signal, redirect: "follow" });
        if (https && followed.url && new URL(followed.url).protocol !== "https:") {
          await followed.body?.cancel().catch(() => {});
          throw new UpdateFailure({ kind: "insecure" });
        }
        return followed;
      }
      const location =
        res.status >= 300 && res.status < 400 && res.status !== 304
          ? res.headers.get("location")
          : null;
      if (location === null) return res;
      await res.body?.cancel().catch(() => {});
      if (hops >= MAX_REDIRECTS) throw new RedirectLimitError();
      current = webAddress(location, current.href);
      if (https) requireHttps(current);
    }
  }
}
