// The "@…" being typed at the end of a composer's text, and putting a picked mention there.

/** Where the "@" of a mention being typed starts, and what follows it; null when none is. */
export function trailingMention(text: string): { start: number; query: string } | null {
  const at = text.lastIndexOf("@");
  if (at < 0) return null;
  // Only at the start or after white space: "a@b" is an address, not a mention.
  if (at > 0 && !/\s/.test(text[at - 1]!)) return null;
  const query = text.slice(at + 1);
  if (query.startsWith("["))
    return query.includes("]") ? null : { start: at, query: query.slice(1) };
  return /\s/.test(query) ? null : { start: at, query };
}

/** The text with the mention being typed replaced by `form` and a space. */
export function applyMention(text: string, start: number, form: string): string {
  return text.slice(0, start) + form + " ";
}

/** Case- and width-insensitive form for matching what is typed against names and numbers. */
export function foldForMatch(s: string): string {
  return s.normalize("NFKC").toLowerCase();
}
