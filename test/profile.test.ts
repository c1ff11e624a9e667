/*
 * Changes nicknames and avatars through a signed-in matrix-js-sdk client and checks what a real
 * Synapse keeps of it, mostly by reading the profile as a second account. Failures are compared as
 * the text the user would see, which failureText makes from the rejected promise. The first group
 * uses the shared test homeserver; the second starts one of its own with a tiny upload limit and
 * removes its data afterwards.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setAvatarBytes, setNickname } from "../src/services/profile.ts";
import { profileFailureText } from "../src/texts/failure_text.ts";
import { blockToken, freshNumber, origin, otherPerson, registerRaw } from "./harness/env.ts";
import { pngImage } from "./harness/png.ts";
import { startSynapse, type Synapse } from "./harness/synapse.ts";

// The avatar goes up as image/jpeg whatever the picture really is.
const PNG = pngImage(1);

const others: Array<() => void> = [];

/** The text a failed profile change shows; fails the test when the change succeeds. */
async function failureText(p: Promise<unknown>): Promise<string> {
  // Both handlers go into one then call: an error thrown by the first is not passed to the second,
  // so an unexpected success fails the test instead of being turned into a text.
  return p.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => profileFailureText(e),
  );
}

/** A signed-in client that does not sync. */
async function signedIn(): Promise<{ client: MatrixClient; myMxid: string }> {
  // The account starts out with this nickname, which the failure test expects to find unchanged.
  const acc = await registerRaw(freshNumber(), "secret-pass", "旧名字");
  const client = createClient({
    baseUrl: origin(),
    userId: acc.userId,
    deviceId: acc.deviceId,
    accessToken: acc.accessToken,
  });
  return { client, myMxid: acc.userId };
}

afterEach(() => {
  // Emptying the list while stopping keeps a later test from stopping the same client twice.
  for (const stop of others.splice(0)) stop();
});

describe("profile operations against Synapse", () => {
  it("sets a trimmed nickname that another account sees", async () => {
    const s = await signedIn();
    // The padding mixes plain spaces, an ideographic space and a tab; the name itself must come
    // through unchanged.
    await setNickname(s.client, " \u3000 小红\t ");

    const other = await otherPerson();
    others.push(other.stop);
    expect((await other.client.getProfileInfo(s.myMxid)).displayname).toBe("小红");
  });

  it("keeps the old nickname and reports the failure when the homeserver is gone", async () => {
    const s = await signedIn();
    const token = s.client.getAccessToken()!;
    await blockToken(token);
    try {
      expect(await failureText(setNickname(s.client, "新名字"))).toBe("连不上服务器，请检查网络");
    } finally {
      // Unblocked before the profile is read below, because that request uses the same token.
      await blockToken(token, false);
    }
    expect((await s.client.getProfileInfo(s.myMxid)).displayname).toBe("旧名字");
  });

  it("fails every profile change without a signed-in client", async () => {
    expect(await failureText(setNickname(null, "x"))).toBe("没有登录");
    expect(await failureText(setAvatarBytes(null, PNG))).toBe("没有登录");
  });

  it("uploads the avatar as image/jpeg named avatar.jpg and sets it as avatar_url", async () => {
    const s = await signedIn();
    expect(await setAvatarBytes(s.client, PNG)).toMatch(/^mxc:\/\//);

    const other = await otherPerson();
    others.push(other.stop);
    const uri = (await other.client.getProfileInfo(s.myMxid)).avatar_url!;
    expect(uri).toMatch(/^mxc:\/\//);
    const [server, mediaId] = uri.slice("mxc://".length).split("/");
    const res = await fetch(`${origin()}/_matrix/client/v1/media/download/${server}/${mediaId}`, {
      headers: { Authorization: `Bearer ${other.client.getAccessToken()}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(res.headers.get("content-disposition")).toContain("avatar.jpg");
    // The label says JPEG, yet the bytes are still the PNG: nothing re-encodes them on the way.
    expect(Buffer.compare(Buffer.from(await res.arrayBuffer()), PNG)).toBe(0);
  });
});

describe("avatar upload limit", () => {
  // A second, small homeserver whose upload limit is 1 KiB.
  let synapse: Synapse;
  let dataDir: string;
  let client: MatrixClient;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "orva-small-hs-"));
    synapse = await startSynapse({
      serverName: "small.orva.test",
      publicBaseUrl: "http://127.0.0.1/",
      dataDir,
      extraConfig: { max_upload_size: "1K" },
    });
    const acc = await registerRaw(freshNumber(), "secret-pass", undefined, synapse.url);
    client = createClient({
      baseUrl: synapse.url,
      userId: acc.userId,
      accessToken: acc.accessToken,
    });
  });
  afterAll(async () => {
    // The server stops before its data directory is deleted, and the optional call covers a start
    // that failed.
    await synapse?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("refuses a picture over the limit with the size text pictures use, and accepts one at it", async () => {
    // 1K is 1024 bytes, but the text counts in thousands: 1500 shows as 1.50 kB and 1024 as 1.02
    // kB.
    expect(await failureText(setAvatarBytes(client, new Uint8Array(1500)))).toBe(
      "File size 1.50 kB exceeds allowed maximum of 1.02 kB",
    );
    expect((await client.getProfileInfo(client.getUserId()!)).avatar_url).toBeUndefined();

    // Exactly 1024 bytes must pass, so the limit is inclusive.
    await setAvatarBytes(client, new Uint8Array(1024));
    expect((await client.getProfileInfo(client.getUserId()!)).avatar_url).toMatch(/^mxc:\/\//);
  });
});
