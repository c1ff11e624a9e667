/*
 * Shows a strip in a room naming the people whose invitation failed, with one button that retries
 * through the view model. It draws nothing when the list of failures is empty.
 */
import { Button } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { FailedInvitesViewModel } from "../../view_models/failed_invites_view_model.ts";

/** In a new group's chat: who could not be invited, and a button to try them again. */
export function FailedInvitesBar({ roomId }: { roomId: string }) {
  const app = useApp();
  const vm = useOwnedViewModel(() => new FailedInvitesViewModel(app.session, roomId));
  const { failed, retrying } = useSnapshot(vm);
  // An emptied list is what removes the strip; there is no separate way to close it.
  if (failed.length === 0) return null;
  // Each name carries its own reason: A with reason x and B with reason y give "A（x）、B（y）". The
  // button retries without naming anyone, so the choice of whom to invite again lies with the view
  // model.
  const names = failed.map((f) => `${f.name}（${f.reason}）`).join("、");
  return (
    <div
      role="alert"
      data-testid="failed-invites"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "8px 8px 8px 14px",
        background: palette.panel,
        color: palette.text,
        fontSize: 13.5,
        flex: "none",
      }}
    >
      <span dir="auto" style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {T.groups.failedInvites(names)}
      </span>
      <Button
        disabled={retrying}
        aria-busy={retrying}
        onClick={() => void vm.retry()}
        sx={{ flex: "none" }}
      >
        {T.groups.reinvite}
      </Button>
    </div>
  );
}
