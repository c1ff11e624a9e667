import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useShell } from "../../ui/app_context.tsx";

/** The small mark on a message from a device its owner has not verified; a tap says so. */
export function UntrustedMark() {
  const { toaster } = useShell();
  return (
    <button
      type="button"
      aria-label={T.trust.unverifiedMark}
      data-testid="untrusted-mark"
      onClick={(e) => {
        e.stopPropagation();
        toaster.show(T.trust.unverifiedDevice);
      }}
      // The mark is small; the touch target is 48 px all the same.
      style={{
        width: 48,
        height: 48,
        margin: -17,
        border: "none",
        padding: 0,
        background: "transparent",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
      }}
    >
      <ShieldMark />
    </button>
  );
}

/**
 * The outlined shield with "!" of the icon set, drawn as plain SVG: a chat from someone who has
 * not verified their device shows it on every message, and the icon component's styles cost
 * more per bubble than the bubble itself.
 */
function ShieldMark() {
  return (
    <svg
      width={13}
      height={13}
      viewBox="0 0 24 24"
      fill={palette.danger}
      aria-hidden="true"
      focusable="false"
    >
      <path d="M12 2 4 5v6.09c0 5.05 3.41 9.76 8 10.91 4.59-1.15 8-5.86 8-10.91V5zm6 9.09c0 4-2.55 7.7-6 8.83-3.45-1.13-6-4.82-6-8.83v-4.7l6-2.25 6 2.25z" />
      <path d="M11 14h2v2h-2zm0-7h2v5h-2z" />
    </svg>
  );
}
