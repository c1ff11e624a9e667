// The requests behind the sign-in screen's two buttons, up to the new credentials. They throw;
// the session service turns a failure into the `error` text the screen shows. Nothing is kept
// between attempts: each one checks the homeserver it is about to send the password to.

import { DEVICE_DISPLAY_NAME, HOMESERVER_URL, LOGIN_TYPES } from "../config.ts";
import {
  bareClient,
  passwordLogin,
  registerAccount,
  type Credentials,
} from "../matrix/client/account_requests.ts";
import { OrvaError } from "../matrix/errors.ts";
import { checkHomeserver } from "../matrix/client/homeserver_check.ts";
import type { FetchFn } from "../matrix/client/http.ts";

/** New credentials and the base URL of the homeserver that issued them. */
export interface SignedIn {
  homeserver: string;
  creds: Credentials;
}

/** Password login of a full user ID, always at the homeserver of that ID's domain. */
export async function signInRequest(
  userId: string,
  password: string,
  fetchFn?: FetchFn,
): Promise<SignedIn> {
  const server = userId.slice(userId.indexOf(":") + 1);
  if (!userId.includes(":") || !server || userId.length >= 256) {
    throw new OrvaError("No homeserver specified!");
  }
  const homeserver = await checkHomeserver(`https://${server}`, LOGIN_TYPES, fetchFn);
  const creds = await passwordLogin(
    bareClient(homeserver, fetchFn),
    userId,
    password,
    DEVICE_DISPLAY_NAME,
  );
  return { homeserver, creds };
}

/** Registration of `number`, always on the app's own server domain. */
export async function signUpRequest(
  number: string,
  password: string,
  fetchFn?: FetchFn,
): Promise<SignedIn> {
  const homeserver = await checkHomeserver(HOMESERVER_URL, LOGIN_TYPES, fetchFn);
  const creds = await registerAccount(
    bareClient(homeserver, fetchFn),
    number,
    password,
    DEVICE_DISPLAY_NAME,
  );
  return { homeserver, creds };
}
