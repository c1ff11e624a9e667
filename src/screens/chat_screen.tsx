import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import { Fab, IconButton } from "@mui/material";
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { Page } from "../ui/page.tsx";
import { useSnapshot } from "../ui/use_view_model.ts";
import type {
  ChatHeader,
  ChatSnapshot,
  ChatViewModel,
  HistoryTop,
  TimelineItem,
} from "../view_models/chat_view_model.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";
import { Bubble } from "./chat/bubble.tsx";
import { Composer } from "./chat/composer.tsx";
import { DetailsDialog } from "./chat/details_dialog.tsx";
import { FailedMenu } from "./chat/failed_menu.tsx";
import { InvitationBar } from "./chat/invitation_bar.tsx";
import { DayLine, GapLine, HistoryTopLine, SystemLine } from "./chat/history_lines.tsx";
import { MessageMenu, RecallDialog } from "./chat/message_menu.tsx";
import { PictureViewer } from "./chat/picture_viewer.tsx";
import { ComposerQuoteBar } from "./chat/reply_quote.tsx";
import { BrokenLine, ItemBoundary } from "./chat/item_boundary.tsx";

const GREEN = palette.green;

function Title(props: { header: ChatHeader; typing: boolean; roomId: string }) {
  const { header, typing, roomId } = props;
  const { name, encrypted } = header;
  return (
    <div style={{ display: "flex", alignItems: "center", minWidth: 0, flex: 1, marginLeft: -4 }}>
      <OrvaAvatar url={header.avatarUrl} name={name} size={36} userId={roomId} />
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
        {typing ? (
          <div
            data-testid="chat-typing"
            style={{ fontSize: 11.5, fontWeight: 400, color: palette.accent }}
          >
            {T.chat.typing}
          </div>
        ) : (
          <div
            data-testid="chat-encryption"
            style={{ fontSize: 11.5, fontWeight: 400, color: encrypted ? GREEN : palette.muted }}
          >
            {encrypted ? T.chat.encrypted : T.chat.notEncrypted}
          </div>
        )}
      </div>
    </div>
  );
}

function Empty() {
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
      {T.chat.empty}
    </div>
  );
}

/**
 * One item of the list. The list renders every item in view again at each scroll step; an item
 * object stays the same while what it shows does, so only new or changed items render.
 */
const Item = memo(function Item({
  item,
  vm,
  openQuoted,
}: {
  item: TimelineItem;
  vm: ChatViewModel;
  openQuoted: (key: string) => void;
}) {
  switch (item.kind) {
    case "broken":
      return <BrokenLine />;
    case "day":
      return <DayLine text={item.text} />;
    case "gap":
      return <GapLine gap={item} onFill={vm.gapShown} />;
    case "system":
      return (
        <ItemBoundary eventId={item.eventId}>
          <SystemLine text={item.text} />
        </ItemBoundary>
      );
    case "message":
      return (
        <ItemBoundary eventId={item.eventId}>
          <Bubble
            item={item}
            loadPicture={vm.loadPicture}
            onFailed={vm.openFailedMenu}
            onOpenPicture={vm.openViewer}
            onCancelUpload={vm.cancelUpload}
            onMenu={vm.openMenu}
            onReact={react(vm)}
            onOpenQuoted={openQuoted}
          />
        </ItemBoundary>
      );
  }
});

const itemKey = (_i: number, item: TimelineItem) => item.key;

const reacts = new WeakMap<ChatViewModel, (key: string, reaction: string) => void>();

/** One toggle per view model, so that the bubbles' memo holds. */
function react(vm: ChatViewModel) {
  let f = reacts.get(vm);
  if (!f) reacts.set(vm, (f = (key, reaction) => void vm.react(key, reaction)));
  return f;
}

interface ListContext {
  vm: ChatViewModel;
  top: HistoryTop;
  topFailure: string | null;
}

function Top({ context }: { context: ListContext }) {
  const { vm, top, topFailure } = context;
  return <HistoryTopLine top={top} failure={topFailure} onRetry={() => void vm.loadOlder(true)} />;
}

