// The requests behind the sign-in screen's two buttons, up to the new credentials. They throw;
// the session service turns a failure into the `error` text the screen shows.

import { DEVICE_DISPLAY_NAME, HOMESERVER_URL, LOGIN_TYPES } from "../config.ts";
import {
  bareClient,
  passwordLogin,
  registerAccount,
  type Credentials,
} from "../matrix/account_requests.ts";
import { OrvaError } from "../matrix/errors.ts";
import { checkHomeserver } from "../matrix/homeserver_check.ts";
import type { FetchFn } from "../matrix/http.ts";

/** Where a flow keeps the checked homeserver: it outlives a failed attempt. */
export interface HomeserverSlot {
  homeserver: string | null;
}

async function check(slot: HomeserverSlot, url: string, fetchFn?: FetchFn): Promise<string> {
  slot.homeserver = null;
  slot.homeserver = await checkHomeserver(url, LOGIN_TYPES, fetchFn);
  return slot.homeserver;
}

/** Password login of a full user ID; checks the ID's homeserver first when none is chosen. */
export async function signInRequest(
  slot: HomeserverSlot,
  userId: string,
  password: string,
  fetchFn?: FetchFn,
): Promise<Credentials> {
  let homeserver = slot.homeserver;
  if (!homeserver) {
    const server = userId.slice(userId.indexOf(":") + 1);
    if (!userId.includes(":") || !server || userId.length >= 256) {
      throw new OrvaError("No homeserver specified!");
    }
    homeserver = await check(slot, `https://${server}`, fetchFn);
  }
  return passwordLogin(bareClient(homeserver, fetchFn), userId, password, DEVICE_DISPLAY_NAME);
}

/** Registration of `number` on the app's own server domain. */
export async function signUpRequest(
  slot: HomeserverSlot,
  number: string,
  password: string,
  fetchFn?: FetchFn,
): Promise<Credentials> {
  const homeserver = slot.homeserver ?? (await check(slot, HOMESERVER_URL, fetchFn));
  return registerAccount(bareClient(homeserver, fetchFn), number, password, DEVICE_DISPLAY_NAME);
}
