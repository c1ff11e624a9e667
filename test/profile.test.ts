import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MatrixService } from "../src/services/matrix_service.ts";
import { formatBytes } from "../src/services/profile.ts";
import { blockToken, freshNumber, origin, otherPerson, registerRaw } from "./harness/env.ts";
import { startSynapse, type Synapse } from "./harness/synapse.ts";

// A 1×1 PNG: the avatar goes up as image/jpeg whatever the picture really is.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

const others: Array<() => void> = [];

function notifications(s: MatrixService): () => number {
  let n = 0;
  s.addListener(() => n++);
  return () => n;
}

/**
 * A service holding a signed-in client that does not sync, so that every notification
 * counted is one of the operation's own.
 */
async function signedIn(): Promise<MatrixService> {
  const acc = await registerRaw(freshNumber(), "secret-pass", "旧名字");
  const s = new MatrixService({ storeName: `p${process.pid}-${Date.now()}` });
  s.client = createClient({
    baseUrl: origin(),
    userId: acc.userId,
    deviceId: acc.deviceId,
    accessToken: acc.accessToken,
  });
  return s;
}

afterEach(() => {
  for (const stop of others.splice(0)) stop();
});

describe("profile operations against Synapse", () => {
  it("sets a trimmed nickname that another account sees, keeping an earlier error", async () => {
    const s = await signedIn();
    s.error = "earlier failure";
    const count = notifications(s);
    expect(await s.setNickname(" \u3000 小红\t ")).toBe(true);
    expect(count()).toBe(1);
    expect(s.error).toBe("earlier failure");

    const other = await otherPerson();
    others.push(other.stop);
    expect((await other.client.getProfileInfo(s.myMxid)).displayname).toBe("小红");
  });

  it("keeps the old nickname and reports the failure when the homeserver is gone", async () => {
    const s = await signedIn();
    const token = s.client!.getAccessToken()!;
    await blockToken(token);
    const count = notifications(s);
    try {
      expect(await s.setNickname("新名字")).toBe(false);
    } finally {
      await blockToken(token, false);
    }
    expect(count()).toBe(1);
    expect(s.error).toBe("连不上服务器，请检查网络");
    expect((await s.client!.getProfileInfo(s.myMxid)).displayname).toBe("旧名字");
  });

  it("fails every profile change without a signed-in client", async () => {
    const s = new MatrixService({ storeName: `none-${Date.now()}` });
    const count = notifications(s);
    expect(await s.setNickname("x")).toBe(false);
    expect(s.error).toBe("Exception: 没有登录");
    expect(await s.setAvatarBytes(PNG)).toBe(false);
    expect(s.error).toBe("Exception: 没有登录");
    expect(count()).toBe(2);
  });

  it("uploads the avatar as image/jpeg named avatar.jpg and sets it as avatar_url", async () => {
    const s = await signedIn();
    const count = notifications(s);
    expect(await s.setAvatarBytes(PNG)).toBe(true);
    expect(count()).toBe(1);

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
    const url = `${synapse.url}/_matrix/client/v3/register`;
    const body = { username: freshNumber(), password: "secret-pass" };
    const challenge = (await (
      await fetch(url, { method: "POST", body: JSON.stringify(body) })
    ).json()) as { session: string };
    const res = await fetch(url, {
      method: "POST",
      body: JSON.stringify({
        ...body,
        auth: { type: "m.login.dummy", session: challenge.session },
      }),
    });
    const acc = (await res.json()) as { user_id: string; access_token: string };
    client = createClient({
      baseUrl: synapse.url,
      userId: acc.user_id,
      accessToken: acc.access_token,
    });
  });
  afterAll(async () => {
    await synapse?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("refuses a picture over the limit with the size text and accepts one at it", async () => {
    const s = new MatrixService({ storeName: `small-${Date.now()}` });
    s.client = client;
    const count = notifications(s);
    expect(await s.setAvatarBytes(new Uint8Array(1500))).toBe(false);
    expect(s.error).toBe("File size 1.5 kB exceeds allowed maximum of 1.02 kB");
    expect(count()).toBe(1);
    expect((await client.getProfileInfo(client.getUserId()!)).avatar_url).toBeUndefined();

    expect(await s.setAvatarBytes(new Uint8Array(1024))).toBe(true);
    expect((await client.getProfileInfo(client.getUserId()!)).avatar_url).toMatch(/^mxc:\/\//);
  });
});

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1 kB"],
    [1024, "1.02 kB"],
    [1500, "1.5 kB"],
    [999_999, "1 MB"],
    [52_428_800, "52.43 MB"],
    [3_000_000_000, "3 GB"],
  ])("%d bytes is %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
