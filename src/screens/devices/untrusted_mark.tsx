import GppMaybeOutlinedIcon from "@mui/icons-material/GppMaybeOutlined";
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
      <GppMaybeOutlinedIcon sx={{ fontSize: 13, color: palette.danger }} />
    </button>
  );
}
