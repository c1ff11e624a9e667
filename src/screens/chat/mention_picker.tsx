/*
 * Draws the members offered for the mention being typed and passes a tapped one back by user id.
 * The view model is built from the session, the room and the composer's text, and its snapshot
 * supplies the options; a tap goes to its `pick`, so nothing here edits the text directly.
 */
import { useApp } from "../../ui/app_context.tsx";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { MentionPickerViewModel, type ComposerText } from "../../view_models/mention_picker.ts";
import { OrvaAvatar } from "../../widgets/avatar.tsx";

/** Above a group's composer while "@…" is typed: the matching members, tap to mention. */
export function MentionPicker({ roomId, composer }: { roomId: string; composer: ComposerText }) {
  const app = useApp();
  const vm = useOwnedViewModel(() => new MentionPickerViewModel(app.session, roomId, composer));
  const { options } = useSnapshot(vm);
  // This return has to stay below the hooks: they must run in the same order on every render, also
  // when there is nothing to offer. No options means no panel at all, not an empty listbox.
  if (options.length === 0) return null;
  // Rows stay out of the tab order and none is marked selected, since the keyboard focus remains
  // in the composer while the list is open.
  return (
    <div
      role="listbox"
      aria-label={T.groups.mentionPicker}
      data-testid="mention-picker"
      style={{ background: palette.panel, maxHeight: 240, overflowY: "auto", flex: "none" }}
    >
      {options.map((o) => (
        <div
          key={o.userId}
          role="option"
          aria-selected={false}
          tabIndex={-1}
          data-testid="mention-option"
          // The composer keeps the focus (and the keyboard stays up).
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => vm.pick(o.userId)}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            padding: "6px 14px",
            minHeight: 48,
            cursor: "pointer",
          }}
        >
          <OrvaAvatar url={o.avatarUrl} name={o.name} size={32} userId={o.userId} />
          <bdi
            dir="auto"
            style={{
              flex: 1,
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {o.name}
          </bdi>
          <span style={{ color: palette.muted, fontSize: 12.5, flex: "none" }}>
            {o.number ? "#" + o.number : ""}
          </span>
        </div>
      ))}
    </div>
  );
}
