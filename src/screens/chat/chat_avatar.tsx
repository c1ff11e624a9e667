/*
 * Draws a round placeholder whose letter and colour both come from the name alone, so the same
 * name looks the same everywhere.
 */
import { palette } from "../../theme.ts";

const COLORS = ["#E17076", "#7BC862", "#65AADD", "#A695E7", "#EE7AAE", "#6EC9CB", "#FAA774"];

/** A circle with the name's first letter, until the shared avatar widget lands here. */
export function ChatAvatar({ name, size }: { name: string; size: number }) {
  // Array.from splits by code point, so an emoji is not cut in half; a blank name gives "?".
  const first = Array.from(name.trim())[0]?.toUpperCase() ?? "?";
  let h = 0;
  // The shift keeps h an unsigned 32-bit number, so the index is never negative. For "ab": 97,
  // then 97 * 31 + 98 = 3105, and 3105 % 7 = 4 picks the fifth colour.
  for (const c of name) h = (h * 31 + c.codePointAt(0)!) >>> 0;
  return (
    <div
      aria-hidden
      style={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "50%",
        background: COLORS[h % COLORS.length],
        color: palette.onAccent,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: size * 0.42,
        fontWeight: 600,
      }}
    >
      {first}
    </div>
  );
}
