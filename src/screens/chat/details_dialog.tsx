import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";

/** "这个聊天": who or which room this is, and whether it is encrypted. */
export function DetailsDialog(props: {
  open: boolean;
  account: string;
  encrypted: boolean;
  onClose: () => void;
  /** A further action beside "好". */
  extra?: ReactNode;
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
      </DialogContent>
      <DialogActions>
        {props.extra}
        <Button onClick={props.onClose}>好</Button>
      </DialogActions>
    </Dialog>
  );
}
