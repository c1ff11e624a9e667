/** Room names and message texts are the sender's: shown as plain, one-line text. */
export function plainLine(s: string, max = 200): string {
  // Control and invisible formatting characters (bidi overrides included) go; runs of
  // white space become one space.
  const clean = s
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim();
  return clean.length > max ? clean.slice(0, max - 1) + "…" : clean;
}
