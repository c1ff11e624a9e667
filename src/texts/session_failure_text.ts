// The words for failures kept as data: also on the first screen, where the SDK is not loaded,
// so nothing here reads a failure object itself (failure_text.ts does, through failureInfo).

import type { FailureInfo } from "../matrix/errors.ts";
import type { SessionFailure } from "../services/session_failure.ts";
import { T } from "./texts.ts";

/**
 * The user-facing text form of a failure: "CODE: message" for Matrix errors, the words of our
 * own failures as they stand (no "Exception: " or other programmer's prefix).
 */
export function infoText(f: FailureInfo): string {
  switch (f.kind) {
    case "matrix":
      if (f.code === "M_LIMIT_EXCEEDED") return T.app.tooFast;
      return f.message.trim() ? `${f.code}: ${f.message}` : T.app.refused(f.code);
    case "http":
      return T.app.serverFailed(f.status);
    case "no-client":
      return T.app.noClient;
    case "not-signed-in":
      return T.app.notSignedIn;
    case "timeout":
      return T.app.timedOut;
    case "network":
      return T.app.noConnection;
    case "unreadable":
      return T.app.unreadable;
    case "error":
      return f.message;
  }
}

/** Sign-in and registration: the codes a person can act on in our words, others as the homeserver says. */
const SIGN_IN_CODES: Readonly<Record<string, string>> = {
  M_FORBIDDEN: T.login.wrongPassword,
  M_LIMIT_EXCEEDED: T.app.tooFast,
  M_USER_DEACTIVATED: T.login.deactivated,
};

const SIGN_UP_CODES: Readonly<Record<string, string>> = {
  // The number was taken between drawing it and registering it.
  M_USER_IN_USE: T.login.numberTaken,
  M_LIMIT_EXCEEDED: T.app.tooFast,
};

/** Why the session's start failed. */
export function startFailureText(f: FailureInfo): string {
  return T.app.bootFailed + infoText(f);
}

/** What the sign-in screen says of a failure; the homeserver's own message where it has one. */
export function sessionFailureText(f: SessionFailure): string {
  switch (f.step) {
    case "load":
      return T.app.loadFailed;
    case "bad-account":
      return T.login.badAccount;
    case "boot":
      return startFailureText(f.failure);
    case "sign-in": {
      const m = f.failure;
      if (m.kind !== "matrix") return infoText(m);
      return SIGN_IN_CODES[m.code] ?? (m.message.trim() || T.login.signInFailedCode(m.code));
    }
    case "sign-up": {
      const m = f.failure;
      if (m.kind !== "matrix") return infoText(m);
      return SIGN_UP_CODES[m.code] ?? (m.message.trim() || T.login.signUpFailedCode(m.code));
    }
  }
}
