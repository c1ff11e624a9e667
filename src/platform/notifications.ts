import { App } from "@capacitor/app";
import { LocalNotifications } from "@capacitor/local-notifications";
import {
  OPEN_CHAT_MESSAGE,
  OPEN_CHAT_PARAM,
  SHARED_SETTINGS_CACHE,
  SHARED_SETTINGS_URL,
} from "./notify_shared.ts";

/** One chat's notification; a newer one for the same chat takes its place. */
export interface ChatNotification {
  roomId: string;
  title: string;
  body: string;
  /** A picture URL the system can load (http(s), data: or blob:), or none. */
  icon?: string;
}

export type NotificationPermission = "granted" | "denied" | "prompt";

/** The system's notifications, the app's visibility and its unread count outside the page. */
export interface SystemNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the person (only ever from a tap of theirs); true when allowed. */
  requestPermission(): Promise<boolean>;
  /** Shows or replaces the chat's notification. */
  show(n: ChatNotification): Promise<void>;
  /** Removes the chat's notification, if one is shown. */
  close(roomId: string): Promise<void>;
  /** Calls `handler` with the chat of each tapped notification; returns the unsubscribe. */
  onTap(handler: (roomId: string) => void): () => void;
  /** Whether the app is on screen (not hidden, not in the background). */
  visible(): boolean;
  /** Calls `handler` whenever the app comes on screen or leaves it; returns the unsubscribe. */
  onVisibility(handler: () => void): () => void;
  /** The unread count in the tab title and on the app icon, where there is one. */
  setUnread(count: number): void;
  /** Hands the settings to whoever shows pushes while the app is not running. */
  shareSettings(s: { showContent: boolean }): Promise<void>;
}

const APP_TITLE = "Orva";

/** The tab's title with the count in front ("(3) Orva"). */
export function titleWithUnread(count: number): string {
  return count > 0 ? `(${count > 999 ? "999+" : count}) ${APP_TITLE}` : APP_TITLE;
}

function documentVisibility(): Pick<SystemNotifications, "visible" | "onVisibility"> {
  return {
    visible: () => typeof document !== "undefined" && document.visibilityState === "visible",
    onVisibility(handler) {
      document.addEventListener("visibilitychange", handler);
      return () => document.removeEventListener("visibilitychange", handler);
    },
  };
}

/** Browsers: through the service worker's registration, so a tap reaches it even with the tab closed. */
export function webNotifications(): SystemNotifications {
  const registration = async (): Promise<ServiceWorkerRegistration | null> => {
    if (typeof navigator === "undefined" || !navigator.serviceWorker) return null;
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg || reg.active) return reg ?? null;
    // Registered at this start and still installing: it shows notifications once active.
    return Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((r) => setTimeout(() => r(null), 10_000)),
    ]);
  };
  // Chromium forgets a notification shown while a read of the shown ones is on its way: the
  // registration no longer reports it, so a close once the chat is read cannot find it. So
  // every show and close (which reads) waits for the one before it.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <R>(op: () => Promise<R>): Promise<R> => {
    const run = queue.then(op, op);
    queue = run.catch(() => {});
    return run;
  };
  return {
    ...documentVisibility(),
    permission: () => {
      if (typeof Notification === "undefined") return Promise.resolve("denied");
      const p = Notification.permission;
      return Promise.resolve(p === "default" ? "prompt" : p);
    },
    async requestPermission() {
      if (typeof Notification === "undefined") return false;
      return (await Notification.requestPermission()) === "granted";
    },
    show: (n) =>
      inTurn(async () => {
        const reg = await registration();
        if (!reg || Notification.permission !== "granted") return;
        await reg.showNotification(n.title, {
          body: n.body,
          tag: n.roomId,
          icon: n.icon,
          data: { roomId: n.roomId },
        });
      }),
    close: (roomId) =>
      inTurn(async () => {
        const reg = await registration();
        for (const shown of (await reg?.getNotifications({ tag: roomId })) ?? []) shown.close();
      }),
    onTap(handler) {
      const sw = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
      const onMessage = (e: MessageEvent) => {
        const data = e.data as { type?: unknown; roomId?: unknown } | null;
        if (data?.type === OPEN_CHAT_MESSAGE && typeof data.roomId === "string")
          handler(data.roomId);
      };
      sw?.addEventListener("message", onMessage);
      // A tap while no page was open opened this one with the chat in its address.
      const params = new URLSearchParams(location.search);
      const opened = params.get(OPEN_CHAT_PARAM);
      if (opened) {
        params.delete(OPEN_CHAT_PARAM);
        const rest = params.toString();
        history.replaceState(history.state, "", location.pathname + (rest ? `?${rest}` : ""));
        queueMicrotask(() => handler(opened));
      }
      return () => sw?.removeEventListener("message", onMessage);
    },
    setUnread(count) {
      document.title = titleWithUnread(count);
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>;
        clearAppBadge?: () => Promise<void>;
      };
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
      done?.catch(() => {});
    },
    async shareSettings(settings) {
      if (typeof caches === "undefined") return;
      const cache = await caches.open(SHARED_SETTINGS_CACHE);
      await cache.put(SHARED_SETTINGS_URL, Response.json(settings));
    },
  };
}

