import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { IconButton } from "@mui/material";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { useCallback, useEffect, useRef, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { log } from "../log.ts";
import { fileNameOf, guessMimeType } from "../matrix/attachments.ts";
import { sendText, type CommandContext } from "../matrix/commands.ts";
import { fileRecord, sendFile } from "../matrix/file_send.ts";
import { markRead } from "../matrix/read_receipts.ts";
import { roomAvatarUrl } from "../matrix/room_avatar.ts";
import { directPartner } from "../matrix/room_direct.ts";
import { roomDisplayName } from "../matrix/room_name.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";
import { trimText } from "../services/account_numbers.ts";
import { openDirectChat } from "../services/contacts.ts";
import { directChatFailureText, sendFailureText, textForm } from "../texts/failure_text.ts";
import { palette } from "../theme.ts";
import { useApp } from "../ui/app_context.tsx";
import { Page } from "../ui/page.tsx";
import { useMounted } from "../ui/use_service.ts";
import { Bubble, stampOf } from "./chat/bubble.tsx";
import { Composer } from "./chat/composer.tsx";
import { DetailsDialog } from "./chat/details_dialog.tsx";
import { ItemBoundary } from "./chat/item_boundary.tsx";
import { useSessionAlive } from "./chat/use_session_alive.ts";
import { useTimeline } from "./chat/use_timeline.ts";

const GREEN = palette.green;

/** A stable list key per event object: a local echo keeps its key when it becomes the event. */
const keys = new WeakMap<MatrixEvent, number>();
let nextKey = 1;
function keyOf(ev: MatrixEvent): number {
  let k = keys.get(ev);
  if (k === undefined) keys.set(ev, (k = nextKey++));
  return k;
}

function _title(room: Room) {
  const encrypted = room.hasEncryptionStateEvent();
  const partner = directPartner(room);
  const name = roomDisplayName(room, partner);
  return (
    <div style={{ display: "flex", alignItems: "center", minWidth: 0, flex: 1, marginLeft: -8 }}>
      <OrvaAvatar url={roomAvatarUrl(room, partner)} name={name} size={36} />
      <div style={{ width: 10 }} />
      <div style={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
        <div
          data-testid="chat-title"
          style={{
            fontSize: 16,
            fontWeight: 600,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {name}
        </div>
        <div
          data-testid="chat-encryption"
          style={{ fontSize: 11.5, fontWeight: 400, color: encrypted ? GREEN : palette.muted }}
        >
          {encrypted ? "端到端加密" : "未加密"}
        </div>
      </div>
    </div>
  );
}

function _empty() {
  return (
    <div
      style={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: palette.muted,
      }}
    >
      还没有消息，说点啥
    </div>
  );
}

/** Reads the event inside the boundary: the stamp reads the content too. */
function TimelineItem(props: { client: MatrixClient; myId: string; event: MatrixEvent }) {
  const { client, myId, event } = props;
  return (
    <Bubble client={client} event={event} own={event.getSender() === myId} stamp={stampOf(event)} />
  );
}

function _bubble(client: MatrixClient, myId: string, event: MatrixEvent) {
  return (
    <ItemBoundary event={event}>
      <TimelineItem client={client} myId={myId} event={event} />
    </ItemBoundary>
  );
}

const Pad = () => <div style={{ height: 10 }} />;

function MessageList({ client, events }: { client: MatrixClient; events: MatrixEvent[] }) {
  const myId = client.getUserId() ?? "";
  return (
    <Virtuoso
      data-testid="message-list"
      style={{ height: "100%" }}
      data={events}
      computeItemKey={(_i, ev) => keyOf(ev)}
      initialTopMostItemIndex={Math.max(0, events.length - 1)}
      alignToBottom
      // Stay at the newest message when one arrives, and always after our own send.
      followOutput={(atBottom) =>
        atBottom || events.at(-1)?.getSender() === myId ? "auto" : false
      }
      increaseViewportBy={{ top: 600, bottom: 200 }}
      components={{ Header: Pad, Footer: Pad }}
      itemContent={(_i, ev) => _bubble(client, myId, ev)}
    />
  );
}

/** One chat: its timeline as bubbles, and the composer below. */
export function ChatScreen({ room }: { room: Room }) {
  const alive = useSessionAlive(room.client);
  const app = useApp();
  const nav = app.navigator;
  const toast = app.toaster.show;
  const session = app.session;
  const mounted = useMounted();
  const client = room.client;
  // _open: the SDK's live timeline of the room, followed through its update events.
  const _timeline = useTimeline(room);
  const [_input, setInput] = useState("");
  const [_sending, setSending] = useState(false);
  const sendingNow = useRef(false);
  const [details, setDetails] = useState<{ account: string; encrypted: boolean } | null>(null);

  // A chat over a session that ended or was restarted has nothing left to show.
  const left = useRef(false);
  const dead = !alive;
  useEffect(() => {
    if (dead && !left.current) {
      left.current = true;
      nav.pop();
    }
  }, [dead, nav]);

  // Opening an invitation accepts it; a direct one through the direct-chat path, so that it
  // is recorded as the chat with that person.
  useEffect(() => {
    if (dead || room.getMyMembership() !== "invite") return;
    const me = client.getUserId() ?? "";
    const invite = room.getMember(me)?.events.member;
    const inviter = invite?.getSender();
    const direct = invite?.getContent().is_direct === true && inviter && inviter !== me;
    const accept = direct
      ? openDirectChat(client, inviter).then(() => {})
      : client.joinRoom(room.roomId).then(() => {});
    accept.catch((e: unknown) => {
      if (mounted()) toast(direct ? directChatFailureText(e) : "开聊失败：" + textForm(e));
    });
  }, [client, room, dead, mounted, toast]);

  // What is on screen counts as read.
  const newest = _timeline.at(-1)?.getId();
  useEffect(() => {
    if (dead) return;
    const read = () => {
      if (document.visibilityState !== "visible") return;
      markRead(client, room).catch((e: unknown) =>
        log.warn("read receipt failed", e instanceof Error ? e.message : e),
      );
    };
    read();
    document.addEventListener("visibilitychange", read);
    return () => document.removeEventListener("visibilitychange", read);
  }, [client, room, newest, dead]);

  const ctx = useCallback(
    (): CommandContext => ({
      client,
      room,
      session: {
        logout: () => session.signOut(),
        logoutAll: () => session.signOutAll(),
        clearCache: () => session.clearCache(),
      },
    }),
    [client, room, session],
  );

  const _send = async () => {
    const text = trimText(_input);
    if (!text || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    setInput("");
    try {
      await sendText(ctx(), text);
    } catch (e) {
      if (mounted()) toast("发送失败：" + sendFailureText(e));
    }
    if (mounted()) {
      sendingNow.current = false;
      setSending(false);
    }
  };

  const _sendImage = async () => {
    try {
      const picked = await app.platform.imagePicker.pick({ maxWidth: 1600, quality: 85 });
      if (!picked) return;
      const name = fileNameOf(picked.name);
      await sendFile(
        client,
        room,
        fileRecord(name, picked.bytes, guessMimeType(name, picked.bytes)),
      );
    } catch (e) {
      if (mounted()) toast("发图片失败：" + sendFailureText(e));
    }
  };

  const openDetails = () => {
    const partner = directPartner(room);
    setDetails({ account: partner ?? room.roomId, encrypted: room.hasEncryptionStateEvent() });
  };

  const _inputRow = () => (
    <Composer
      value={_input}
      onChange={setInput}
      sending={_sending}
      onSend={() => void _send()}
      onPicture={() => void _sendImage()}
    />
  );

  return (
    <Page
      title={_title(room)}
      actions={
        <IconButton aria-label="聊天详情" onClick={openDetails} sx={{ color: palette.text }}>
          <InfoOutlinedIcon sx={{ fontSize: 20 }} />
        </IconButton>
      }
    >
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          {_timeline.length === 0 ? _empty() : <MessageList client={client} events={_timeline} />}
        </div>
        {_inputRow()}
      </div>
      <DetailsDialog
        open={details !== null}
        account={details?.account ?? ""}
        encrypted={details?.encrypted ?? false}
        onClose={() => setDetails(null)}
      />
    </Page>
  );
}
