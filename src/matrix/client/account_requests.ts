/*
 * Turns a user name and password into the three values of `Credentials`, by logging in or by
 * registering an account. Both paths run on a client the caller passes in, such as the one from
 * `bareClient`, and refuse a reply that lacks any of the three. Registration may take a second
 * request, which `dummySession` decides from the first one's error.
 */
import { createClient, MatrixError, type MatrixClient } from "matrix-js-sdk";
import { OrvaError } from "../errors.ts";
import { sdkLogger } from "./sdk_logger.ts";
import type { FetchFn } from "./http.ts";

export interface Credentials {
  userId: string;
  deviceId: string;
  accessToken: string;
}

/** A client with no session: only for login and registration requests. */
export function bareClient(baseUrl: string, fetchFn?: FetchFn): MatrixClient {
  return createClient({ baseUrl, fetchFn, localTimeoutMs: 30_000, logger: sdkLogger() });
}

export async function passwordLogin(
  client: MatrixClient,
  userId: string,
  password: string,
  deviceDisplayName: string,
): Promise<Credentials> {
  // No refresh token is asked for; `Credentials` has no field to keep one.
  const res = await client.loginRequest({
    identifier: { type: "m.id.user", user: userId },
    initial_device_display_name: deviceDisplayName,
    password,
    refresh_token: false,
    type: "m.login.password",
  });
  if (!res.access_token || !res.device_id || !res.user_id) {
    throw new OrvaError("Login response is missing token, device ID or user ID.");
  }
  return { userId: res.user_id, deviceId: res.device_id, accessToken: res.access_token };
}

function dummySession(e: unknown): string | null {
  if (!(e instanceof MatrixError) || e.httpStatus !== 401) return null;
  const { flows, session } = e.data as { flows?: unknown; session?: unknown };
  if (typeof session !== "string" || !Array.isArray(flows)) return null;
  // One matching flow is enough, but the dummy stage must stand alone in it: `["m.login.dummy"]`
  // matches, `["m.login.terms", "m.login.dummy"]` does not.
  const dummyOnly = flows.some((f) => {
    const stages = (f as { stages?: unknown })?.stages;
    return Array.isArray(stages) && stages.length === 1 && stages[0] === "m.login.dummy";
  });
  return dummyOnly ? session : null;
}

/**
 * Registers `username`. A homeserver that answers with a challenge made only of the dummy
 * stage (Synapse always does) gets it completed; any other challenge is the failure.
 */
export async function registerAccount(
  client: MatrixClient,
  username: string,
  password: string,
  deviceDisplayName: string,
): Promise<Credentials> {
  const body = {
    initial_device_display_name: deviceDisplayName,
    password,
    refresh_token: false,
    username,
  };
  let res;
  try {
    res = await client.registerRequest(body);
  } catch (e) {
    // The retry sends the same body plus the session from the 401, which ties it to the first
    // attempt. Any other error, or a failure of the retry itself, reaches the caller.
    const session = dummySession(e);
    if (!session) throw e;
    res = await client.registerRequest({ ...body, auth: { type: "m.login.dummy", session } });
  }
  if (!res.access_token || !res.device_id || !res.user_id) {
    throw new OrvaError("Registered but token, device ID, user ID or homeserver is null.");
  }
  return { userId: res.user_id, deviceId: res.device_id, accessToken: res.access_token };
}
