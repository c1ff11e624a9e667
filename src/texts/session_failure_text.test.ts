/*
 * Checks which sentence the sign-in screen shows for each step that can fail: loading, reading the
 * account, starting, signing in and signing up. The failures are plain records built by hand, so
 * no SDK error or conversion takes part. Expected values come from `T` where the choice of text is
 * the point, and are written out where the failure's own message must come through.
 */
import { describe, expect, it } from "vitest";
import type { FailureInfo } from "../matrix/errors.ts";
import type { SessionFailure } from "../services/session_failure.ts";
import { sessionFailureText } from "./session_failure_text.ts";
import { T } from "./texts.ts";

/**
 * Leaving out `message` gives the empty string, which is how the rows express a refusal without
 * words.
 */
const matrix = (code: string, message = ""): FailureInfo => ({ kind: "matrix", code, message });

describe("what the sign-in screen says of a failure", () => {
  // The pairs show the rule: "M_UNKNOWN" with words shows those words, and without them the
  // sign-in text that names the code. "M_USER_IN_USE" at sign-up has its own text, which wins over
  // the homeserver's English words. The steps "load" and "bad-account" carry no failure record, as
  // their text depends on the step alone.
  it.each<[string, SessionFailure, string]>([
    ["a load that failed", { step: "load" }, T.app.loadFailed],
    ["no account typed", { step: "bad-account" }, T.login.badAccount],
    [
      "a start that failed",
      { step: "boot", failure: { kind: "error", message: "quota exceeded" } },
      "启动失败: quota exceeded",
    ],
    [
      "the homeserver's refusal, in its words",
      { step: "sign-in", failure: matrix("M_UNKNOWN", "Server is being upgraded") },
      "Server is being upgraded",
    ],
    [
      "a refusal without words",
      { step: "sign-in", failure: matrix("M_UNKNOWN") },
      T.login.signInFailedCode("M_UNKNOWN"),
    ],
    ["no connection", { step: "sign-in", failure: { kind: "network" } }, T.app.noConnection],
    [
      "a number taken meanwhile",
      { step: "sign-up", failure: matrix("M_USER_IN_USE", "User ID already taken.") },
      T.login.numberTaken,
    ],
    [
      "another refusal of a registration",
      { step: "sign-up", failure: matrix("M_FORBIDDEN") },
      T.login.signUpFailedCode("M_FORBIDDEN"),
    ],
    ["a timed-out registration", { step: "sign-up", failure: { kind: "timeout" } }, T.app.timedOut],
  ])("%s", (_name, failure, text) => {
    expect(sessionFailureText(failure)).toBe(text);
  });
});
