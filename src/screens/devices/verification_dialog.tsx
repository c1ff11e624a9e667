/*
 * Draws one dialog whose title, content and buttons all follow `view.step` of the view model it is
 * given. It holds no state: a button calls the view model, and the next step arrives through the
 * snapshot. Cancel, OK and back share `dismiss`, while the answers to the request and to the emoji
 * have calls of their own.
 */
import { Button, DialogActions, DialogContent, DialogTitle, LinearProgress } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { AppDialog } from "../../ui/dialog.tsx";
import { useSnapshot } from "../../ui/use_view_model.ts";
import type {
  EmojiItem,
  VerificationViewModel,
} from "../../view_models/verification_view_model.ts";

/**
 * Seven items of 64 px with six gaps of 12 px need 520 px, so in a narrower dialog they wrap onto
 * further lines. The position serves as the key, so a repeated emoji gives no duplicate key. The
 * picture is hidden from screen readers, which read the name instead.
 */
function EmojiRow({ emoji }: { emoji: readonly EmojiItem[] }) {
  return (
    <ul
      data-testid="sas-emoji"
      style={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        gap: 12,
        listStyle: "none",
        padding: 0,
        margin: "16px 0 8px",
      }}
    >
      {emoji.map((e, i) => (
        <li
          key={i}
          data-testid="sas-emoji-item"
          style={{ width: 64, display: "flex", flexDirection: "column", alignItems: "center" }}
        >
          <span style={{ fontSize: 36, lineHeight: 1.2 }} aria-hidden>
            {e.emoji}
          </span>
          <span style={{ fontSize: 13, color: palette.text }}>{e.name}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The emoji verification, over whatever screen is open: the request, the seven emoji to
 * compare, and how it ended. Back cancels a running one and puts away a finished one.
 */
export function VerificationDialog({ vm }: { vm: VerificationViewModel }) {
  const { view } = useSnapshot(vm);
  // No view means no verification to show, so the component can stay mounted all the time.
  if (!view) return null;
  const title = view.step === "incoming" ? T.verify.requestTitle : T.verify.title;
  // No `onClose` is passed here, unlike in the other dialogs of this folder. In the `emoji` step,
  // `confirmed` changes no step: it adds the waiting line and disables "same", so the answer is
  // not sent twice, while "different" can still be pressed.
  return (
    <AppDialog onBack={vm.dismiss} data-testid="verification-dialog">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ fontSize: 14 }}>
        {view.step === "emoji" ? (
          <>
            <div>{T.verify.compare}</div>
            <EmojiRow emoji={view.emoji} />
            {view.confirmed && (
              <div style={{ color: palette.muted, textAlign: "center" }}>
                {T.verify.waitingOther}
              </div>
            )}
          </>
        ) : (
          <div role={view.step === "cancelled" ? "alert" : undefined}>{view.text}</div>
        )}
        {view.step === "waiting" && <LinearProgress sx={{ mt: 2 }} aria-label={view.text} />}
      </DialogContent>
      <DialogActions>
        {view.step === "incoming" && (
          <>
            <Button onClick={() => void vm.decline()}>{T.verify.decline}</Button>
            <Button onClick={() => void vm.accept()}>{T.verify.accept}</Button>
          </>
        )}
        {view.step === "waiting" && <Button onClick={vm.dismiss}>{T.verify.cancel}</Button>}
        {view.step === "emoji" && (
          <>
            <Button onClick={vm.mismatch} sx={{ color: palette.danger }}>
              {T.verify.different}
            </Button>
            <Button onClick={() => void vm.match()} disabled={view.confirmed}>
              {T.verify.same}
            </Button>
          </>
        )}
        {(view.step === "done" || view.step === "cancelled") && (
          <Button onClick={vm.dismiss}>{T.verify.ok}</Button>
        )}
      </DialogActions>
    </AppDialog>
  );
}
