/*
 * Draws the app's logo from two styled elements, with no image file, in colours taken from the
 * palette.
 */
import { palette } from "./palette.ts";

/** The square logo with rounded corners and the name in white. */
export function OrvaLogo({ size = 88 }: { size?: number }) {
  // Corner radius and font size follow `size`: the default 88 gives 22.88 and 31.68 pixels. Letter
  // spacing stays at 0.5.
  return (
    <div
      role="img"
      aria-label="Orva"
      data-testid="orva-logo"
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.26,
        background: `linear-gradient(to bottom right, ${palette.accent}, ${palette.accentDeep})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <span
        style={{
          color: palette.onAccent,
          fontSize: size * 0.36,
          fontWeight: 700,
          letterSpacing: 0.5,
          lineHeight: 1,
        }}
      >
        Orva
      </span>
    </div>
  );
}
