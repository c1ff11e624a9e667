/** A device's Web Push subscription: where the push service takes messages, and their keys. */
export interface PushSubscriptionKeys {
  endpoint: string;
  /** The subscription's P-256 public key, unpadded base64url. */
  p256dh: string;
  /** Its authentication secret, unpadded base64url. */
  auth: string;
}

/** How the homeserver reaches this device while the app is not running. */
export interface PushChannel {
  /** The subscription for the server's VAPID key (base64url), made when there is none; null where there is no push. */
  subscribe(vapidPublicKey: string): Promise<PushSubscriptionKeys | null>;
  /** The subscription there is now, if any. */
  current(): Promise<PushSubscriptionKeys | null>;
  unsubscribe(): Promise<void>;
}

const b64url = (buf: ArrayBuffer | null): string =>
  buf
    ? btoa(String.fromCharCode(...new Uint8Array(buf)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "")
    : "";

function fromB64url(s: string): Uint8Array<ArrayBuffer> {
  const bin = atob(s.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function keysOf(sub: PushSubscription): PushSubscriptionKeys | null {
  const p256dh = b64url(sub.getKey("p256dh"));
  const auth = b64url(sub.getKey("auth"));
  return p256dh && auth ? { endpoint: sub.endpoint, p256dh, auth } : null;
}

/** The browser's Push API through the service worker's registration. */
export const webPushChannel: PushChannel = {
  async subscribe(vapidPublicKey) {
    const reg = await navigator.serviceWorker?.getRegistration();
    if (!reg?.pushManager) return null;
    const key = fromB64url(vapidPublicKey);
    let sub = await reg.pushManager.getSubscription();
    const same = sub?.options.applicationServerKey;
    // A subscription made for another server key (the server's was renewed) cannot be used.
    if (sub && same && b64url(same) !== vapidPublicKey) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return keysOf(sub);
  },
  async current() {
    const reg = await navigator.serviceWorker?.getRegistration();
    const sub = await reg?.pushManager?.getSubscription();
    return sub ? keysOf(sub) : null;
  },
  async unsubscribe() {
    const reg = await navigator.serviceWorker?.getRegistration();
    await (await reg?.pushManager?.getSubscription())?.unsubscribe();
  },
};

/**
 * Android until the UnifiedPush plugin lands (docs/notifications.md): no push while the app is
 * closed; the local notifications serve while it runs.
 */
export const noPushChannel: PushChannel = {
  subscribe: () => Promise.resolve(null),
  current: () => Promise.resolve(null),
  unsubscribe: () => Promise.resolve(),
};
