// The words for failures kept as data: also on the first screen, where the SDK is not loaded,
// so nothing here reads a failure object itself (failure_text.ts does, through failureInfo).

import type { FailureInfo } from "../matrix/errors.ts";
import type { SessionFailure } from "../services/session_failure.ts";
import { T } from "./texts.ts";

/** The user-facing text form of a failure: "CODE: message" for Matrix errors. */
export function infoText(f: FailureInfo): string {
  switch (f.kind) {
    case "matrix":
      return `${f.code}: ${f.message}`;
    case "http":
      return "Exception: http error response";
    case "no-client":
      return `Exception: ${T.app.noClient}`;
    case "not-signed-in":
      return `Exception: ${T.app.notSignedIn}`;
    case "timeout":
      return T.app.timedOut;
    case "network":
      return T.app.noConnection;
    case "unreadable":
      return `Exception: ${T.app.unreadable}`;
    case "error":
      return `Exception: ${f.message}`;
  }
}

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
      return m.kind === "matrix" ? m.message || T.login.signInFailedCode(m.code) : infoText(m);
    }
    case "sign-up": {
      const m = f.failure;
      if (m.kind !== "matrix") return infoText(m);
      // The number was taken between drawing it and registering it.
      if (m.code === "M_USER_IN_USE") return T.login.numberTaken;
      return m.message || T.login.signUpFailedCode(m.code);
    }
  }
}
