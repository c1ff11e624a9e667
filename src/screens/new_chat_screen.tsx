/*
 * Finds people by a typed query and lets one of them be picked to open a chat. NewChatScreen owns
 * the view model and draws from its snapshot: the text field writes the query, Enter or the button
 * runs the search, and the outcome comes back as a list of people, a note, or both. PersonCard
 * holds no state; it hands the tapped person's id to the view model's open. The same page leads to
 * the new-group screen and shows the person's own number with a copy button, so it is useful
 * before a search has been made.
 */
import BadgeOutlinedIcon from "@mui/icons-material/BadgeOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import GroupAddOutlinedIcon from "@mui/icons-material/GroupAddOutlined";
import SearchIcon from "@mui/icons-material/Search";
import {
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  InputBase,
  ListItemButton,
} from "@mui/material";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { Page } from "../ui/page.tsx";
import { useApp } from "../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../ui/use_view_model.ts";
import { NewChatViewModel } from "../view_models/new_chat_view_model.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";
import type { Person } from "../services/contacts.ts";

/**
 * Shared look of the group row, the result list and the number bar. It is spread first in their
 * styles, so the keys after it add to it or override it. The result list adds overflow hidden,
 * which clips the square hover background of its rows to the 12 px corners.
 */
const card = { background: palette.panel, borderRadius: 12 } as const;

/**
 * Keeps a text on one line and ends it with an ellipsis when it does not fit. minWidth 0 matters
 * inside a flex row: a flex item by default refuses to become narrower than its content, so
 * without it a long name would push its neighbours out instead of being cut.
 */
const line = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  minWidth: 0,
} as const;

/** One person found: avatar, nickname and number; a tap opens the encrypted chat. */
function PersonCard(props: {
  /**
   * Both displayName and number may be empty; userId is the last resort for the text and the row's
   * identity.
   */
  person: Person;
  /**
   * True for the row at index 0, which draws no divider above itself: three people give two
   * dividers, and a single person gives none.
   */
  first: boolean;
  /**
   * The click handler drops the returned promise, so a failure has to be dealt with inside the
   * callback; nothing here would catch or show it.
   */
  onOpen: (userId: string) => Promise<void>;
}) {
  const { person, first, onOpen } = props;
  // A number "1234" is shown as "#1234"; an empty or absent number falls back to the full user id.
  // Without a nickname this text becomes the row's main line, at 17 px and full width; beside a
  // nickname it shrinks to 13.5 px, muted, and takes at most 45% of the line.
  const handle = person.number ? "#" + person.number : person.userId;
  // The divider sits inside the listitem wrapper so that the direct children of the role="list"
  // element are list items alone. In the text line the handle has flex none and keeps its width up
  // to its limit, so a long nickname is the part that gives way first.
  return (
    <div role="listitem">
      {!first && <div style={{ height: 1, marginLeft: 78, background: palette.divider }} />}
      <ListItemButton
        data-testid="found-person"
        data-user-id={person.userId}
        onClick={() => void onOpen(person.userId)}
        sx={{ gap: 1.75, py: 1.25, px: 2 }}
      >
        <OrvaAvatar
          url={person.avatarUrl}
          name={person.displayName || person.number}
          size={46}
          userId={person.userId}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
            {person.displayName && (
              <span dir="auto" style={{ ...line, fontSize: 17, fontWeight: 600 }}>
                {person.displayName}
              </span>
            )}
            <span
              style={{
                ...line,
                flex: "none",
                maxWidth: person.displayName ? "45%" : "100%",
                fontSize: person.displayName ? 13.5 : 17,
                fontWeight: person.displayName ? 400 : 600,
                color: person.displayName ? palette.muted : palette.text,
              }}
            >
              {handle}
            </span>
          </div>
          <div style={{ fontSize: 12.5, color: palette.muted, marginTop: 2 }}>
            {T.newChat.tapToChat}
          </div>
        </div>
        <ChevronRightIcon sx={{ color: palette.muted }} />
      </ListItemButton>
    </div>
  );
}

