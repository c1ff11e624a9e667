/*
 * Draws a quoted message in two forms: a button inside a reply's bubble, and a bar with a cancel
 * button over the composer. Both are stateless and share one style that cuts long text to a single
 * line. The button hands the quoted message's key to onOpen, while the bar only reports the cancel
 * and leaves the quote's state to its owner.
 */
import CloseIcon from "@mui/icons-material/Close";
import { IconButton } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import type { ComposerQuote, ReplyQuote } from "../../view_models/chat_view_model.ts";

/**
 * The three work together: without nowrap the text would wrap, and without hidden overflow the
 * ellipsis would not appear.
 */
const line = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/** Inside a reply's bubble: who wrote the answered message and its first line. */
export function QuoteLine({ quote, onOpen }: { quote: ReplyQuote; onOpen: (key: string) => void }) {
  // A null key means there is nothing to jump to, so the button is disabled and loses its pointer
  // cursor, yet the quote still shows.
  const { key } = quote;
  return (
    <button
      type="button"
      data-testid="reply-quote"
      aria-label={T.chat.toQuoted(quote.sender, quote.text)}
      disabled={key === null}
      onClick={() => key && onOpen(key)}
      style={{
        alignSelf: "stretch",
        display: "block",
        textAlign: "left",
        minWidth: 0,
        maxWidth: "100%",
        minHeight: 36,
        margin: "0 0 4px 0",
        padding: "2px 8px",
        border: "none",
        borderLeft: `3px solid ${palette.accent}`,
        borderRadius: 4,
        background: palette.raised,
        color: palette.text,
        cursor: key ? "pointer" : "default",
        font: "inherit",
      }}
    >
      {quote.sender && (
        <div style={{ ...line, fontSize: 12.5, color: palette.accent, fontWeight: 600 }}>
          {quote.sender}
        </div>
      )}
      <div style={{ ...line, fontSize: 13, color: palette.quoteText }}>{quote.text}</div>
    </button>
  );
}

/** Above the composer: the message being answered or edited, with a × to give it up. */
export function ComposerQuoteBar({
  quote,
  editing,
  onCancel,
}: {
  quote: ComposerQuote;
  /**
   * Switches the heading and data-mode only; while editing the sender is left out, and the quoted
   * text shows either way.
   */
  editing: boolean;
  onCancel: () => void;
}) {
  return (
    <div
      data-testid="composer-quote"
      data-mode={editing ? "edit" : "reply"}
      style={{ display: "flex", alignItems: "center", padding: "0 0 6px 6px", minWidth: 0 }}
    >
      <div
        style={{ flex: 1, minWidth: 0, borderLeft: `3px solid ${palette.accent}`, paddingLeft: 8 }}
      >
        <div style={{ ...line, fontSize: 12.5, color: palette.accent }}>
          {editing ? T.chat.editingMessage : T.chat.replyingTo(quote.sender)}
        </div>
        <div style={{ ...line, fontSize: 13, color: palette.muted }}>{quote.text}</div>
      </div>
      <IconButton aria-label={T.chat.cancelQuote} onClick={onCancel} sx={{ color: palette.muted }}>
        <CloseIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </div>
  );
}
