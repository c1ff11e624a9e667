import { createHash } from "node:crypto";
import { Agent, request, type IncomingMessage, type ServerResponse } from "node:http";

/** Where each kind of request goes; a single-process homeserver has `main` only. */
export interface Upstreams {
  main: string;
  /** Sync and the client API, spread by access token. */
  generic?: string[];
  /** The writer of typing and to-device messages. */
  persister?: string;
  media?: string;
}

export type Role = "main" | "generic" | "persister" | "media";

const V = "(api/v1|r0|v3|unstable)";
const V3 = "(r0|v3|unstable)";

/**
 * The routing table the README's nginx sketch has, in the same order: the first match wins,
 * anything unmatched goes to the main process. The generic-worker list is the part of the
 * client API that Synapse's generic workers serve; receipts, account data and presence stay with
 * the main process, their streams' writer here (a generic worker answers them with a 500).
 */
export const ROUTES: ReadonlyArray<readonly [RegExp, Role]> = [
  [/^\/_matrix\/(media|client\/v1\/media)\//, "media"],
  [new RegExp(`^/_matrix/client/${V}/rooms/[^/]+/typing/`), "persister"],
  [new RegExp(`^/_matrix/client/${V3}/sendToDevice/`), "persister"],
  [
    new RegExp(
      "^/_matrix/client/(" +
        [
          // sync
          `${V3}/sync$`,
          `${V}/(events|initialSync)$`,
          `${V}/rooms/[^/]+/initialSync$`,
          // reads
          `${V}/(createRoom|publicRooms|joined_rooms|search)$`,
          `${V}/rooms/[^/]+/(joined_members|members|state|messages|context/|event/|aliases)`,
          `(v1|unstable)/rooms/[^/]+/(relations/|threads$|hierarchy$|timestamp_to_event$)`,
          `${V3}/account/(3pid|whoami|deactivate)$`,
          `${V3}/delete_devices$`,
          `${V}/devices(/|$)`,
          "versions$",
          `${V}/voip/turnServer$`,
          `${V3}/user/[^/]+/filter(/|$)`,
          `${V}/directory/room/`,
          `${V3}/(capabilities|notifications|password_policy)$`,
          // keys
          `${V3}/keys/(query|changes|claim|upload)$`,
          `${V3}/room_keys/`,
          // sign-in and registration
          `${V}/login$`,
          `${V3}/register(/available)?$`,
          "v1/register/m.login.registration_token/validity$",
          // sending
          `${V}/rooms/[^/]+/(send|state/|redact)`,
          `${V}/rooms/[^/]+/(join|invite|leave|ban|unban|kick)$`,
          `${V}/(join|knock)/`,
          `${V}/profile/`,
          `${V3}/user_directory/search$`,
        ].join("|") +
        ")",
    ),
    "generic",
  ],
  // Our people search reads the database only: any client worker serves it.
  [/^\/_synapse\/client\/orva\//, "generic"],
];

export function roleOf(path: string): Role {
  const p = path.split("?")[0]!;
  for (const [re, role] of ROUTES) if (re.test(p)) return role;
  return "main";
}

/** The access token of a request, from the header or (media, old clients) the query. */
export function tokenOf(headers: IncomingMessage["headers"], url: string): string {
  const auth = headers.authorization ?? "";
  if (auth.startsWith("Bearer ")) return auth.slice(7);
  return new URL(url, "http://x").searchParams.get("access_token") ?? "";
}

// A failed upstream is skipped for this long, then tried again (nginx's fail_timeout).
const FAIL_TIMEOUT_MS = 3_000;
const IDEMPOTENT = new Set(["GET", "HEAD", "PUT", "DELETE", "OPTIONS"]);

/**
 * Picks upstreams as nginx's `hash $http_authorization consistent` with `proxy_next_upstream
 * error timeout` does: one person's requests go to one generic worker (its caches stay warm),
 * and when that worker cannot be reached they go to the other until it answers again.
 */
export class Router {
  private readonly downUntil = new Map<string, number>();
  private readonly agents = new Map<string, Agent>();

  constructor(readonly upstreams: Upstreams) {}

  /** Upstreams to try for a request, best first. */
  targets(method: string, path: string, token: string): string[] {
    const role = roleOf(path);
    const u = this.upstreams;
    if (role === "media" && u.media) return [u.media];
    if (role === "persister" && u.persister) return [u.persister];
    if (role !== "generic" || !u.generic?.length) return [u.main];
    const pool = u.generic;
    const key = token || path;
    const first = createHash("sha1").update(key).digest().readUInt32BE(0) % pool.length;
    const ordered = pool.map((_, i) => pool[(first + i) % pool.length]!);
    const now = Date.now();
    const up = ordered.filter((t) => (this.downUntil.get(t) ?? 0) <= now);
    // All marked down: try them anyway, as nginx does, rather than fail at once.
    return up.length ? [...up, ...ordered.filter((t) => !up.includes(t))] : ordered;
  }

  markDown(target: string): void {
    this.downUntil.set(target, Date.now() + FAIL_TIMEOUT_MS);
  }

  agent(target: string): Agent {
    let a = this.agents.get(target);
    if (!a) this.agents.set(target, (a = new Agent({ keepAlive: true, maxSockets: 1024 })));
    return a;
  }

  close(): void {
    for (const a of this.agents.values()) a.destroy();
  }

  /** A Connect middleware that proxies the homeserver's paths to their processes. */
  middleware() {
    return (req: IncomingMessage, res: ServerResponse, next: () => void): void => {
      const url = req.url ?? "/";
      if (!/^\/(_matrix|_synapse\/client|\.well-known\/matrix)(\/|$)/.test(url)) return next();
      const targets = this.targets(req.method ?? "GET", url, tokenOf(req.headers, url));
      if (targets.length === 1) {
        this.forward(req, res, targets, req);
        return;
      }
      // A request that may be replayed on another worker is read whole first.
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => this.forward(req, res, targets, Buffer.concat(chunks)));
    };
  }

  private forward(
    req: IncomingMessage,
    res: ServerResponse,
    targets: string[],
    body: Buffer | IncomingMessage,
  ): void {
    const [target, ...rest] = targets;
    const method = req.method ?? "GET";
    const headers = { ...req.headers };
    delete headers.connection;
    headers["x-forwarded-for"] = req.socket.remoteAddress ?? "127.0.0.1";
    headers["x-forwarded-proto"] = "https";
    let answered = false;
    const up = request(
      `${target}${req.url}`,
      { method, headers, agent: this.agent(target!) },
      (upRes) => {
        answered = true;
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
        upRes.on("error", () => res.destroy());
      },
    );
    const clientGone = () => {
      if (!res.writableFinished) up.destroy();
    };
    res.on("close", clientGone);
    up.on("error", (e: NodeJS.ErrnoException) => {
      res.off("close", clientGone);
      if (answered || res.destroyed) return void res.destroy();
      const notSent = e.code === "ECONNREFUSED";
      const canRetry = Buffer.isBuffer(body) && rest.length > 0;
      if (canRetry && (notSent || IDEMPOTENT.has(method))) {
        this.markDown(target!);
        return this.forward(req, res, rest, body);
      }
      res.writeHead(502, { "content-type": "application/json" });
      res.end(JSON.stringify({ errcode: "M_UNKNOWN", error: "upstream unreachable" }));
    });
    if (Buffer.isBuffer(body)) up.end(body);
    else body.pipe(up);
  }
}