/**
 * No item yet. The list mounts only with items: it places its first screen once, at the newest.
 * While older events may exist they are asked for, since no scrolling will reach a top.
 */
function NothingShown({
  top,
  failure,
  vm,
}: {
  top: HistoryTop;
  failure: string | null;
  vm: ChatViewModel;
}) {
  useEffect(() => {
    if (top === "idle") void vm.loadOlder();
  }, [top, vm]);
  if (top === "start") return <Empty />;
  return <HistoryTopLine top={top} failure={failure} onRetry={() => void vm.loadOlder(true)} />;
}

const Pad = () => <div style={{ height: 10 }} />;
const PARTS = { Header: Top, Footer: Pad };

// The palette for timeline.css.
const LIST_STYLE = {
  height: "100%",
  "--tl-text": palette.text,
  "--tl-muted": palette.muted,
  "--tl-accent": palette.accent,
} as CSSProperties;

/** Far enough from the newest message that a new one would go unseen. */
const FAR_FROM_BOTTOM = 400;

function MessageList({ snapshot, vm }: { snapshot: ChatSnapshot; vm: ChatViewModel }) {
  const { items, firstIndex, top, topFailure } = snapshot;
  const list = useRef<VirtuosoHandle>(null);
  const newest = items.at(-1);
  const newestKey = newest?.key ?? "";
  const [atBottom, setAtBottom] = useState(true);
  // The newest item when the reader left the bottom; a later one means news below.
  const [seenKey, setSeenKey] = useState(newestKey);
  useEffect(() => {
    if (atBottom) setSeenKey(newestKey);
  }, [atBottom, newestKey]);
  const news = !atBottom && newestKey !== seenKey;
  useEffect(() => vm.setAtNewest(atBottom), [vm, atBottom]);
  // Open at the newest message. Not through the list's initial index: that keeps the list
  // hidden until a scroll reaches it, which a list shorter than the screen may never report.
  useEffect(() => {
    list.current?.scrollToIndex({ index: "LAST", align: "end" });
  }, []);
  const itemsNow = useRef(items);
  useEffect(() => {
    itemsNow.current = items;
  });
  // A reply's quote shows the answered message, when it is loaded.
  const openQuoted = useCallback((key: string) => {
    const index = itemsNow.current.findIndex((it) => it.key === key);
    if (index >= 0) list.current?.scrollToIndex({ index, align: "center", behavior: "smooth" });
  }, []);
  const itemContent = useCallback(
    (_i: number, item: TimelineItem) => <Item item={item} vm={vm} openQuoted={openQuoted} />,
    [vm, openQuoted],
  );
  const context = useMemo(() => ({ vm, top, topFailure }), [vm, top, topFailure]);
  return (
    <div style={{ position: "relative", height: "100%" }}>
      <Virtuoso
        ref={list}
        data-testid="message-list"
        style={LIST_STYLE}
        data={items}
        context={context}
        firstItemIndex={firstIndex}
        computeItemKey={itemKey}
        alignToBottom
        atBottomThreshold={FAR_FROM_BOTTOM}
        atBottomStateChange={setAtBottom}
        startReached={() => void vm.loadOlder()}
        // Stay at the newest message when one arrives, and always after our own send.
        followOutput={(bottom) =>
          bottom || (newest?.kind === "message" && newest.own) ? "auto" : false
        }
        // Far enough ahead that the older page is asked for before the top shows.
        increaseViewportBy={{ top: 600, bottom: 200 }}
        components={PARTS}
        itemContent={itemContent}
      />
      {news && (
        <Fab
          size="small"
          variant="extended"
          onClick={() => list.current?.scrollToIndex({ index: "LAST", align: "end" })}
          sx={{
            position: "absolute",
            right: 12,
            bottom: 12,
            background: palette.panel,
            color: palette.text,
          }}
        >
          <KeyboardArrowDownIcon sx={{ fontSize: 18, mr: 0.5 }} />
          {T.history.toNewest}
        </Fab>
      )}
    </div>
  );
}

