/*
 * Checks the exact Chinese sentence, or the homeserver's own words, that a person sees for each
 * kind of failure. One table feeds errors to the text functions, and a single assertion compares
 * the results. Sign-in and sign-up errors are first reduced with `failureInfo`, since their text
 * function takes a step and a failure record; the other functions get the raw error. The expected
 * words are written out in full, so a change of wording in the texts fails here too.
 */
import { HTTPError, MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { failureInfo, OrvaError } from "../matrix/errors.ts";
import { directChatFailureText, textForm } from "./failure_text.ts";
import { sessionFailureText } from "./session_failure_text.ts";

/**
 * Joins the two stages the sign-in text needs, so the rows can treat it like any function from an
 * error to a string.
 */
const signInFailureText = (e: unknown) =>
  sessionFailureText({ step: "sign-in", failure: failureInfo(e) });
const signUpFailureText = (e: unknown) =>
  sessionFailureText({ step: "sign-up", failure: failureInfo(e) });

/**
 * The status is 400 for every code, even "M_LIMIT_EXCEEDED", so the rows differ only by code and
 * words. An empty `error` is kept in the body; only undefined leaves the key out.
 */
const refusal = (errcode: string, error?: string) =>
  new MatrixError(error === undefined ? { errcode } : { errcode, error }, 400);

describe("failure texts", () => {
  // Each row holds a title, the text function, the failure and the expected words. The same code
  // can read differently by context: "M_FORBIDDEN" is a wrong password at sign-in, the
  // homeserver's words at sign-up, and a refused private chat in `directChatFailureText`, which
  // drops the words "no". Blank words count as none: "  " trims to nothing, so the text falls back
  // to the one with "M_UNKNOWN" in it.
  it.each<[string, (e: unknown) => string, unknown, string]>([
    [
      "a wrong password",
      signInFailureText,
      refusal("M_FORBIDDEN", "Invalid username or password"),
      "编号或密码不对",
    ],
    [
      "sign-in too often",
      signInFailureText,
      refusal("M_LIMIT_EXCEEDED", "Too Many Requests"),
      "操作太频繁，请稍后再试",
    ],
    [
      "a code we do not know keeps the homeserver's words",
      signInFailureText,
      refusal("M_ODD", "服务器维护中"),
      "服务器维护中",
    ],
    [
      "a code we do not know without words",
      signInFailureText,
      refusal("M_ODD", ""),
      "登录失败（M_ODD）",
    ],
    [
      "a taken number",
      signUpFailureText,
      refusal("M_USER_IN_USE", "User ID already taken."),
      '这个编号已经注册过了，点"换一个"重新生成',
    ],
    [
      "registration too often",
      signUpFailureText,
      refusal("M_LIMIT_EXCEEDED", "Too Many Requests"),
      "操作太频繁，请稍后再试",
    ],
    [
      "registration closed keeps the homeserver's words",
      signUpFailureText,
      refusal("M_FORBIDDEN", "Registration has been disabled"),
      "Registration has been disabled",
    ],
    [
      "a Matrix error in the text form",
      textForm,
      refusal("M_FORBIDDEN", "You are not in room"),
      "M_FORBIDDEN: You are not in room",
    ],
    [
      "a Matrix error with empty words",
      textForm,
      refusal("M_FORBIDDEN", ""),
      "服务器没有接受（M_FORBIDDEN）",
    ],
    [
      "a Matrix error with blank words",
      textForm,
      refusal("M_UNKNOWN", "  "),
      "服务器没有接受（M_UNKNOWN）",
    ],
    [
      "a refused direct chat with empty words",
      directChatFailureText,
      refusal("M_UNKNOWN", ""),
      "服务器没有接受（M_UNKNOWN）",
    ],
    [
      "a refused direct chat",
      directChatFailureText,
      refusal("M_FORBIDDEN", "no"),
      "对方不让你私聊",
    ],
    [
      "our own failure says only its words",
      textForm,
      new OrvaError("下载失败 404"),
      "下载失败 404",
    ],
    ["any error says only its message", textForm, new Error("boom"), "boom"],
    ["a bare value", textForm, "odd", "odd"],
    [
      "an HTTP failure without a Matrix body",
      textForm,
      new HTTPError("Server returned 502 error", 502),
      "服务器出错了（502）",
    ],
  ])("%s", (_, text, e, expected) => {
    // The title pattern uses only the first column. `toBe` compares exactly, so full-width
    // punctuation matters.
    expect(text(e)).toBe(expected);
  });
});
