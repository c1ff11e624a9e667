import { textForm } from "./errors.ts";
import { FileTooLargeError } from "./size_text.ts";

/** The text after "发送失败：" / "发图片失败：": the upload limit speaks for itself. */
export function sendFailureText(e: unknown): string {
  if (e instanceof FileTooLargeError) return e.message;
  return textForm(e);
}
