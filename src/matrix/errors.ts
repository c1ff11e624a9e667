import { HTTPError, MatrixError } from "matrix-js-sdk";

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

/**
 * A failure as plain data, for whoever keeps a failure to be worded later, and for the texts
 * that word it where the SDK is not loaded (the first screen).
 */
export type FailureInfo =
  | { kind: "matrix"; code: string; message: string }
  /** An HTTP error answer that is no Matrix error. */
  | { kind: "http"; status: number }
  | { kind: "no-client" }
  | { kind: "not-signed-in" }
  | { kind: "timeout" }
  | { kind: "network" }
  /** An answer that could not be read (no JSON). */
  | { kind: "unreadable" }
  | { kind: "error"; message: string };

export function failureInfo(e: unknown): FailureInfo {
  const m = matrixFailure(e);
  if (m) return { kind: "matrix", ...m };
  if (e instanceof HTTPError) return { kind: "http", status: e.httpStatus ?? 0 };
  if (e instanceof NoClient) return { kind: "no-client" };
  if (e instanceof NotSignedIn) return { kind: "not-signed-in" };
  if (isTimeout(e)) return { kind: "timeout" };
  if (isNetworkFailure(e)) return { kind: "network" };
  if (e instanceof SyntaxError) return { kind: "unreadable" };
  return { kind: "error", message: e instanceof Error ? e.message : String(e) };
}

/** A call cannot start here: not a direct chat, a call already running, no WebRTC, signed out. */
export class CallNotPossible extends OrvaError {
  override name = "CallNotPossible";
  constructor(readonly reason: "notDirect" | "busy" | "unsupported" | "signedOut") {
    super(`call not possible: ${reason}`);
  }
}
