import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import SearchIcon from "@mui/icons-material/Search";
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
import { lazyPart } from "../ui/lazy_part.tsx";
import { Page } from "../ui/page.tsx";
import { useSnapshot } from "../ui/use_view_model.ts";
import type {
  ChatHeader,
  ChatTimelineViewModel,
  ChatViewModel,
  HistoryTop,
  MessageActionsViewModel,
  TimelineItem,
  TimelineSnapshot,
} from "../view_models/chat_view_model.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";
import { Bubble } from "./chat/bubble.tsx";
import { CallButtons } from "./chat/call_buttons.tsx";
import { ChatSearch } from "./chat/chat_search.tsx";
import { Composer } from "./chat/composer.tsx";
import { DetailsDialog } from "./chat/details_dialog.tsx";
import { VerifyPersonButton } from "./devices/verify_person_button.tsx";
import { FailedMenu } from "./chat/failed_menu.tsx";
import { ForwardDialog } from "./chat/forward_dialog.tsx";
import { InvitationBar } from "./chat/invitation_bar.tsx";
import { DayLine, GapLine, HistoryTopLine, SystemLine } from "./chat/history_lines.tsx";
import { MessageMenu, RecallDialog } from "./chat/message_menu.tsx";
import { PictureViewer } from "./chat/picture_viewer.tsx";
import { VoiceHoldButton } from "./chat/voice_hold_button.tsx";
import { ComposerQuoteBar } from "./chat/reply_quote.tsx";
import { BrokenLine, ItemBoundary } from "./chat/item_boundary.tsx";
import { LiveNews, MessageRow, MessageRows } from "./chat/message_list_parts.tsx";
import { waitsForKeys } from "../view_models/chat_news.ts";
import { menuText } from "../view_models/message_text.ts";

// A chunk of its own, as on the home: its failure to load leaves the chat as it is.
const RestoreBanner = lazyPart(() =>
  import("./key_backup/restore_banner.tsx").then((m) => m.RestoreBanner),
);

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
  timeline,
  actions,
  openQuoted,
  found,
}: {
  item: TimelineItem;
  timeline: ChatTimelineViewModel;
  actions: MessageActionsViewModel;
  openQuoted: (key: string) => void;
  /** The message a search led to: marked for a moment. */
  found: boolean;
}) {
  switch (item.kind) {
    case "broken":
      return <BrokenLine />;
    case "day":
      return <DayLine text={item.text} />;
    case "gap":
      return <GapLine gap={item} onFill={timeline.gapShown} />;
    case "system":
      return (
        <ItemBoundary eventId={item.eventId}>
          <SystemLine text={item.text} />
        </ItemBoundary>
      );
    case "message":
      return (
        <ItemBoundary eventId={item.eventId}>
          <div className={found ? "tl-found" : undefined} data-found={found || undefined}>
            <Bubble
              item={item}
              loadPicture={actions.loadPicture}
              loadMedia={actions.loadMedia}
              onFailed={actions.openFailedMenu}
              onOpenPicture={actions.openViewer}
              onCancelUpload={actions.cancelUpload}
              onSaveFile={actions.pressSaveFile}
              onMenu={actions.openMenu}
              onReact={actions.toggleReaction}
              onOpenQuoted={openQuoted}
            />
          </div>
        </ItemBoundary>
      );
  }
});

const itemKey = (_i: number, item: TimelineItem) => item.key;

interface ListContext {
  timeline: ChatTimelineViewModel;
  top: HistoryTop;
  topFailure: string | null;
}

function Top({ context }: { context: ListContext }) {
  const { timeline, top, topFailure } = context;
  return (
    <HistoryTopLine top={top} failure={topFailure} onRetry={() => void timeline.loadOlder(true)} />
  );
}

/**
 * No item yet. The list mounts only with items: it places its first screen once, at the newest.
 * While older events may exist they are asked for, since no scrolling will reach a top.
 */
function NothingShown({
  top,
  failure,
  timeline,
}: {
  top: HistoryTop;
  failure: string | null;
  timeline: ChatTimelineViewModel;
}) {
  useEffect(() => {
    if (top === "idle") void timeline.loadOlder();
  }, [top, timeline]);
  if (top === "start") return <Empty />;
  return (
    <HistoryTopLine top={top} failure={failure} onRetry={() => void timeline.loadOlder(true)} />
  );
}

