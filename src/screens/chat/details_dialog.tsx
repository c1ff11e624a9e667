import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { MuteSwitch } from "./mute_switch.tsx";

/** "这个聊天": who or which room this is, and whether it is encrypted. */
export function DetailsDialog(props: {
  open: boolean;
  account: string;
  encrypted: boolean;
  /** The chat, for its mute switch. */
  roomId?: string;
  onClose: () => void;
}) {
  return (
    <Dialog open={props.open} onClose={props.onClose}>
      <DialogTitle>这个聊天</DialogTitle>
      <DialogContent>
        <div style={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {"账号：" +
            props.account +
            "\n加密：" +
            (props.encrypted ? "已开启端到端加密（服务器读不到内容）" : "未加密")}
        </div>
        {props.open && props.roomId && <MuteSwitch roomId={props.roomId} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>好</Button>
      </DialogActions>
    </Dialog>
  );
}
