/*
 * A labelled switch showing whether a room is muted. The view model owns the state and the change:
 * the switch draws its snapshot and asks it to toggle, and messages for the user go through the
 * app's toaster.
 */
import NotificationsOffIcon from "@mui/icons-material/NotificationsOffOutlined";
import { FormControlLabel, Switch } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { RoomMuteViewModel } from "../../view_models/room_mute_view_model.ts";

/** The details' "消息免打扰" switch: the room's push rule, for every device of the account. */
export function MuteSwitch({ roomId }: { roomId: string }) {
  const app = useApp();
  const vm = useOwnedViewModel(
    () => new RoomMuteViewModel({ session: app.session, roomId, toast: app.toaster.show }),
  );
  const { muted, busy } = useSnapshot(vm);
  // The switch is controlled: it moves only once `muted` changes in the snapshot, and `busy`
  // blocks further taps.
  return (
    <FormControlLabel
      sx={{ mt: 1.5, ml: 0, display: "flex", justifyContent: "space-between" }}
      labelPlacement="start"
      label={
        <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <NotificationsOffIcon sx={{ fontSize: 20, color: palette.muted }} />
          {T.notify.mute}
        </span>
      }
      control={<Switch checked={muted} disabled={busy} onChange={() => void vm.toggle()} />}
    />
  );
}
