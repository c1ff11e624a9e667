import type { FailureInfo } from "../matrix/errors.ts";

/**
 * Why the app could not load, start its session, sign in or register: what failed, kept as
 * data; the sign-in screen's view model words it.
 */
export type SessionFailure =
  /** The Matrix part of the app did not load. */
  | { step: "load" }
  /** What was typed is no account. */
  | { step: "bad-account" }
  | { step: "boot" | "sign-in" | "sign-up"; failure: FailureInfo };
