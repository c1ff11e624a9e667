// Every failure becomes the text a person sees here, and nowhere else.

import {
  BackupExists,
  NoBackup,
  NoKeyHere,
  WrongPassword,
  WrongRecoveryKey,
} from "../matrix/client/backup_errors.ts";
import {
  CallNotPossible,
  DirectChatTimeout,
  failureInfo,
  InvitationWithdrawn,
  matrixFailure,
  type MatrixFailure,
} from "../matrix/errors.ts";
import { NoPasswordStage } from "../matrix/client/password_auth.ts";
import { DeviceNotReady, NoIdentity } from "../matrix/client/verification_errors.ts";
import { FileTooLargeError, UploadTooLarge } from "../matrix/media/size_text.ts";
import { PlatformError } from "../platform/native_channel.ts";
import { UpdateFailure, type UpdateProblem } from "../services/update_failure.ts";
import { infoText } from "./session_failure_text.ts";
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
  if (e instanceof UpdateFailure) return updateProblemText(e.problem);
  return infoText(failureInfo(e));
}

function updateProblemText(p: UpdateProblem): string {
  switch (p.kind) {
    case "bad-address":
      return T.update.badAddress(p.url);
    case "manifest-status":
      return T.update.manifestStatus(p.status);
    case "download-status":
      return T.update.downloadStatus(p.status);
    case "incomplete":
      return T.update.incomplete(p.received, p.total);
    case "insecure":
      return T.update.insecure;
    case "hash-mismatch":
      return T.update.hashMismatch;
  }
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

/** After "无法通话：". */
export function callFailureText(e: unknown): string {
  if (e instanceof CallNotPossible) return T.call.notPossible[e.reason];
  return textForm(e);
}

/** Failures of the account's devices, its password and its deactivation. */
export function accountFailureText(e: unknown): string {
  if (e instanceof WrongPassword) return T.account.wrongPassword;
  if (e instanceof NoPasswordStage) return T.account.noPasswordStage;
  if (e instanceof NoIdentity) return T.verify.noIdentity;
  if (e instanceof DeviceNotReady) return T.verify.deviceNotReady;
  if (matrixFailure(e)?.code === "M_NOT_FOUND") return T.devices.gone;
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
