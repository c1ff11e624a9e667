import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import LockIcon from "@mui/icons-material/Lock";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOffOutlined";
import PushPinIcon from "@mui/icons-material/PushPin";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import { Button, Fab, IconButton } from "@mui/material";
import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useLayoutEffect,
  useState,
  type KeyboardEvent,
} from "react";
import { Virtuoso } from "react-virtuoso";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { lazyPart } from "../ui/lazy_part.tsx";
import { MuiScope } from "../ui/mui_scope.tsx";
import { Page } from "../ui/page.tsx";
import { useLoadedApp, useShell } from "../ui/app_context.tsx";
import { useSnapshot } from "../ui/use_view_model.ts";
import type { ChatListSnapshot, ChatRowSnapshot } from "../view_models/chat_row.ts";
import type { ChatListSource } from "../view_models/home_list_view_model.ts";
import type { Failure } from "../view_models/view_model.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";
import { useLongPress } from "./chat/long_press.ts";

// The row menu's actions need the client: they come with the session, not with this chunk.

// The backup's banner needs the session service, which this chunk must not carry in.
const RestoreBanner = lazyPart(() =>
  import("./key_backup/restore_banner.tsx").then((m) => m.RestoreBanner),
);
const AccountAlerts = lazy(() =>
  import("./devices/account_alerts.tsx").then((m) => ({ default: m.AccountAlerts })),
);
// So does the chat's menu (a long press on its row).
const ChatRowMenu = lazy(() =>
  import("./chat_list/chat_row_menu.tsx").then((m) => ({ default: m.ChatRowMenu })),
);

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

// Rows the list kept since the last rebuild are the same objects, and skip rendering.
const ChatRow = memo(function ChatRow({
  row,
  first,
  onOpen,
  onMenu,
}: {
  row: ChatRowSnapshot;
  first: boolean;
  onOpen: (roomId: string) => void;
  onMenu: (roomId: string) => void;
}) {
  const open = () => onOpen(row.roomId);
  const press = useLongPress(() => onMenu(row.roomId));
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open();
    }
  };
  return (
    <div data-testid="chat-row" data-room-id={row.roomId}>
      {!first && (
        <div style={{ height: 1, marginLeft: 76, background: palette.divider }} role="separator" />
      )}
      <div
        role="button"
        tabIndex={0}
        aria-haspopup="dialog"
        className="orva-chat-row"
        {...press}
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
        <OrvaAvatar url={row.avatarUrl} name={row.name} size={48} userId={row.roomId} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
            <span
              dir="auto"
              data-testid="chat-name"
              style={{ ...ellipsis, flex: 1, fontSize: 16, fontWeight: 600 }}
            >
              {clip(row.name)}
            </span>
            {row.pinned && (
              <PushPinIcon
                data-testid="chat-pinned"
                aria-label={T.rows.pinned}
                style={{ fontSize: 13, color: palette.muted, flex: "none", alignSelf: "center" }}
              />
            )}
            <span
              data-testid="chat-time"
              style={{ fontSize: 12, color: palette.muted, flex: "none" }}
            >
              {row.time}
            </span>
          </div>
          <div style={{ display: "flex", alignItems: "center", marginTop: 3 }}>
            {row.encrypted && (
              <LockIcon
                data-testid="chat-lock"
                aria-label={T.chatList.encrypted}
                style={{ fontSize: 12, color: palette.green, marginRight: 4, flex: "none" }}
              />
            )}
            {row.draft ? (
              <span
                dir="auto"
                data-testid="chat-preview"
                data-draft="true"
                style={{ ...ellipsis, flex: 1, fontSize: 14, color: palette.danger }}
              >
                {clip(T.chatList.draft(row.draft))}
              </span>
            ) : (
              <span
                dir="auto"
                data-testid="chat-preview"
                style={{ ...ellipsis, flex: 1, fontSize: 14, color: palette.muted }}
              >
                {clip(row.preview)}
              </span>
            )}
            {row.muted && (
              <NotificationsOffIcon
                data-testid="chat-muted"
                aria-label={T.notify.muted}
                style={{ fontSize: 16, color: palette.muted, marginLeft: 6, flex: "none" }}
              />
            )}
            {row.unread > 0 && (
              <span
                data-testid="chat-badge"
                style={{
                  marginLeft: 6,
                  flex: "none",
                  color: palette.onAccent,
                  fontSize: 12,
                  lineHeight: "16px",
                  background: row.muted ? palette.muted : palette.accent,
                  borderRadius: 11,
                  padding: "2px 7px",
                }}
              >
                {row.unread}
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
});

function _list(
  vm: ChatListSource,
  roomIds: readonly string[],
  onOpen: (id: string) => void,
  onMenu: (id: string) => void,
) {
  // Only the rows on screen are asked for; unchanged ones come back as the same object.
  return (
    <Virtuoso
      data-testid="chat-list"
      style={{ height: "100%" }}
      data={roomIds}
      defaultItemHeight={73}
      increaseViewportBy={120}
      computeItemKey={(_, id) => id}
      itemContent={(i, id) => (
        <ChatRow row={vm.row(id)} first={i === 0} onOpen={onOpen} onMenu={onMenu} />
      )}
    />
  );
}

/** Across the whole width: why the list cannot fill, and a way to try again. */
function FailureBanner({ failure }: { failure: Failure }) {
  return (
    <div
      role="alert"
      data-testid="start-failure"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "10px 8px 10px 16px",
        background: palette.snackBar,
        color: palette.text,
        fontSize: 14,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{failure.text}</span>
      {failure.retry && (
        <Button onClick={failure.retry} sx={{ flex: "none", minHeight: 48 }}>
          {T.app.retry}
        </Button>
      )}
    </div>
  );
}

function _empty(myNumber: string) {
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
      <div style={{ fontSize: 17 }}>{T.chatList.emptyTitle}</div>
      <div style={{ height: 6 }} />
      <div style={{ fontSize: 13, color: palette.muted }}>{T.chatList.emptyHint}</div>
      <div style={{ height: 22 }} />
      <div style={{ fontSize: 17, fontWeight: 600, color: palette.accent, whiteSpace: "pre" }}>
        {T.chatList.myNumber(myNumber)}
      </div>
    </div>
  );
}

