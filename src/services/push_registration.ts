// The homeserver's way to this device while the app is not running: an HTTP pusher to the
// push gateway our homeserver module serves, which passes each notification on as Web Push.

import { Method, type IPusher, type MatrixClient } from "matrix-js-sdk";
import { log } from "../log.ts";
import type { PushChannel } from "../platform/push_channel.ts";

export const PUSH_APP_ID = "orva.web";
const PUSH_INFO_PREFIX = "/_synapse/client/orva";
const PUSH_INFO_PATH = "/push";

/** What the homeserver's module says of its gateway. */
export interface PushInfo {
  /** The gateway's notify URL, for the pusher's `data.url`. */
  gatewayUrl: string;
  /** The VAPID public key (base64url) the push service is told to trust. */
  vapidPublicKey: string;
}

export async function pushInfo(client: MatrixClient): Promise<PushInfo> {
  const answer = await client.http.authedRequest<Record<string, unknown>>(
    Method.Get,
    PUSH_INFO_PATH,
    undefined,
    undefined,
    { prefix: PUSH_INFO_PREFIX },
  );
  const gatewayUrl = answer.gateway_url;
  const vapidPublicKey = answer.vapid_public_key;
  if (typeof gatewayUrl !== "string" || typeof vapidPublicKey !== "string")
    throw new Error("the homeserver's push gateway answered without its address or key");
  return { gatewayUrl, vapidPublicKey };
}

/**
 * Registers this device's subscription as the account's pusher, in the web-push form the
 * gateways of the ecosystem share: the subscription's p256dh key as `pushkey`, the endpoint
 * and auth secret in `data`, and only event IDs ever leaving the homeserver. Resolves false
 * where the platform has no push.
 */
export async function registerPusher(client: MatrixClient, channel: PushChannel): Promise<boolean> {
  const info = await pushInfo(client);
  const sub = await channel.subscribe(info.vapidPublicKey);
  if (!sub) return false;
  await client.setPusher({
    kind: "http",
    app_id: PUSH_APP_ID,
    pushkey: sub.p256dh,
    app_display_name: "Orva",
    device_display_name: "Orva",
    lang: "zh-CN",
    data: { url: info.gatewayUrl, format: "event_id_only", endpoint: sub.endpoint, auth: sub.auth },
    // Another device's pusher stays: each has its own pushkey.
    append: false,
  } as Parameters<MatrixClient["setPusher"]>[0]);
  return true;
}

/** Removes this device's pusher (notifications turned off) and its subscription. */
export async function removePusher(
  client: MatrixClient | null,
  channel: PushChannel,
): Promise<void> {
  const sub = await channel.current();
  if (client?.getAccessToken() && sub) {
    const { pushers } = await client.getPushers();
    for (const p of pushers.filter((p: IPusher) => ours(p, sub.p256dh)))
      await client.setPusher({ ...p, kind: null } as unknown as Parameters<
        MatrixClient["setPusher"]
      >[0]);
  }
  try {
    await channel.unsubscribe();
  } catch (e) {
    log.warn("could not end the push subscription", e instanceof Error ? e.message : e);
  }
}

const ours = (p: IPusher, pushkey: string) => p.app_id === PUSH_APP_ID && p.pushkey === pushkey;
