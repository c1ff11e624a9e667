import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import LockIcon from "@mui/icons-material/Lock";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import { Fab, IconButton } from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { memo, useCallback, useLayoutEffect, type KeyboardEvent } from "react";
import { Virtuoso } from "react-virtuoso";
import { directPartner } from "../matrix/room_direct.ts";
import { roomAvatarUrl } from "../matrix/room_avatar.ts";
import { lastEvent, lastEventTime } from "../matrix/room_last_event.ts";
import { sortedRooms } from "../matrix/room_order.ts";
import { roomDisplayName } from "../matrix/room_name.ts";
import { eventBodyText } from "../matrix/room_preview.ts";
import type { MatrixService } from "../services/matrix_service.ts";
import { palette } from "../theme.ts";
import {
  useEventDecryptions,
  useLocalEchoUpdates,
  useMyMembershipChanges,
} from "../ui/use_client_events.ts";
import { Page } from "../ui/page.tsx";
import { useApp } from "../ui/app_context.tsx";
import { useNotifier } from "../ui/use_service.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";
import { timeAgo } from "./time_ago.ts";

export { timeAgo };

/** Longest text a one-line cell lays out; the ellipsis cuts far earlier anyway. */
const MAX_LINE = 400;
const clip = (s: string) => (s.length > MAX_LINE ? s.slice(0, MAX_LINE) : s);

// Right-to-left names keep their own order (dir="auto") but line up with the others.
const ellipsis = {
  textAlign: "left",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  minWidth: 0,
} as const;

function ChatRow({
  room,
  first,
  onOpen,
}: {
  room: Room;
  first: boolean;
  onOpen: (r: Room) => void;
}) {
  const partner = directPartner(room);
  const name = roomDisplayName(room, partner);
  const last = lastEvent(room);
  const count = room.getRoomUnreadNotificationCount();
  const open = () => onOpen(room);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open();
    }
  };
  return (
    <div data-testid="chat-row" data-room-id={room.roomId}>
      {!first && (
        <div style={{ height: 1, marginLeft: 76, background: palette.divider }} role="separator" />
      )}
      <div
        role="button"
        tabIndex={0}
        className="orva-chat-row"
        onClick={open}
        onKeyDown={onKey}
        style={{
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "6px 16px",
          minHeight: 60,
          cursor: "pointer",
        }}
      >
        <OrvaAvatar url={roomAvatarUrl(room, partner)} name={name} size={48} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
            <span
              dir="auto"
              data-testid="chat-name"
              style={{ ...ellipsis, flex: 1, fontSize: 16, fontWeight: 600 }}
            >
              {clip(name)}
            </span>
            <span
              data-testid="chat-time"
              style={{ fontSize: 12, color: palette.muted, flex: "none" }}
            >
              {last ? timeAgo(new Date(lastEventTime(last))) : ""}
            </span>
          </div>
          <div style={{ display: "flex", alignItems: "center", marginTop: 3 }}>
            {room.hasEncryptionStateEvent() && (
              <LockIcon
                data-testid="chat-lock"
                aria-label="已加密"
                style={{ fontSize: 12, color: palette.green, marginRight: 4, flex: "none" }}
              />
            )}
            <span
              dir="auto"
              data-testid="chat-preview"
              style={{ ...ellipsis, flex: 1, fontSize: 14, color: palette.muted }}
            >
              {last ? clip(eventBodyText(last)) : "（还没有消息）"}
            </span>
            {count > 0 && (
              <span
                data-testid="chat-badge"
                style={{
                  marginLeft: 6,
                  flex: "none",
                  color: "#FFFFFF",
                  fontSize: 12,
                  lineHeight: "16px",
                  background: palette.accent,
                  borderRadius: 11,
                  padding: "2px 7px",
                }}
              >
                {count}
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

function _list(rooms: Room[], onOpen: (r: Room) => void) {
  return (
    <Virtuoso
      data-testid="chat-list"
      style={{ height: "100%" }}
      data={rooms}
      defaultItemHeight={73}
      increaseViewportBy={120}
      computeItemKey={(_, room) => room.roomId}
      itemContent={(i, room) => <ChatRow room={room} first={i === 0} onOpen={onOpen} />}
    />
  );
}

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

/** Called by benchmarks with the time a rebuild started; absent in the app. */
type RenderProbe = (startedAt: number, rooms: number) => void;

/** The part that follows the homeserver: rebuilt on every notification of the service. */
function ChatListBody({ onOpen }: { onOpen: (room: Room) => void }) {
  // eslint-disable-next-line react-hooks/purity -- a timestamp for the benchmark probe only
  const started = performance.now();
  const service = useNotifier(useApp().session);
  const client = service.client;
  // Between syncs, the list also follows messages being sent, decryptions and own memberships.
  useLocalEchoUpdates(client);
  useEventDecryptions(client);
  useMyMembershipChanges(client);
  const rooms = client ? sortedRooms(client) : [];
  // Until the client has read its store or synced once, "no chats" would be a lie.
  const known = !!client && client.getSyncState() !== null;

  // Benchmarks hang a probe here to time each rebuild; nothing else does.
  useLayoutEffect(() => {
    const probe = (globalThis as { __orvaChatListProbe?: RenderProbe }).__orvaChatListProbe;
    probe?.(started, rooms.length);
  });

  if (rooms.length > 0) return _list(rooms, onOpen);
  return known ? _empty(service) : null;
}

const ROW_STYLE = `.orva-chat-row:hover,.orva-chat-row:focus-visible{background:rgba(255,255,255,0.04);outline:none}`;

/**
 * Home while signed in: every chat, newest activity first. The app bar and buttons do not
 * depend on the homeserver, so only the body is rebuilt on each notification.
 */
export const ChatListScreen = Object.assign(
  memo(function ChatListScreen() {
    const { push } = useApp().navigator;
    const onOpen = useCallback((room: Room) => push({ to: "chat", roomId: room.roomId }), [push]);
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
            onClick={() => push({ to: "settings" })}
            sx={{ color: palette.text }}
          >
            <SettingsOutlinedIcon />
          </IconButton>
        }
      >
        <style>{ROW_STYLE}</style>
        <ChatListBody onOpen={onOpen} />
        <Fab
          aria-label="新聊天"
          onClick={() => push({ to: "new_chat" })}
          sx={{
            position: "absolute",
            right: 16,
            bottom: "calc(16px + env(safe-area-inset-bottom))",
          }}
        >
          <ChatBubbleOutlineIcon />
        </Fab>
      </Page>
    );
  }),
  { timeAgo },
);
