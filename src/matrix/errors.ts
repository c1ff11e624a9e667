import { MatrixError } from "matrix-js-sdk";

/** A homeserver error as the app reasons about it: a Matrix code and message. */
export interface MatrixFailure {
  code: string;
  message: string;
}

/** An app-side failure whose message is the text shown. */
export class OrvaError extends Error {
  override name = "OrvaError";
}

/** The failure raised when the network gives no answer at all. */
export class NetworkError extends Error {
  override name = "NetworkError";
}

/**
 * The Matrix error carried by a failure, or null. Only a JSON object with "errcode",
 * "session" or "flows" is one; a user-interactive challenge without a code reads as
 * M_FORBIDDEN "Require additional authentication".
 */
export function matrixFailure(e: unknown): MatrixFailure | null {
  if (!(e instanceof MatrixError)) return null;
  const d = (e.data ?? {}) as Record<string, unknown>;
  const hasCode = typeof d.errcode === "string" && d.errcode !== "";
  const isChallenge = "session" in d || "flows" in d;
  if (!hasCode && !isChallenge) return null;
  const code = hasCode ? (d.errcode as string) : isChallenge ? "M_FORBIDDEN" : "M_UNKNOWN";
  const message =
    typeof d.error === "string"
      ? d.error
      : !hasCode && isChallenge
        ? "Require additional authentication"
        : "Unknown error";
  return { code, message };
}

/** A direct chat did not arrive through sync in time. */
export class DirectChatTimeout extends Error {
  override name = "DirectChatTimeout";
  constructor() {
    super("the direct chat did not arrive through sync in time");
  }
}

/** The inviter withdrew the invitation before we could join. */
export class InvitationWithdrawn extends Error {
  override name = "InvitationWithdrawn";
  constructor() {
    super("the invitation was withdrawn");
  }
}

/** No signed-in client to run an operation with. */
export class NotSignedIn extends Error {
  override name = "NotSignedIn";
  constructor() {
    super("not signed in");
  }
}

/** The app has no client at all: its boot failed. */
export class NoClient extends Error {
  override name = "NoClient";
  constructor() {
    super("no client");
  }
}

export function isNetworkFailure(e: unknown): boolean {
  if (e instanceof NetworkError) return true;
  if (!(e instanceof Error)) return false;
  // fetch raises TypeError; the SDK wraps it in ConnectionError.
  return (
    e.name === "ConnectionError" || (e instanceof TypeError && /fetch|network/i.test(e.message))
  );
}

export function isTimeout(e: unknown): boolean {
  return e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError");
}
