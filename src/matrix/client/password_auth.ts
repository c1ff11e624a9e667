// Requests that the homeserver guards with user-interactive authentication (signing out a
// device, changing the password, deactivating the account), completed with the password.

import { Method, MatrixError, type MatrixClient } from "matrix-js-sdk";
import { WrongPassword } from "./backup_errors.ts";
import { NotSignedIn } from "../errors.ts";

/** The homeserver asks for a way of proving the account that this app cannot offer. */
export class NoPasswordStage extends Error {
  override name = "NoPasswordStage";
  constructor() {
    super("the homeserver offers no password stage for this request");
  }
}

interface Challenge {
  session: string;
  flows: Array<{ stages?: unknown }>;
}

function challengeOf(e: unknown): Challenge | null {
  if (!(e instanceof MatrixError) || e.httpStatus !== 401) return null;
  const d = (e.data ?? {}) as { session?: unknown; flows?: unknown };
  if (typeof d.session !== "string" || !Array.isArray(d.flows)) return null;
  return { session: d.session, flows: d.flows as Challenge["flows"] };
}

function offersPassword(c: Challenge): boolean {
  return c.flows.some((f) => {
    const stages = f?.stages;
    return Array.isArray(stages) && stages.length === 1 && stages[0] === "m.login.password";
  });
}

/**
 * Sends `body` to `path`; when the homeserver answers with its challenge, sends it again with
 * the password. The first request carries no proof, so a homeserver that challenges it has
 * done nothing yet. A refused password is `WrongPassword`, and nothing was done.
 */
export async function withPassword<T>(
  client: MatrixClient,
  method: Method,
  path: string,
  body: Record<string, unknown>,
  password: string,
): Promise<T> {
  const user = client.getUserId();
  if (!user || !client.getAccessToken()) throw new NotSignedIn();
  let challenge: Challenge;
  try {
    return await client.http.authedRequest<T>(method, path, undefined, body);
  } catch (e) {
    const c = challengeOf(e);
    if (!c) throw e;
    challenge = c;
  }
  if (!offersPassword(challenge)) throw new NoPasswordStage();
  const auth = {
    type: "m.login.password",
    identifier: { type: "m.id.user", user },
    password,
    session: challenge.session,
  };
  try {
    return await client.http.authedRequest<T>(method, path, undefined, { ...body, auth });
  } catch (e) {
    // A refused password comes back as the challenge again, now with M_FORBIDDEN.
    if (e instanceof MatrixError && e.httpStatus === 401 && e.errcode === "M_FORBIDDEN") {
      throw new WrongPassword();
    }
    throw e;
  }
}