/**
 * The list as long as the snapshot fields MessageList reads stay the same: typing in the
 * composer, and the field cleared by a send, leave the list as it is.
 */
const ShownList = memo(
  MessageList,
  (a, b) =>
    a.vm === b.vm &&
    a.snapshot.items === b.snapshot.items &&
    a.snapshot.firstIndex === b.snapshot.firstIndex &&
    a.snapshot.top === b.snapshot.top &&
    a.snapshot.topFailure === b.snapshot.topFailure,
);

/** One chat: its timeline as bubbles, and the composer below. */
export function ChatScreen({
  vm,
  onInfo,
  banner,
}: {
  vm: ChatViewModel;
  /** The info button's action when it is not the chat's details (a group's page). */
  onInfo?: () => void;
  /** A line above the composer (invitations of a group that failed). */
  banner?: ReactNode;
}) {
  const snapshot = useSnapshot(vm);
  const {
    header,
    items,
    top,
    text,
    sending,
    hint,
    typing,
    failedMenu,
    details,
    invitation,
    viewer,
    menu,
    recallConfirm,
    replyTo,
    editing,
  } = snapshot;
  const quote = editing ?? replyTo;
  const viewed = viewer ? items.find((i) => i.key === viewer) : undefined;
  const viewedPicture = viewed?.kind === "message" ? viewed.picture : null;

  // What is on a visible page counts as read.
  useEffect(() => {
    const report = () => vm.setVisible(document.visibilityState === "visible");
    report();
    document.addEventListener("visibilitychange", report);
    return () => document.removeEventListener("visibilitychange", report);
  }, [vm]);

  return (
    <Page
      connection
      title={<Title header={header} typing={typing} roomId={vm.roomId} />}
      actions={
        <IconButton
          aria-label={T.chat.details}
          onClick={onInfo ?? vm.openDetails}
          sx={{ color: palette.text }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 20 }} />
        </IconButton>
      }
    >
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <div style={{ flex: 1, minHeight: 0 }}>
          {items.length === 0 ? (
            <NothingShown top={top} failure={snapshot.topFailure} vm={vm} />
          ) : (
            <ShownList snapshot={snapshot} vm={vm} />
          )}
        </div>
        {banner}
        {invitation ? (
          <InvitationBar
            invitation={invitation}
            onAccept={() => void vm.acceptInvitation()}
            onDecline={() => void vm.declineInvitation()}
          />
        ) : (
          <Composer
            quote={
              quote && (
                <ComposerQuoteBar
                  quote={quote}
                  editing={editing !== null}
                  onCancel={vm.cancelQuote}
                />
              )
            }
            value={text}
            onChange={vm.editText}
            sending={sending}
            hint={hint}
            onSend={() => void vm.send()}
            onPicture={() => void vm.sendPicture()}
          />
        )}
      </div>
      <DetailsDialog
        open={details !== null}
        account={details?.account ?? ""}
        encrypted={details?.encrypted ?? false}
        onClose={vm.closeDetails}
      />
      {viewedPicture && (
        <PictureViewer
          itemKey={viewer!}
          alt={viewedPicture.alt}
          mime={viewedPicture.mime}
          load={vm.loadPicture}
          onSave={(key) => void vm.savePicture(key)}
          onClose={vm.closeViewer}
        />
      )}
      {menu && (
        <MessageMenu
          menu={menu}
          onCopy={(key) => void vm.copy(key)}
          onReply={vm.startReply}
          onEdit={vm.startEdit}
          onRecall={vm.askRecall}
          onReact={(key, reaction) => void vm.react(key, reaction)}
          onClose={vm.closeMenu}
        />
      )}
      {recallConfirm && (
        <RecallDialog onRecall={() => void vm.recall()} onCancel={vm.cancelRecall} />
      )}
      {failedMenu !== null && (
        <FailedMenu
          onResend={() => void vm.resend(failedMenu)}
          onDelete={() => vm.deleteFailed(failedMenu)}
          onClose={vm.closeFailedMenu}
        />
      )}
    </Page>
  );
}
