// The service worker: keeps the build's own files so that a start without a network shows the
// kept home; shows what the homeserver pushes while no page of the app is on screen; opens the
// chat of a tapped notification. Built on its own by scripts/service_worker_plugin.ts, which
// defines the build's file list and version.

import { CLIENT_NAME } from "./config.ts";
import { plainLine } from "./matrix/events/plain_line.ts";
import {
  OPEN_CHAT_MESSAGE,
  OPEN_CHAT_PARAM,
  SHARED_SETTINGS_CACHE,
  SHARED_SETTINGS_URL,
} from "./platform/notify_shared.ts";
import { readHomeRows } from "./services/home_snapshot.ts";
import { SessionStore } from "./services/session_store.ts";
import { T } from "./texts/texts.ts";

declare const __ORVA_SW_FILES__: string[];
declare const __ORVA_SW_VERSION__: string;

// The few parts of the worker scope used here (the DOM library has no worker types).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification & { data: unknown };
}
interface WindowClient {
  url: string;
  focused: boolean;
  visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(m: unknown): void;
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEvent) => void): void;
  addEventListener(type: "push", fn: (e: PushEvent) => void): void;
  addEventListener(type: "notificationclick", fn: (e: NotificationEvent) => void): void;
}
const sw = self as unknown as WorkerScope;

const APP_CACHE_PREFIX = "orva-app-";
const APP_CACHE = APP_CACHE_PREFIX + __ORVA_SW_VERSION__;
/** How long the page is waited for before the kept one is shown (a network that hangs). */
const PAGE_WAIT_MS = 4000;

const scope = new URL(sw.registration.scope);
const PAGE = new URL("./", scope).href;
const FILES = new Set(__ORVA_SW_FILES__.map((f) => new URL(f, scope).href));

sw.addEventListener("install", (e) => {
  e.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // Straight from the server, past the browser's HTTP cache: this build's files exactly.
      await cache.addAll([PAGE, ...FILES].map((url) => new Request(url, { cache: "reload" })));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener("activate", (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(APP_CACHE_PREFIX) && name !== APP_CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener("fetch", (e) => {
  const req = e.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== scope.origin) return;
  if (
    req.mode === "navigate" &&
    (url.href === PAGE || url.pathname === scope.pathname + "index.html")
  ) {
    e.respondWith(page(req));
  } else if (FILES.has(url.origin + url.pathname)) {
    e.respondWith(keptFile(req));
  }
  // Everything else (the homeserver, /app/ updates) is the network's business.
});

/** The page is always asked for first; the kept one only when the network cannot answer. */
async function page(req: Request): Promise<Response> {
  const cache = await caches.open(APP_CACHE);
  try {
    const fresh = await withTimeout(fetch(req, { cache: "no-cache" }), PAGE_WAIT_MS);
    if (fresh.ok) {
      await cache.put(PAGE, fresh.clone());
      return fresh;
    }
    return (await cache.match(PAGE, { ignoreVary: true })) ?? fresh;
  } catch (err) {
    const kept = await cache.match(PAGE, { ignoreVary: true });
    if (kept) return kept;
    throw err;
  }
}

/** Build files carry their content's hash in their names: a kept one never goes stale. */
async function keptFile(req: Request): Promise<Response> {
  const cache = await caches.open(APP_CACHE);
  // A file is the same whoever asks: the server's Vary (Origin, for its CORS) must not split it.
  const kept = await cache.match(req, { ignoreSearch: true, ignoreVary: true });
  if (kept) return kept;
  const fresh = await fetch(req);
  if (fresh.ok) await cache.put(req, fresh.clone());
  return fresh;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

// --- pushes ---

sw.addEventListener("push", (e) => e.waitUntil(onPush(e)));

async function onPush(e: PushEvent): Promise<void> {
  let data: Record<string, unknown> = {};
  try {
    const parsed = e.data?.json();
    if (parsed && typeof parsed === "object") data = parsed as Record<string, unknown>;
  } catch {
    // Unreadable: the generic notification.
  }
  const roomId = typeof data.room_id === "string" ? data.room_id : null;
  // A page on screen shows the full notification itself, once its sync brings the event.
  const pages = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (pages.some((p) => p.visibilityState === "visible")) return;
  const name = (await showsContent()) && roomId ? await roomName(roomId) : null;
  await sw.registration.showNotification("Orva", {
    body: name ? T.notify.pushed(name) : T.notify.hidden,
    tag: roomId ?? "orva",
    data: { roomId },
  });
}

async function showsContent(): Promise<boolean> {
  try {
    const kept = await (await caches.open(SHARED_SETTINGS_CACHE)).match(SHARED_SETTINGS_URL);
    const s = kept ? ((await kept.json()) as { showContent?: unknown }) : null;
    return s?.showContent !== false;
  } catch {
    return false;
  }
}

/** The chat's name as the home last kept it (sealed; the worker decrypts nothing else). */
async function roomName(roomId: string): Promise<string | null> {
  try {
    const sessions = await SessionStore.open(`${CLIENT_NAME}-session`);
    const session = await sessions.load();
    if (!session) return null;
    const rows = await readHomeRows(sessions, session);
    const name = rows?.find((r) => r.roomId === roomId)?.name;
    return name ? plainLine(name, 80) : null;
  } catch {
    return null;
  }
}

// --- taps ---

sw.addEventListener("notificationclick", (e) => {
  e.notification.close();
  const data = e.notification.data as { roomId?: unknown } | null;
  const roomId = typeof data?.roomId === "string" ? data.roomId : null;
  e.waitUntil(openChat(roomId));
});

async function openChat(roomId: string | null): Promise<void> {
  const pages = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = pages[0];
  if (open) {
    await open.focus();
    if (roomId) open.postMessage({ type: OPEN_CHAT_MESSAGE, roomId });
    return;
  }
  const url = new URL(PAGE);
  if (roomId) url.searchParams.set(OPEN_CHAT_PARAM, roomId);
  await sw.clients.openWindow(url.href);
}
