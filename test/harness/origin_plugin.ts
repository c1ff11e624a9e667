import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import type { Connect, Plugin, ProxyOptions } from "vite";
import type { Router } from "./router.ts";

export interface OriginOptions {
  /** Plain-HTTP base of the homeserver that `/_matrix` and `/.well-known/matrix` go to. */
  homeserver: string;
  /** Folder served under `/app/` (update manifest and packages). */
  appDir: string;
  /** Enables `/__harness/*`, the switches that let tests cut a session's traffic. Tests only. */
  controls?: boolean;
  /** Routes the homeserver's paths to the processes of a split Synapse instead of `homeserver`. */
  router?: Router;
}

const TYPES: Record<string, string> = {
  ".json": "application/json",
  ".apk": "application/vnd.android.package-archive",
  ".txt": "text/plain; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
};

export function proxyRules(homeserver: string): Record<string, ProxyOptions> {
  const rule: ProxyOptions = { target: homeserver, changeOrigin: false, xfwd: true, ws: false };
  return { "/_matrix": rule, "/.well-known/matrix": rule, "/_synapse/client": rule };
}

/** Serves `/app/` from a folder, never outside it. */
function appFolder(appDir: string): Connect.NextHandleFunction {
  const root = normalize(appDir);
  return (req, res, next) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (!url.pathname.startsWith("/app/")) return next();
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice("/app/".length));
    } catch {
      res.statusCode = 400;
      return res.end();
    }
    const file = normalize(join(root, rel));
    if (!file.startsWith(root + sep)) {
      res.statusCode = 404;
      return res.end();
    }
    stat(file).then(
      (st) => {
        if (!st.isFile()) throw new Error("not a file");
        res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
        res.setHeader("Content-Length", String(st.size));
        res.setHeader("Cache-Control", "no-store");
        createReadStream(file).pipe(res);
      },
      () => {
        res.statusCode = 404;
        res.end();
      },
    );
  };
}

/**
 * Test switches. A blocked access token has its requests' connections dropped, as when the
 * homeserver is gone, while other sessions keep working; `/__harness/down` drops everyone.
 */
function controls(): Connect.NextHandleFunction {
  const blocked = new Set<string>();
  let allDown = false;
  return (req: IncomingMessage, res: ServerResponse, next) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname.startsWith("/__harness/")) {
      const token = url.searchParams.get("token") ?? "";
      switch (url.pathname) {
        case "/__harness/block":
          blocked.add(token);
          break;
        case "/__harness/unblock":
          blocked.delete(token);
          break;
        case "/__harness/down":
          allDown = url.searchParams.get("on") !== "0";
          break;
        default:
          res.statusCode = 404;
          return res.end();
      }
      res.statusCode = 204;
      return res.end();
    }
    if (/^\/(_matrix|_synapse|\.well-known)\//.test(url.pathname)) {
      const auth = req.headers.authorization ?? "";
      const token = auth.startsWith("Bearer ")
        ? auth.slice(7)
        : url.searchParams.get("access_token");
      if (allDown || (token && blocked.has(token))) {
        req.socket.destroy();
        return;
      }
    }
    next();
  };
}

export function originPlugin(opts: OriginOptions): Plugin {
  const install = (mw: Connect.Server) => {
    if (opts.controls) mw.use(controls());
    if (opts.router) mw.use(opts.router.middleware());
    mw.use(appFolder(opts.appDir));
  };
  return {
    name: "orva-origin",
    configureServer(server) {
      install(server.middlewares);
    },
    configurePreviewServer(server) {
      install(server.middlewares);
    },
  };
}
