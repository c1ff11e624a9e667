// A phone and a matrix-js-sdk peer in one encrypted room, the chat open on the phone: the
// start of the tests that watch what the app sends.

import { EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import type { Browser } from "playwright-core";
import { expect } from "vitest";
import { openApp, openChat, phone, registerInApp } from "./browser.ts";
import { clientApi, otherPerson, passwordSignIn, serverName } from "./env.ts";

/**
 * A phone signed in to a fresh account, in an encrypted room the peer made and the phone
 * joined, with the chat open. `token` is the phone's own access token, read off its sync.
 */
export async function openChatWithPeer(browser: Browser, powerToSend = 0) {
  const ctx = await phone(browser);
  const page = await openApp(ctx);
  let token = "";
  page.on("request", (r) => {
    const auth = r.headers()["authorization"];
    if (!token && auth && r.url().includes("/sync")) token = auth.slice("Bearer ".length);
  });
  const number = await registerInApp(page);
  const peer = await otherPerson();
  const me = `@${number}:${serverName()}`;
  const name = `发送 ${number.slice(-4)}`;
  const { room_id: roomId } = await peer.client.createRoom({
    name,
    preset: Preset.PrivateChat,
    invite: [me],
    initial_state: [
      {
        type: EventType.RoomEncryption,
        state_key: "",
        content: { algorithm: "m.megolm.v1.aes-sha2" },
      },
    ],
    power_level_content_override: { events_default: powerToSend },
  });
  const api = (await passwordSignIn(number)).token;
  await clientApi(api, "POST", `/join/${encodeURIComponent(roomId)}`, {});
  await expect
    .poll(() => peer.client.getRoom(roomId)?.getMember(me)?.membership, { timeout: 30_000 })
    .toBe("join");
  await openChat(page, name);
  await expect.poll(() => token, { timeout: 30_000 }).not.toBe("");
  const close = async () => {
    peer.stop();
    await ctx.close();
  };
  return { ctx, page, peer, me, roomId, token: () => token, close };
}

/** Our encrypted events as the homeserver stores them. */
export async function stored(
  peer: { client: MatrixClient },
  roomId: string,
  me: string,
): Promise<number> {
  const { chunk } = await clientApi<{ chunk: Array<{ sender: string; type: string }> }>(
    peer.client.getAccessToken()!,
    "GET",
    `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`,
  );
  return chunk.filter((e) => e.sender === me && e.type === "m.room.encrypted").length;
}
