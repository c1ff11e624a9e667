/*
 * Draws the two notification switches of the settings page. NotificationRows owns a view model
 * over the app's notification service and passes its snapshot down to SwitchRow, which keeps no
 * state. A tap sends the wanted value to the view model, and the switch moves when a new snapshot
 * comes back, so a request that is turned down leaves it where it was.
 */
import NotificationsOutlinedIcon from "@mui/icons-material/NotificationsOutlined";
import PreviewOutlinedIcon from "@mui/icons-material/PreviewOutlined";
import { ListItem, ListItemIcon, ListItemText, Switch } from "@mui/material";
import type { ReactNode } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { NotificationRowsViewModel } from "../../view_models/notification_rows_view_model.ts";

function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  /**
   * Second line under the title. With a hint the text gets the status role, so that assistive
   * technology treats it as a message; without one, no role is set.
   */
  hint?: string;
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the state the person asks for, not the event and not the current state.
   */
  onChange: (on: boolean) => void;
}) {
  // The visible title is not tied to the input as a label, so it is repeated as the input's
  // aria-label; otherwise the switch would have no name for a screen reader.
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={props.disabled}
          onChange={(e) => props.onChange(e.target.checked)}
          slotProps={{ input: { "aria-label": props.title } }}
        />
      }
    >
      <ListItemIcon sx={{ minWidth: 44 }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.hint}
        slotProps={{
          secondary: { role: props.hint ? "status" : undefined, sx: { color: palette.muted } },
        }}
      />
    </ListItem>
  );
}

/** "新消息通知" and "通知显示消息内容". */
export function NotificationRows() {
  const app = useApp();
  const vm = useOwnedViewModel(() => new NotificationRowsViewModel(app.notifications));
  // While asking is true the first switch is locked, so a second request cannot be started from it
  // before the first is settled. The refusal hint depends on refused alone, not on the switch's
  // position.
  const s = useSnapshot(vm);
  return (
    <>
      <SwitchRow
        icon={<NotificationsOutlinedIcon />}
        title={T.notify.enabled}
        hint={s.refused ? T.notify.refused : undefined}
        checked={s.enabled}
        disabled={s.asking}
        onChange={(on) => void vm.setEnabled(on)}
      />
      <SwitchRow
        icon={<PreviewOutlinedIcon />}
        title={T.notify.showContent}
        checked={s.showContent}
        onChange={(on) => void vm.setShowContent(on)}
      />
    </>
  );
}
