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
  type MatrixFailure,
  NoClient,
  NotSignedIn,
} from "../matrix/errors.ts";
import { FileTooLargeError, UploadTooLarge } from "../matrix/size_text.ts";
import { PlatformError } from "../platform/native_channel.ts";
import { T } from "./texts.ts";

/** The homeserver's own words for a refusal, or ours when it gave none. */
function refusalText(m: MatrixFailure): string {
  return m.message.trim() || T.app.refused(m.code);
}

/**
 * The user-facing text form of any failure: "CODE: message" for Matrix errors, the words of
 * our own failures as they stand (no "Exception: " or other programmer's prefix).
 */
export function textForm(e: unknown): string {
  const m = matrixFailure(e);
  if (m?.code === "M_LIMIT_EXCEEDED") return T.app.tooFast;
  if (m) return m.message.trim() ? `${m.code}: ${m.message}` : T.app.refused(m.code);
  if (e instanceof HTTPError) return T.app.serverFailed(e.httpStatus);
  if (e instanceof NoClient) return T.app.noClient;
  if (e instanceof NotSignedIn) return T.app.notSignedIn;
  if (isTimeout(e)) return T.app.timedOut;
  if (isNetworkFailure(e)) return T.app.noConnection;
  if (e instanceof SyntaxError) return T.app.unreadable;
  if (e instanceof Error) return e.message;
  return String(e);
}

export function bootFailureText(e: unknown): string {
  return T.app.bootFailed + textForm(e);
}

/** Sign-in and registration: the codes a person can act on in our words, others as the homeserver says. */
const SIGN_IN_CODES: Readonly<Record<string, string>> = {
  M_FORBIDDEN: T.login.wrongPassword,
  M_LIMIT_EXCEEDED: T.app.tooFast,
  M_USER_DEACTIVATED: T.login.deactivated,
};

const SIGN_UP_CODES: Readonly<Record<string, string>> = {
  M_USER_IN_USE: T.login.numberTaken,
  M_LIMIT_EXCEEDED: T.app.tooFast,
};

export function signInFailureText(e: unknown): string {
  const m = matrixFailure(e);
  if (!m) return textForm(e);
  return SIGN_IN_CODES[m.code] ?? (m.message.trim() || T.login.signInFailedCode(m.code));
}

export function signUpFailureText(e: unknown): string {
  const m = matrixFailure(e);
  if (!m) return textForm(e);
  return SIGN_UP_CODES[m.code] ?? (m.message.trim() || T.login.signUpFailedCode(m.code));
}

// Homeservers that let people block invitations answer M_INVITE_BLOCKED: the same refusal.
const REFUSALS = new Set(["M_FORBIDDEN", "M_INVITE_BLOCKED"]);

/** Why a direct chat could not be opened. */
export function directChatFailureText(e: unknown): string {
  if (e instanceof DirectChatTimeout) return T.newChat.directChatTimeout;
  if (e instanceof InvitationWithdrawn) return T.chat.invitationWithdrawn;
  const m = matrixFailure(e);
  if (m?.code === "M_LIMIT_EXCEEDED") return T.app.tooFast;
  if (m) return REFUSALS.has(m.code) ? T.newChat.forbidden : refusalText(m);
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
