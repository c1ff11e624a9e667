import { inject } from "vitest";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { randomInt } from "node:crypto";

// Outside Vitest (benchmarks) the stack's address comes from the environment.
export const origin = (): string => process.env.ORVA_TEST_ORIGIN ?? inject("origin");
export const serverName = (): string => process.env.ORVA_TEST_SERVER_NAME ?? inject("serverName");
export const appDir = (): string => process.env.ORVA_TEST_APP_DIR ?? inject("appDir");

/** A fresh 8-digit number; collisions across a run are practically impossible. */
export function freshNumber(): string {
  return String(randomInt(10_000_000, 100_000_000));
}

/** Cuts (or restores) every request that carries this access token, as if the server died. */
export async function blockToken(token: string, blocked = true): Promise<void> {
  const path = blocked ? "block" : "unblock";
  const res = await fetch(`${origin()}/__harness/${path}?token=${encodeURIComponent(token)}`);
  if (!res.ok) throw new Error(`harness control failed: ${res.status}`);
}

export async function setHomeserverDown(down: boolean): Promise<void> {
  const res = await fetch(`${origin()}/__harness/down?on=${down ? 1 : 0}`);
  if (!res.ok) throw new Error(`harness control failed: ${res.status}`);
}

/**
 * Registers an account straight through the API (completing the dummy stage), on the test
 * origin or on another homeserver's base URL.
 */
export async function registerRaw(
  number: string,
  password = "secret-pass",
  displayName?: string,
  base = origin(),
): Promise<{ userId: string; accessToken: string; deviceId: string }> {
  const url = `${base}/_matrix/client/v3/register`;
  const body = { username: number, password, initial_device_display_name: "test" };
  let res = await fetch(url, { method: "POST", body: JSON.stringify(body) });
  const challenge = (await res.json()) as { session: string };
  res = await fetch(url, {
    method: "POST",
    body: JSON.stringify({ ...body, auth: { type: "m.login.dummy", session: challenge.session } }),
  });
  if (!res.ok) throw new Error(`register failed: ${res.status} ${await res.text()}`);
  const r = (await res.json()) as { user_id: string; access_token: string; device_id: string };
  if (displayName) {
    await fetch(`${base}/_matrix/client/v3/profile/${encodeURIComponent(r.user_id)}/displayname`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${r.access_token}` },
      body: JSON.stringify({ displayname: displayName }),
    });
  }
  return { userId: r.user_id, accessToken: r.access_token, deviceId: r.device_id };
}

/**
 * Another person: an independent matrix-js-sdk client with in-memory crypto, syncing until
 * `stop` is called.
 */
export async function otherPerson(
  number = freshNumber(),
  displayName?: string,
): Promise<{ client: MatrixClient; userId: string; number: string; stop: () => void }> {
  const acc = await registerRaw(number, "secret-pass", displayName);
  const client = createClient({
    baseUrl: origin(),
    userId: acc.userId,
    deviceId: acc.deviceId,
    accessToken: acc.accessToken,
  });
  await client.initRustCrypto({ useIndexedDB: false });
  const ready = new Promise<void>((resolve) => {
    client.on(
      "sync" as never,
      ((state: string) => {
        if (state === "PREPARED") resolve();
      }) as never,
    );
  });
  await client.startClient({ initialSyncLimit: 20 });
  await ready;
  return { client, userId: acc.userId, number, stop: () => client.stopClient() };
}

/** A client-server API call with an access token, for setting up what a test needs. */
export async function clientApi<T>(
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${origin()}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * A password sign-in as from another, key-less device of the account: for setting rooms up
 * through the API or for checking which tokens still work.
 */
export async function passwordSignIn(
  number: string,
  password = "secret-pass",
): Promise<{ token: string; userId: string }> {
  const res = await fetch(`${origin()}/_matrix/client/v3/login`, {
    method: "POST",
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: number },
      password,
    }),
  });
  if (!res.ok) throw new Error(`sign-in of ${number}: ${res.status} ${await res.text()}`);
  const j = (await res.json()) as { access_token: string; user_id: string };
  return { token: j.access_token, userId: j.user_id };
}
