import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import LockIcon from "@mui/icons-material/Lock";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import { Fab, IconButton } from "@mui/material";
import type { MatrixService } from "../services/matrix_service.ts";
import { palette } from "../theme.ts";
import { useNav } from "../ui/nav.tsx";
import { Page } from "../ui/page.tsx";
import { useService } from "../ui/use_service.ts";
import { NewChatScreen } from "./new_chat_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";

function _empty(service: MatrixService) {
  return (
    <div
      data-testid="chat-list-empty"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding: 24,
      }}
    >
      <ForumOutlinedIcon sx={{ fontSize: 56, color: palette.muted }} />
      <div style={{ height: 16 }} />
      <div style={{ fontSize: 17 }}>还没有聊天</div>
      <div style={{ height: 6 }} />
      <div style={{ fontSize: 13, color: palette.muted }}>点右下角，输入朋友编号就能开聊</div>
      <div style={{ height: 22 }} />
      <div style={{ fontSize: 17, fontWeight: 600, color: palette.accent, whiteSpace: "pre" }}>
        {"我的编号  " + service.myNumber}
      </div>
    </div>
  );
}

/** Home while signed in: every chat, newest activity first. */
export function ChatListScreen() {
  const service = useService();
  const nav = useNav();
  const rooms = service.client?.getRooms() ?? [];
  return (
    <Page
      root
      title={
        <>
          <span style={{ fontWeight: 700 }}>Orva</span>
          <LockIcon sx={{ fontSize: 13, color: palette.green, ml: "8px" }} />
        </>
      }
      actions={
        <IconButton
          aria-label="设置"
          onClick={() => nav.push(<SettingsScreen />)}
          sx={{ color: palette.text }}
        >
          <SettingsOutlinedIcon />
        </IconButton>
      }
    >
      {rooms.length === 0 ? (
        service.restoring ? null : (
          _empty(service)
        )
      ) : (
        <div data-testid="chat-list">
          {rooms.map((r) => (
            <div key={r.roomId}>{r.name}</div>
          ))}
        </div>
      )}
      <Fab
        aria-label="新聊天"
        onClick={() => nav.push(<NewChatScreen />)}
        sx={{ position: "absolute", right: 16, bottom: "calc(16px + env(safe-area-inset-bottom))" }}
      >
        <ChatBubbleOutlineIcon />
      </Fab>
    </Page>
  );
}