const Pad = () => <div style={{ height: 10 }} />;
const PARTS = { Header: Top, Footer: Pad, List: MessageRows, Item: MessageRow };

// The palette for timeline.css.
const LIST_STYLE = {
  height: "100%",
  "--tl-text": palette.text,
  "--tl-muted": palette.muted,
  "--tl-accent": palette.accent,
} as CSSProperties;

/** Far enough from the newest message that a new one would go unseen. */
const FAR_FROM_BOTTOM = 400;

/** How long a jump's message is held in the middle while the history around it loads. */
const HOLD_FOCUS_MS = 2000;

/** Nearer the end than this, the reader is at the newest message. */
const AT_NEWEST_PX = 8;

/**
 * While the reader has not scrolled up, the newest message stays fully in view when what is
 * shown grows after it was drawn: a picture whose size came with its bytes, a reaction or a
 * quote added below a bubble. Only a scroll towards older messages lets go.
 */
function useStayAtNewest(
  scroller: { current: HTMLElement | null },
  /** After a jump far back the end of the list is not the newest: nothing is held there. */
  detached: boolean,
): () => void {
  const pinnedNow = useRef(true);
  const detachedNow = useRef(detached);
  useEffect(() => {
    detachedNow.current = detached;
  }, [detached]);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    pinnedNow.current = true;
    let lastTop = el.scrollTop;
    const onScroll = () => {
      const gap = el.scrollHeight - el.scrollTop - el.clientHeight;
      if (gap <= AT_NEWEST_PX) pinnedNow.current = true;
      // Growth below moves nothing; only a scroll up (the reader's) leaves the newest.
      else if (el.scrollTop < lastTop - 1) pinnedNow.current = false;
      lastTop = el.scrollTop;
    };
    const follow = () => {
      if (!pinnedNow.current || detachedNow.current) return;
      const gap = el.scrollHeight - el.scrollTop - el.clientHeight;
      if (gap > 1) el.scrollTop = el.scrollHeight;
      lastTop = el.scrollTop;
    };
    const sizes = new ResizeObserver(follow);
    const watch = () => {
      sizes.disconnect();
      sizes.observe(el);
      for (const child of Array.from(el.children)) {
        sizes.observe(child);
        for (const inner of Array.from(child.children)) sizes.observe(inner);
      }
    };
    watch();
    const added = new MutationObserver(watch);
    added.observe(el, { childList: true });
    // Heard on the way down, before the list's own handler renders what the scroll brings in:
    // read after it, the position would cost a layout of the half-changed list every frame.
    const outer = el.parentElement ?? el;
    const heard = (e: Event) => {
      if (e.target === el) onScroll();
    };
    outer.addEventListener("scroll", heard, { passive: true, capture: true });
    return () => {
      sizes.disconnect();
      added.disconnect();
      outer.removeEventListener("scroll", heard, { capture: true });
    };
  }, [scroller]);
  // A jump to an older message lets go of the newest, as a scroll up would.
  return useCallback(() => {
    pinnedNow.current = false;
  }, []);
}

/** The history: the timeline's own snapshot, so that nothing else redraws it. */
const History = memo(function History({ vm }: { vm: ChatViewModel }) {
  const { timeline, actions } = vm;
  const snapshot = useSnapshot(timeline);
  const { items, top, topFailure } = snapshot;
  if (items.length === 0)
    return <NothingShown top={top} failure={topFailure} timeline={timeline} />;
  // A jump far back shows another stretch of the history: a list of its own.
  return <MessageList key={snapshot.window} {...snapshot} timeline={timeline} actions={actions} />;
});

