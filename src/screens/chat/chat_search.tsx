/*
 * Lays a search panel over an open chat. ChatSearch finds the room and handles back, then
 * SearchBody owns the view model for that room and draws its snapshot. Typing goes to the view
 * model through setQuery, and the hits and the reading state come back in the next snapshot. Hit
 * turns a result into a button that reports its event id, and SearchLine closes the list with the
 * progress and the button to stop or go on.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Button, IconButton, InputBase } from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { useBackCloses } from "../../ui/dialog.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { ChatSearchViewModel, type SearchHit } from "../../view_models/chat_search_view_model.ts";

/**
 * "查找聊天记录" over the chat's history: the field, the hits newest first, and the line of the
 * older pages being read. The chat stays under it, live; back closes it.
 */
export function ChatSearch(props: {
  roomId: string;
  onClose: () => void;
  /**
   * Picking a hit does not close the panel here; the owner decides what happens to it.
   */
  onPick: (eventId: string) => void;
}) {
  useBackCloses(props.onClose);
  // Null without a client or when the client does not know the room. The panel then shows only its
  // background, and since the close button belongs to SearchBody, back is the way out.
  const room = useApp().session.client?.getRoom(props.roomId) ?? null;
  return (
    <div
      role="dialog"
      aria-label={T.search.open}
      data-testid="chat-search"
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 5,
        display: "flex",
        flexDirection: "column",
        background: palette.background,
      }}
    >
      {room && <SearchBody key={room.roomId} room={room} {...props} />}
    </div>
  );
}

/**
 * Split from ChatSearch so that its hooks run only with a room that exists. The parent keys it by
 * room id, so another room mounts a new body instead of carrying over the old query and hits.
 */
function SearchBody({
  room,
  onClose,
  onPick,
}: {
  room: Room;
  onClose: () => void;
  onPick: (eventId: string) => void;
}) {
  const { platform } = useApp();
  // The list below receives stop and more as bare functions, so they must work without being
  // called as methods of the view model.
  const vm = useOwnedViewModel(() => ChatSearchViewModel.forRoom(room, platform.clock));
  const { query, hits, state, failure } = useSnapshot(vm);
  return (
    <>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: 4,
          padding: "6px 4px 6px 14px",
          background: palette.panel,
        }}
      >
        <InputBase
          autoFocus
          fullWidth
          value={query}
          placeholder={T.search.hint}
          onChange={(e) => vm.setQuery(e.target.value)}
          inputProps={{ "aria-label": T.search.hint, enterKeyHint: "search" }}
          sx={{ color: palette.text, fontSize: 15, minHeight: 40 }}
        />
        <IconButton
          aria-label={T.search.close}
          onClick={onClose}
          sx={{ color: palette.text, width: 48, height: 48 }}
        >
          <CloseIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </div>
      <div
        role="list"
        aria-label={T.search.results}
        data-testid="search-hits"
        style={{ flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        {hits.map((h) => (
          <Hit key={h.eventId} hit={h} onPick={onPick} />
        ))}
        <SearchLine
          state={state}
          failure={failure}
          empty={hits.length === 0}
          onStop={vm.stop}
          onMore={vm.more}
        />
      </div>
    </>
  );
}

/**
 * The list item wraps a real button, so the row keeps its list role and can still be reached and
 * pressed by keyboard. Sender and text set their own direction, so right-to-left text does not
 * disturb the time beside it.
 */
function Hit({ hit, onPick }: { hit: SearchHit; onPick: (eventId: string) => void }) {
  return (
    <div role="listitem">
      <button
        type="button"
        data-testid="search-hit"
        data-event-id={hit.eventId}
        onClick={() => onPick(hit.eventId)}
        style={{
          display: "block",
          width: "100%",
          textAlign: "left",
          padding: "10px 16px",
          minHeight: 48,
          border: "none",
          borderBottom: `1px solid ${palette.divider}`,
          background: "none",
          color: palette.text,
          cursor: "pointer",
          font: "inherit",
        }}
      >
        <div style={{ display: "flex", gap: 8, fontSize: 12.5, color: palette.muted }}>
          <bdi
            dir="auto"
            style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis" }}
          >
            {hit.sender}
          </bdi>
          <span style={{ flex: "none" }}>{hit.time}</span>
        </div>
        <div
          dir="auto"
          style={{
            fontSize: 14.5,
            marginTop: 2,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {hit.text}
        </div>
      </button>
    </div>
  );
}

function SearchLine(props: {
  /**
   * Taken from the view model's snapshot type, so a state renamed there shows up as a type error
   * in the comparisons below.
   */
  state: ReturnType<ChatSearchViewModel["getSnapshot"]>["state"];
  failure: string | null;
  empty: boolean;
  onStop: () => void;
  onMore: () => void;
}) {
  const { state } = props;
  // Nothing is drawn while idle, so an empty list in this state does not claim that there are no
  // results.
  if (state === "idle") return null;
  const line = {
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    padding: "10px 16px",
    fontSize: 13,
    color: palette.muted,
  } as const;
  // Hits found so far stay listed above this line while older pages are read.
  if (state === "paging")
    return (
      <div style={line} data-testid="search-paging">
        <span>{T.search.paging}</span>
        <Button size="small" sx={{ minHeight: 40 }} onClick={props.onStop}>
          {T.search.stop}
        </Button>
      </div>
    );
  // The end of the reading offers no button; empty only chooses between "none found" and "all
  // read".
  if (state === "done")
    return (
      <div style={line} data-testid="search-done">
        {props.empty ? T.search.none : T.search.allRead}
      </div>
    );
  // Any remaining state can be continued. A failure text comes first, then "none found" for an
  // empty list; with hits and no failure the text is blank and only the button shows.
  return (
    <div style={line} data-testid="search-stopped">
      <span>{props.failure ?? (props.empty ? T.search.none : "")}</span>
      <Button size="small" sx={{ minHeight: 40 }} onClick={props.onMore}>
        {T.search.more}
      </Button>
    </div>
  );
}