/** Called by benchmarks with the time a rebuild started; absent in the app. */
type RenderProbe = (startedAt: number, rooms: number) => void;

/** The part that follows the homeserver: rendered from the list's snapshot. */
function ChatListBody({
  vm,
  onOpen,
  onMenu,
}: {
  vm: ChatListSource;
  onOpen: (roomId: string) => void;
  onMenu: (roomId: string) => void;
}) {
  // eslint-disable-next-line react-hooks/purity -- a timestamp for the benchmark probe only
  const rendering = performance.now();
  const snap = useSnapshot(vm);
  useProbe(snap, rendering);

  const body =
    snap.roomIds.length > 0
      ? _list(vm, snap.roomIds, onOpen, onMenu)
      : snap.known
        ? _empty(snap.myNumber)
        : null;
  if (!snap.failure) return body;
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <FailureBanner failure={snap.failure} />
      <div style={{ flex: 1, minHeight: 0 }}>{body}</div>
    </div>
  );
}

/**
 * Benchmarks hang a probe on the window to time each rebuild: the view model's build plus
 * React's render up to its commit, without the wait for React's turn in between.
 */
function useProbe(snap: ChatListSnapshot, rendering: number) {
  useLayoutEffect(() => {
    const probe = (globalThis as { __orvaChatListProbe?: RenderProbe }).__orvaChatListProbe;
    probe?.(rendering - snap.buildMs, snap.roomIds.length);
  });
}

const ROW_STYLE =
  `.orva-chat-row:hover,.orva-chat-row:focus-visible{background:${palette.rowHover}}` +
  `.orva-chat-row:focus-visible{outline:2px solid ${palette.accent};outline-offset:-2px}`;

/**
 * Home while signed in: every chat, newest activity first, from the rows kept at the last run
 * until the live list is there. The app bar and buttons do not depend on the homeserver, so
 * only the body is rebuilt on each notification.
 */
export const ChatListScreen = memo(function ChatListScreen({ list }: { list: ChatListSource }) {
  const { push } = useShell().navigator;
  const loaded = useLoadedApp() !== null;
  const onOpen = useCallback(
    (roomId: string) => list.open(roomId, (id) => push({ to: "chat", roomId: id })),
    [push, list],
  );
  // The menu needs the session: before it has loaded, a long press does nothing.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const onMenu = useCallback((roomId: string) => loaded && setMenuFor(roomId), [loaded]);
  return (
    <MuiScope>
      <Page
        root
        connection
        title={
          <>
            <span style={{ fontWeight: 700 }}>Orva</span>
            <LockIcon sx={{ fontSize: 13, color: palette.green, ml: "8px" }} />
          </>
        }
        actions={
          <IconButton
            aria-label={T.chatList.settings}
            onClick={() => push({ to: "settings" })}
            sx={{ color: palette.text }}
          >
            <SettingsOutlinedIcon />
          </IconButton>
        }
      >
        <style>{ROW_STYLE}</style>
        <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
          {/* The backup lives in the session service, which the kept rows do not wait for. */}
          {loaded && (
            <Suspense fallback={null}>
              <RestoreBanner />
              <AccountAlerts />
            </Suspense>
          )}
          <div style={{ flex: 1, minHeight: 0 }}>
            <ChatListBody vm={list} onOpen={onOpen} onMenu={onMenu} />
          </div>
        </div>
        {loaded && menuFor && (
          <Suspense fallback={null}>
            <ChatRowMenu
              key={menuFor}
              roomId={menuFor}
              name={list.row(menuFor).name}
              onClose={() => setMenuFor(null)}
            />
          </Suspense>
        )}
        <Fab
          aria-label={T.chatList.newChat}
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
    </MuiScope>
  );
});
