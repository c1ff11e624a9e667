// Every failure becomes the text a person sees here, and nowhere else.

import { HTTPError } from "matrix-js-sdk";
import {
  BackupExists,
  NoBackup,
  NoKeyHere,
  WrongPassword,
  WrongRecoveryKey,
} from "../matrix/backup_errors.ts";
import {
  DirectChatTimeout,
  InvitationWithdrawn,
  isNetworkFailure,
  isTimeout,
  matrixFailure,
  NoClient,
  NotSignedIn,
} from "../matrix/errors.ts";
import { FileTooLargeError, UploadTooLarge } from "../matrix/size_text.ts";
import { PlatformError } from "../platform/native_channel.ts";
import { T } from "./texts.ts";

/** The user-facing text form of any failure: "CODE: message" for Matrix errors. */
export function textForm(e: unknown): string {
  const m = matrixFailure(e);
  if (m) return `${m.code}: ${m.message}`;
  if (e instanceof HTTPError) return "Exception: http error response";
  if (e instanceof NoClient) return `Exception: ${T.app.noClient}`;
  if (e instanceof NotSignedIn) return `Exception: ${T.app.notSignedIn}`;
  if (isTimeout(e)) return T.app.timedOut;
  if (isNetworkFailure(e)) return T.app.noConnection;
  if (e instanceof SyntaxError) return `Exception: ${T.app.unreadable}`;
  if (e instanceof Error) return `Exception: ${e.message}`;
  return `Exception: ${String(e)}`;
}

export function bootFailureText(e: unknown): string {
  return T.app.bootFailed + textForm(e);
}

/** The homeserver's own message, else the code in full-width parentheses. */
export function signInFailureText(e: unknown): string {
  const m = matrixFailure(e);
  return m ? m.message || T.login.signInFailedCode(m.code) : textForm(e);
}

export function signUpFailureText(e: unknown): string {
  const m = matrixFailure(e);
  if (m?.code === "M_USER_IN_USE") return T.login.numberTaken;
  return m ? m.message || T.login.signUpFailedCode(m.code) : textForm(e);
}

// Homeservers that let people block invitations answer M_INVITE_BLOCKED: the same refusal.
const REFUSALS = new Set(["M_FORBIDDEN", "M_INVITE_BLOCKED"]);

/** Why a direct chat could not be opened. */
export function directChatFailureText(e: unknown): string {
  if (e instanceof DirectChatTimeout) return T.newChat.directChatTimeout;
  if (e instanceof InvitationWithdrawn) return T.chat.invitationWithdrawn;
  const m = matrixFailure(e);
  if (m) return REFUSALS.has(m.code) ? T.newChat.forbidden : m.message;
  return textForm(e);
}

/** After "改昵称失败：" / "换头像失败：": the upload limit speaks for itself. */
export function profileFailureText(e: unknown): string {
  return e instanceof FileTooLargeError || e instanceof UploadTooLarge ? e.message : textForm(e);
}

/** After "发送失败：" / "发图片失败：". */
export function sendFailureText(e: unknown): string {
  if (e instanceof FileTooLargeError) return e.message;
  return textForm(e);
}

/** After "检查更新失败：": the host's installer speaks for itself. */
export function updateFailureText(e: unknown): string {
  if (e instanceof PlatformError) return e.message;
  return textForm(e);
}

/** Failures of the key backup and of its recovery key. */
export function backupFailureText(e: unknown): string {
  if (e instanceof WrongRecoveryKey) return T.backup.wrongKey;
  if (e instanceof WrongPassword) return T.backup.wrongPassword;
  if (e instanceof NoBackup) return T.backup.noBackup;
  if (e instanceof NoKeyHere) return T.backup.noKeyHere;
  if (e instanceof BackupExists) return T.backup.exists;
  return textForm(e);
}

/** After "建群失败：" / "邀请失败：" and the other group actions: the homeserver's own words. */
export function groupFailureText(e: unknown): string {
  if (e instanceof DirectChatTimeout) return T.newChat.directChatTimeout;
  if (e instanceof FileTooLargeError || e instanceof UploadTooLarge) return e.message;
  const m = matrixFailure(e);
  if (m) return m.message || m.code;
  return textForm(e);
}