function MessageList({
  items,
  firstIndex,
  top,
  topFailure,
  focus,
  detached,
  timeline,
  actions,
}: TimelineSnapshot & { timeline: ChatTimelineViewModel; actions: MessageActionsViewModel }) {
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
  // Read far back, the way to the newest is offered with or without news below.
  const far = !atBottom || detached;
  useEffect(() => timeline.setAtNewest(atBottom), [timeline, atBottom]);
  // Open at the newest message. Not through the list's initial index: that keeps the list
  // hidden until a scroll reaches it, which a list shorter than the screen may never report.
  // After a jump, the message it led to instead (below).
  const opensAtFocus = useRef(focus !== null);
  useEffect(() => {
    if (!opensAtFocus.current) list.current?.scrollToIndex({ index: "LAST", align: "end" });
  }, []);
  const scroller = useRef<HTMLElement | null>(null);
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);
  const letGoOfNewest = useStayAtNewest(scroller, detached);
  const itemsNow = useRef(items);
  useEffect(() => {
    itemsNow.current = items;
  });
  // A reply's quote shows the answered message, when it is loaded.
  const openQuoted = useCallback((key: string) => {
    const index = itemsNow.current.findIndex((it) => it.key === key);
    if (index >= 0) list.current?.scrollToIndex({ index, align: "center", behavior: "smooth" });
  }, []);
  // A search's hit: shown in the middle of the list, and held there while the pages around it
  // arrive, until the reader touches the list (or a moment has passed).
  const focusKey = focus?.key ?? null;
  const focusTurn = focus?.turn ?? 0;
  const holdUntil = useRef(0);
  useEffect(() => {
    if (!focusKey) return;
    letGoOfNewest();
    holdUntil.current = performance.now() + HOLD_FOCUS_MS;
    const el = scroller.current;
    const release = () => (holdUntil.current = 0);
    const events = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    for (const e of events) el?.addEventListener(e, release, { passive: true });
    return () => {
      for (const e of events) el?.removeEventListener(e, release);
    };
  }, [focusKey, focusTurn, letGoOfNewest]);
  useEffect(() => {
    if (!focusKey || performance.now() > holdUntil.current) return;
    const index = items.findIndex((it) => it.key === focusKey);
    if (index < 0) return;
    const show = () => list.current?.scrollToIndex({ index, align: "center" });
    show();
    // Again once the items around it have their sizes: the first scroll went by estimates.
    const again = requestAnimationFrame(() => requestAnimationFrame(show));
    return () => cancelAnimationFrame(again);
  }, [focusKey, focusTurn, items]);
  const itemContent = useCallback(
    (_i: number, item: TimelineItem) => (
      <Item
        item={item}
        timeline={timeline}
        actions={actions}
        openQuoted={openQuoted}
        found={item.key === focusKey}
      />
    ),
    [timeline, actions, openQuoted, focusKey],
  );
  const context = useMemo(() => ({ timeline, top, topFailure }), [timeline, top, topFailure]);
  return (
    <div style={{ position: "relative", height: "100%" }}>
      <LiveNews items={items} />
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
        rangeChanged={({ startIndex }) => timeline.setShown(startIndex)}
        scrollerRef={setScroller}
        startReached={() => void timeline.loadOlder()}
        // Stay at the newest message when one arrives, and always after our own send.
        // Not after a jump: what loads below it is older than the newest, and following it
        // would load the whole way down.
        followOutput={(bottom) =>
          !detached && (bottom || (newest?.kind === "message" && newest.own)) ? "auto" : false
        }
        // Far enough ahead that the older page is asked for before the top shows.
        increaseViewportBy={{ top: 600, bottom: 200 }}
        components={PARTS}
        itemContent={itemContent}
      />
      {far && (
        <Fab
          data-testid="to-newest"
          data-news={news}
          size="small"
          variant="extended"
          onClick={() =>
            detached
              ? timeline.toNewest()
              : list.current?.scrollToIndex({ index: "LAST", align: "end" })
          }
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

/** The composer, or the invitation's answers instead; only its own snapshot redraws it. */
const ComposerPart = memo(function ComposerPart({ vm }: { vm: ChatViewModel }) {
  const { composer } = vm;
  const { text, sending, hint, replyTo, editing } = useSnapshot(composer);
  const voiceHint = useSnapshot(composer.voice).hint;
  const quote = editing ?? replyTo;
  return (
    <Composer
      quote={
        quote && (
          <ComposerQuoteBar
            quote={quote}
            editing={editing !== null}
            onCancel={composer.cancelQuote}
          />
        )
      }
      focusKey={quote && (editing ? "edit:" : "reply:") + quote.key}
      value={text}
      onChange={composer.editText}
      sending={sending}
      hint={hint ?? voiceHint}
      onSend={composer.pressSend}
      voice={<VoiceHoldButton vm={composer.voice} />}
      onPicture={composer.pressPicture}
      onFile={composer.pressFile}
    />
  );
});

/** The way to the recovery key while messages wait for theirs. */
function KeysBanner({ timeline }: { timeline: ChatViewModel["timeline"] }) {
  const { items } = useSnapshot(timeline);
  return waitsForKeys(items) ? <RestoreBanner /> : null;
}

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
  const { header, typing, invitation, dialog } = useSnapshot(vm);
  const { actions } = vm;
  const [searching, setSearching] = useState(false);
  const closeSearch = useCallback(() => setSearching(false), []);
  const pickHit = useCallback(
    (eventId: string) => {
      setSearching(false);
      void vm.timeline.jumpTo(eventId);
    },
    [vm],
  );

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
        <>
          {header.direct && <CallButtons roomId={vm.roomId} />}
          <IconButton
            aria-label={T.search.open}
            onClick={() => setSearching(true)}
            sx={{ color: palette.text, width: 48, height: 48 }}
          >
            <SearchIcon sx={{ fontSize: 20 }} />
          </IconButton>
          <IconButton
            aria-label={T.chat.details}
            onClick={onInfo ?? vm.openDetails}
            // Beside the call buttons: full-size targets, so that none covers its neighbour's.
            sx={{ color: palette.text, width: 48, height: 48 }}
          >
            <InfoOutlinedIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </>
      }
    >
      <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <KeysBanner timeline={vm.timeline} />
        <div style={{ flex: 1, minHeight: 0 }}>
          <History vm={vm} />
        </div>
        {banner}
        {invitation ? (
          <InvitationBar
            invitation={invitation}
            onAccept={() => void vm.acceptInvitation()}
            onDecline={() => void vm.declineInvitation()}
          />
        ) : (
          <ComposerPart vm={vm} />
        )}
      </div>
      {searching && <ChatSearch roomId={vm.roomId} onClose={closeSearch} onPick={pickHit} />}
      {dialog.kind === "details" && (
        <DetailsDialog
          details={dialog}
          roomId={vm.roomId}
          onClose={vm.closeDetails}
          extra={
            dialog.partnerId && (
              <VerifyPersonButton
                userId={dialog.partnerId}
                roomId={vm.roomId}
                done={vm.closeDetails}
              />
            )
          }
        />
      )}
      {dialog.kind === "viewer" && (
        <PictureViewer
          itemKey={dialog.key}
          alt={dialog.alt}
          mime={dialog.mime}
          video={dialog.video}
          load={actions.loadPicture}
          onSave={(key) => void (dialog.video ? actions.saveFile(key) : actions.savePicture(key))}
          onClose={actions.closeViewer}
        />
      )}
      {dialog.kind === "menu" && (
        <MessageMenu
          menu={dialog.menu}
          text={menuText(vm.timeline.getSnapshot().items, dialog.menu.key)}
          onCopy={(key, selected) => void actions.copy(key, selected)}
          onReply={actions.startReply}
          onEdit={actions.startEdit}
          onRecall={actions.askRecall}
          onForward={actions.askForward}
          onReact={actions.toggleReaction}
          onClose={actions.closeMenu}
        />
      )}
      {dialog.kind === "forward" && (
        <ForwardDialog
          onSend={(roomIds) => void actions.forward(dialog.key, roomIds)}
          onClose={actions.cancelForward}
        />
      )}
      {dialog.kind === "recall" && (
        <RecallDialog onRecall={() => void actions.recall()} onCancel={actions.cancelRecall} />
      )}
      {dialog.kind === "failed" && (
        <FailedMenu
          onResend={() => void actions.resend(dialog.key)}
          onDelete={() => actions.deleteFailed(dialog.key)}
          onClose={actions.closeFailedMenu}
        />
      )}
    </Page>
  );
}
