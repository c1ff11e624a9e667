/*
 * Draws a search field, its results and the current picks from one picker store, and keeps no
 * state of its own. Typing goes to the store through setQuery, but a search runs only on Enter or
 * a press of the icon button. Tapping a result toggles it by user id, and the next snapshot then
 * drives both the chips above and the check marks below. The parent owns the store and supplies
 * the scrolling column around these pieces.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import SearchIcon from "@mui/icons-material/Search";
import {
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  InputBase,
  ListItemButton,
} from "@mui/material";
import type { Person } from "../../services/contacts.ts";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useSnapshot } from "../../ui/use_view_model.ts";
import { personName, type PeoplePicker } from "../../view_models/people_picker.ts";
import { OrvaAvatar } from "../../widgets/avatar.tsx";

/**
 * One-line text that ends in an ellipsis. The zero minWidth matters inside flex boxes, where an
 * item otherwise refuses to shrink below its content and a long name would push the check icon
 * out.
 */
const line = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  minWidth: 0,
} as const;

/**
 * One result, exposed as a checkbox. An existing member's row is disabled, so a tap on it never
 * reaches onToggle.
 */
function FoundRow(props: {
  person: Person;
  picked: boolean;
  member: boolean;
  /**
   * Receives the row's user id. The caller passes the picker's method detached from its object, so
   * that method has to work without its receiver.
   */
  onToggle: (userId: string) => void;
}) {
  const { person, picked, member, onToggle } = props;
  const name = personName(person);
  // The second line takes the first case that fits: a member gets the "already in" text even if a
  // number exists, a person with number 12345 gets "#12345", and one without a number gets the
  // bare user id.
  return (
    <ListItemButton
      role="checkbox"
      aria-checked={picked}
      aria-disabled={member}
      aria-label={name}
      data-testid="pick-person"
      data-user-id={person.userId}
      disabled={member}
      onClick={() => onToggle(person.userId)}
      sx={{ gap: 1.5, py: 1, px: 2 }}
    >
      <OrvaAvatar url={person.avatarUrl} name={name} size={40} userId={person.userId} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div dir="auto" style={{ ...line, fontSize: 16, fontWeight: 600 }}>
          {name}
        </div>
        <div style={{ ...line, fontSize: 12.5, color: palette.muted }}>
          {member ? T.groups.alreadyIn : person.number ? "#" + person.number : person.userId}
        </div>
      </div>
      {picked ? (
        <CheckCircleIcon sx={{ color: palette.accent }} />
      ) : (
        <RadioButtonUncheckedIcon sx={{ color: palette.muted }} />
      )}
    </ListItemButton>
  );
}

/** Search by number or nickname, tap to pick; the picked people as removable chips above. */
export function PeoplePickerView({ picker }: { picker: PeoplePicker }) {
  const { query, searching, found, note, picked } = useSnapshot(picker);
  // Picks and results are separate lists matched by user id, not by object identity, so a person
  // found again in a later search still shows as picked. The set spares a scan of the picks for
  // each row.
  const pickedIds = new Set(picked.map((p) => p.userId));
  // A fragment, so that the chips, field, note and results become direct children of the parent's
  // column and take its gap. The fixed parts use flex none to keep their height when that column
  // overflows.
  return (
    <>
      {picked.length > 0 && (
        <div
          role="list"
          aria-label={T.groups.picked}
          style={{ display: "flex", flexWrap: "wrap", gap: 6, flex: "none" }}
        >
          {picked.map((p) => (
            <div role="listitem" key={p.userId} style={{ maxWidth: "100%" }}>
              <Chip
                data-testid="picked-chip"
                avatar={
                  <OrvaAvatar url={p.avatarUrl} name={personName(p)} size={24} userId={p.userId} />
                }
                label={<span dir="auto">{personName(p)}</span>}
                onDelete={() => picker.unpick(p.userId)}
                deleteIcon={<CloseIcon aria-label={T.groups.unpick(personName(p))} />}
                sx={{ maxWidth: "100%", background: palette.panel, color: palette.text }}
              />
            </div>
          ))}
        </div>
      )}
      <InputBase
        fullWidth
        placeholder={T.newChat.queryHint}
        value={query}
        onChange={(e) => picker.setQuery(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word. Without this
          // check it would also start a search for half-typed text, which matters for Chinese
          // nicknames.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) void picker.search();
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
          <InputAdornment position="end" sx={{ mr: 0.5 }}>
            {searching ? (
              <CircularProgress size={18} aria-label={T.newChat.searching} sx={{ mx: 1 }} />
            ) : (
              <IconButton
                aria-label={T.newChat.search}
                onClick={() => void picker.search()}
                sx={{ color: palette.muted }}
              >
                <SearchIcon sx={{ fontSize: 20 }} />
              </IconButton>
            )}
          </InputAdornment>
        }
        sx={{ flex: "none" }}
      />
      {note && (
        <div role="status" style={{ color: palette.muted, fontSize: 14 }}>
          {note}
        </div>
      )}
      {found.length > 0 && (
        <div
          role="group"
          aria-label={T.newChat.results}
          style={{ background: palette.panel, borderRadius: 12, overflow: "hidden", flex: "none" }}
        >
          {found.map((p) => (
            <FoundRow
              key={p.userId}
              person={p}
              picked={pickedIds.has(p.userId)}
              member={picker.isMember(p.userId)}
              onToggle={picker.toggle}
            />
          ))}
        </div>
      )}
    </>
  );
}
