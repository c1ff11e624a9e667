// Exactly the white space that the app trims; String.prototype.trim differs at the edges.
const WS =
  "\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const TRIM = new RegExp(`^[${WS}]+|[${WS}]+$`, "g");

export function trimText(text: string): string {
  return text.replace(TRIM, "");
}