/** Find a person by number or nickname and open the encrypted direct chat with them. */
export function NewChatScreen() {
  const app = useApp();
  // The view model gets just these four parts of the app. The toaster's show is passed without its
  // object, so it has to work when called on its own; turning it into a method that relies on this
  // would break it here.
  const vm = useOwnedViewModel(
    () =>
      new NewChatViewModel({
        session: app.session,
        navigator: app.navigator,
        toast: app.toaster.show,
        clipboard: app.platform.clipboard,
      }),
  );
  // These values come from one snapshot, so the button, the note and the list describe the same
  // moment. vm.clear and vm.open are handed on below as bare references and therefore must stay
  // bound to the view model.
  const { query, busy, found, note, myNumber } = useSnapshot(vm);

  // The blocks with flex none keep their height when many people are found, and the column scrolls
  // instead. The empty flex 1 element takes the height left over, which holds the number bar at
  // the bottom of a short page. The spinner's thickness is in units of MUI's 44-unit drawing box:
  // (2 / 18) * 44 is about 4.89, and scaled down to 18 px that gives a 2 px stroke.
  return (
    <Page title={T.newChat.title}>
      <div
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          gap: 12,
          padding: "16px 16px calc(16px + env(safe-area-inset-bottom))",
          boxSizing: "border-box",
          overflowY: "auto",
        }}
      >
        <InputBase
          autoFocus
          fullWidth
          placeholder={T.newChat.queryHint}
          value={query}
          onChange={(e) => vm.setQuery(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, as when typing Chinese, Enter confirms the
            // candidate text and must not start a search with a half-written query. The flag is
            // read from the native event because React's own keyboard event does not carry it.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) void vm.search();
          }}
          inputProps={{
            "aria-label": T.newChat.queryLabel,
            enterKeyHint: "search",
            autoComplete: "off",
            autoCapitalize: "off",
            spellCheck: false,
          }}
          startAdornment={
            <InputAdornment position="start" sx={{ ml: 1.5, mr: 0 }}>
              <SearchIcon sx={{ fontSize: 20, color: palette.muted }} />
            </InputAdornment>
          }
          endAdornment={
            query ? (
              <InputAdornment position="end" sx={{ mr: 0.5 }}>
                <IconButton
                  aria-label={T.newChat.clear}
                  onClick={vm.clear}
                  sx={{ color: palette.muted }}
                >
                  <CloseIcon sx={{ fontSize: 18 }} />
                </IconButton>
              </InputAdornment>
            ) : undefined
          }
        />
        <Button
          variant="contained"
          fullWidth
          disabled={busy}
          aria-busy={busy}
          aria-label={T.newChat.search}
          onClick={() => void vm.search()}
          sx={{
            height: 44,
            fontSize: 16,
            borderRadius: "10px",
            flex: "none",
            "&.Mui-disabled": { backgroundColor: palette.accentDisabled },
          }}
        >
          {busy ? (
            <CircularProgress
              size={18}
              thickness={(2 / 18) * 44}
              sx={{ color: palette.onAccent }}
              aria-label={T.newChat.searching}
            />
          ) : (
            T.newChat.search
          )}
        </Button>
        <ListItemButton
          onClick={() => app.navigator.push({ to: "new_group" })}
          sx={{ ...card, gap: 1.75, py: 1.25, px: 2, flex: "none" }}
        >
          <GroupAddOutlinedIcon sx={{ color: palette.accent }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 16, fontWeight: 600 }}>{T.groups.start}</div>
            <div style={{ fontSize: 12.5, color: palette.muted }}>{T.groups.startHint}</div>
          </div>
          <ChevronRightIcon sx={{ color: palette.muted }} />
        </ListItemButton>
        {note && (
          <div role="status" style={{ color: palette.muted, fontSize: 14 }}>
            {note}
          </div>
        )}
        {found.length > 0 && (
          <div
            role="list"
            style={{ ...card, overflow: "hidden", flex: "none" }}
            aria-label={T.newChat.results}
          >
            {found.map((p, i) => (
              <PersonCard key={p.userId} person={p} first={i === 0} onOpen={vm.open} />
            ))}
          </div>
        )}
        <div style={{ flex: 1 }} />
        <div
          style={{
            ...card,
            flex: "none",
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "8px 6px 8px 14px",
          }}
        >
          <BadgeOutlinedIcon sx={{ fontSize: 18, color: palette.muted }} />
          <span style={{ color: palette.muted, fontSize: 13 }}>{T.newChat.myNumber}</span>
          <span style={{ flex: 1 }} />
          <span
            data-testid="my-number"
            style={{ color: palette.accent, fontSize: 18, fontWeight: 700, letterSpacing: 1.2 }}
          >
            {myNumber}
          </span>
          <IconButton
            aria-label={T.newChat.copyNumber}
            onClick={() => void vm.copyNumber()}
            sx={{ color: palette.muted }}
          >
            <ContentCopyIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </div>
      </div>
    </Page>
  );
}
