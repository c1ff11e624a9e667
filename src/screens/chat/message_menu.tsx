/*
 * Two dialogs for a message: the menu opened on it and the question asked before a recall. The
 * menu decides nothing about permissions; the flags and quick reactions in `menu` choose what is
 * drawn, and each choice calls a callback with `menu.key`. Copying is the one action that also
 * reads the page's text selection. Neither dialog closes itself after a choice, so the parent must
 * do that in its callbacks.
 */
import {
  Button,
  DialogActions,
  DialogContent,
  List,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { useRef } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { AppDialog } from "../../ui/dialog.tsx";
import type { MessageMenu as Menu } from "../../view_models/chat_view_model.ts";

/** A long-pressed message's menu: a row of quick reactions, then what can be done with it. */
export function MessageMenu(props: {
  menu: Menu;
  /** The message's text, shown to select a part of it; empty for none. */
  text: string;
  /**
   * `selected` is undefined when no selection lies inside the shown text, and can be an empty
   * string when only a caret stands there; treat both as no chosen part.
   */
  onCopy: (key: string, selected?: string) => void;
  onReply: (key: string) => void;
  onEdit: (key: string) => void;
  onRecall: (key: string) => void;
  onForward: (key: string) => void;
  /**
   * Called for a reaction that is already ours as well; `mine` only changes how the button looks
   * and is announced, so adding or taking back is up to the receiver.
   */
  onReact: (key: string, reaction: string) => void;
  onClose: () => void;
}) {
  const { menu } = props;
  // Stays null while the text box is not drawn, that is when copying is not allowed or `text` is
  // empty.
  const textBox = useRef<HTMLDivElement>(null);
  // What is selected inside the shown text, if anything: 复制 copies that part.
  const selected = () => {
    // Read at the moment copy is clicked, not kept in state, so the latest selection counts.
    const sel = window.getSelection();
    const box = textBox.current;
    if (!sel || sel.rangeCount === 0 || !box) return undefined;
    // The common ancestor must lie within the box, so a selection reaching outside it is ignored
    // as a whole. In "hello world", marking "world" gives "world"; dragging on into the buttons
    // below gives undefined.
    return box.contains(sel.getRangeAt(0).commonAncestorContainer) ? sel.toString() : undefined;
  };
  // Label, whether it is shown, and handler, in display order. Labels serve as React keys, so they
  // must differ. The click handler recognises copy by comparing with `props.onCopy`; passing that
  // same function for another action would send the selection along there too.
  const actions: Array<[string, boolean, (key: string) => void]> = [
    [T.chat.copy, menu.canCopy, props.onCopy],
    [T.chat.reply, menu.canReply, props.onReply],
    [T.chat.edit, menu.canEdit, props.onEdit],
    [T.forward.action, menu.canForward, props.onForward],
    [T.chat.recall, menu.canRecall, props.onRecall],
  ];
  return (
    <AppDialog
      onBack={props.onClose}
      onClose={props.onClose}
      slotProps={{ paper: { "aria-label": T.chat.messageMenu } }}
      data-testid="message-menu"
    >
      {menu.quick.length > 0 && (
        <div
          role="group"
          aria-label={T.chat.quickReactions}
          style={{ display: "flex", justifyContent: "space-around", padding: "6px 4px 0 4px" }}
        >
          {menu.quick.map((q) => (
            <button
              key={q.key}
              type="button"
              aria-label={T.chat.react(q.key)}
              aria-pressed={q.mine}
              onClick={() => props.onReact(menu.key, q.key)}
              style={{
                width: 48,
                height: 48,
                fontSize: 24,
                border: "none",
                borderRadius: "50%",
                padding: 0,
                cursor: "pointer",
                background: q.mine ? palette.accent + "55" : "transparent",
              }}
            >
              {q.key}
            </button>
          ))}
        </div>
      )}
      {menu.canCopy && props.text && (
        <div
          ref={textBox}
          data-testid="menu-text"
          style={{
            margin: "8px 16px 0",
            padding: "8px 10px",
            maxHeight: "30vh",
            overflowY: "auto",
            borderRadius: 8,
            background: palette.raised,
            color: palette.text,
            fontSize: 14,
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
            userSelect: "text",
            WebkitUserSelect: "text",
          }}
        >
          {props.text}
        </div>
      )}
      <List component="div" sx={{ py: 0.5 }}>
        {actions
          .filter(([, shown]) => shown)
          .map(([label, , act]) => (
            <ListItemButton
              key={label}
              sx={{ minHeight: 48 }}
              onClick={() =>
                act === props.onCopy ? props.onCopy(menu.key, selected()) : act(menu.key)
              }
            >
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
      </List>
    </AppDialog>
  );
}

/** Asks before our message is recalled for everybody. */
export function RecallDialog(props: { onRecall: () => void; onCancel: () => void }) {
  // Back and close count as cancel, so only the red button leads to `onRecall`.
  return (
    <AppDialog
      onBack={props.onCancel}
      onClose={props.onCancel}
      slotProps={{ paper: { "aria-label": T.chat.recall } }}
    >
      <DialogContent>{T.chat.recallConfirm}</DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={props.onCancel}>
          {T.chat.cancelQuote}
        </Button>
        <Button sx={{ minHeight: 48 }} color="error" onClick={props.onRecall}>
          {T.chat.recall}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