/**
 * A stable positive 31-bit number per chat: Android's notification ID (an int) and its
 * replacement key.
 */
export function notificationId(roomId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < roomId.length; i++) h = Math.imul(h ^ roomId.charCodeAt(i), 0x01000193);
  return h >>> 1 || 1;
}

/** Android: Capacitor's local notifications; the launcher counts them on the icon itself. */
export function capacitorNotifications(): SystemNotifications {
  let active = true;
  const appState = new Set<() => void>();
  void App.addListener("appStateChange", (s) => {
    active = s.isActive;
    for (const h of appState) h();
  });
  return {
    visible: () => active,
    onVisibility(handler) {
      appState.add(handler);
      return () => appState.delete(handler);
    },
    async permission() {
      const p = (await LocalNotifications.checkPermissions()).display;
      return p === "granted" || p === "denied" ? p : "prompt";
    },
    async requestPermission() {
      return (await LocalNotifications.requestPermissions()).display === "granted";
    },
    async show(n) {
      const id = notificationId(n.roomId);
      await LocalNotifications.schedule({
        notifications: [
          { id, title: n.title, body: n.body, group: "chats", extra: { roomId: n.roomId } },
        ],
      });
    },
    async close(roomId) {
      const id = notificationId(roomId);
      await LocalNotifications.removeDeliveredNotifications({
        notifications: [{ id, title: "", body: "" }],
      });
    },
    onTap(handler) {
      let remove: (() => void) | undefined;
      let gone = false;
      void LocalNotifications.addListener("localNotificationActionPerformed", (a) => {
        const roomId = (a.notification.extra as { roomId?: unknown } | undefined)?.roomId;
        if (typeof roomId === "string") handler(roomId);
      }).then((h) => {
        if (gone) void h.remove();
        else remove = () => void h.remove();
      });
      return () => {
        gone = true;
        remove?.();
      };
    },
    setUnread: () => {},
    shareSettings: () => Promise.resolve(),
  };
}

/** What the fake shows, for Node tests to read back. */
export interface FakeNotifications extends SystemNotifications {
  shown: Map<string, ChatNotification>;
  /** Every show, in order. */
  history: ChatNotification[];
  unread: number;
  shared: { showContent: boolean } | null;
  /** What the next request answers. */
  allow: boolean;
  permissionState: NotificationPermission;
  requests: number;
  setVisible(v: boolean): void;
  tap(roomId: string): void;
}

export function fakeNotifications(): FakeNotifications {
  let visible = true;
  const taps = new Set<(roomId: string) => void>();
  const visibility = new Set<() => void>();
  const fake: FakeNotifications = {
    shown: new Map(),
    history: [],
    unread: 0,
    shared: null,
    allow: true,
    permissionState: "prompt",
    requests: 0,
    permission: () => Promise.resolve(fake.permissionState),
    requestPermission() {
      fake.requests++;
      fake.permissionState = fake.allow ? "granted" : "denied";
      return Promise.resolve(fake.allow);
    },
    show(n) {
      fake.shown.set(n.roomId, n);
      fake.history.push(n);
      return Promise.resolve();
    },
    close(roomId) {
      fake.shown.delete(roomId);
      return Promise.resolve();
    },
    onTap(handler) {
      taps.add(handler);
      return () => taps.delete(handler);
    },
    visible: () => visible,
    onVisibility(handler) {
      visibility.add(handler);
      return () => visibility.delete(handler);
    },
    setUnread: (n) => void (fake.unread = n),
    shareSettings: (s) => ((fake.shared = s), Promise.resolve()),
    setVisible(v) {
      visible = v;
      for (const h of visibility) h();
    },
    tap: (roomId) => taps.forEach((h) => h(roomId)),
  };
  return fake;
}
