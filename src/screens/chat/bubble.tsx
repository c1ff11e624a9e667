/*
 * Draws one chat message with its sender, quote, content, status line and reactions. Bubble wraps
 * BubbleView in a memo whose comparison is sameBubbleProps, so a message is drawn again when what
 * it shows or one of its handlers changes. The view keeps no message state of its own: everything
 * comes from the item, and each action goes back to the owner as a callback with the item's key.
 * The content is handed to one of several children, chosen by which fields of the item are set.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { memo } from "react";
import { T } from "../../texts/texts.ts";
import { sameValue, type MessageItem } from "../../view_models/chat_view_model.ts";
import { UntrustedMark } from "../devices/untrusted_mark.tsx";
import { idColour, OrvaAvatar } from "../../widgets/avatar.tsx";
import { useLongPress } from "./long_press.ts";
import { ReactionChips } from "./reactions.tsx";
import { QuoteLine } from "./reply_quote.tsx";
import { RichTextView } from "./rich_text.tsx";
import { Thumb } from "./thumb.tsx";
import { FileCard } from "./file_card.tsx";
import { VoiceCard } from "./voice_card.tsx";
import "./timeline.css";
import { palette } from "../../palette.ts";

export interface BubbleProps {
  item: MessageItem;
  /**
   * Called with the item's key, like the other loaders and handlers here; the bytes arrive later
   * through the promise.
   */
  loadPicture: (key: string) => Promise<Uint8Array>;
  /** The decrypted bytes of a voice message, to play. */
  loadMedia: (key: string) => Promise<Uint8Array>;
  /** The failed mark was tapped. */
  onFailed: (key: string) => void;
  /**
   * Serves pictures and also the play button of a file card, so the receiver must cope with the
   * key of a video.
   */
  onOpenPicture: (key: string) => void;
  /**
   * Shared by pictures, voice messages and files, so the key alone has to identify the upload.
   */
  onCancelUpload: (key: string) => void;
  /** "下载" of a file's bubble. */
  onSaveFile: (key: string) => void;
  /** Long press or right-click. */
  onMenu: (key: string) => void;
  /**
   * The first argument is the message, the second the reaction on it.
   */
  onReact: (key: string, reaction: string) => void;
  /** A reply's quote was tapped: show the message it answers. */
  onOpenQuoted: (key: string) => void;
}

/**
 * Whether a bubble would draw the same: every prop counts, the item by what it shows and the
 * handlers by identity, so a prop added later is compared too.
 */
export function sameBubbleProps(a: BubbleProps, b: BubbleProps): boolean {
  // Because handlers count by identity, a parent that builds a new function on each render makes
  // this false each time and the memo saves nothing. Pass stable functions.
  return sameValue(a, b);
}

/** One message: own on the right, others on the left; a failed one's mark opens its menu. */
export const Bubble = memo(BubbleView, sameBubbleProps);

/**
 * A function declaration is hoisted, which is why the memo above can already refer to it; as a
 * const arrow function it would fail when the module loads.
 */
function BubbleView(props: BubbleProps) {
  const { item, loadPicture, onFailed, onOpenPicture, onCancelUpload } = props;
  // The content is picked in a fixed order: picture, then a file with voice, then any other file,
  // then text. An item with both a picture and a file therefore shows only the picture, and a
  // voice message never reaches FileCard. In the text case rich wins over the plain text.
  const { own, status, picture, file } = item;
  // Without from there is neither a name nor an avatar slot. With from but showAvatar false the
  // slot is still rendered, only empty, so the row keeps the same structure.
  const from = item.from ?? null;
  // A clock is drawn for sending and a tappable mark for failed; any other status adds no icon and
  // shows just the time.
  const sending = status === "sending";
  const failed = status === "failed";
  // The handlers are spread on the bubble's body alone, so pressing the avatar or the reaction
  // chips does not go through them.
  const press = useLongPress(() => props.onMenu(item.key));
  return (
    <div className="tl-message" data-testid="message" data-event-id={item.eventId}>
      <div
        className={own ? "tl-row tl-own" : "tl-row"}
        data-testid="bubble"
        data-own={own}
        data-status={status}
      >
        {from && (
          <div className="tl-avatar" data-testid="sender-avatar-slot">
            {from.showAvatar && (
              <OrvaAvatar url={from.avatarUrl} name={from.name} size={32} userId={from.userId} />
            )}
          </div>
        )}
        <div
          {...press}
          className={item.mentionsMe ? "tl-body tl-mention" : "tl-body"}
          data-testid="bubble-body"
          data-mention={item.mentionsMe || undefined}
        >
          {from?.showName && (
            <bdi
              className="tl-sender"
              data-testid="sender-name"
              style={{ color: idColour(from.userId) }}
            >
              {from.name}
            </bdi>
          )}
          {item.reply && <QuoteLine quote={item.reply} onOpen={props.onOpenQuoted} />}
          {picture ? (
            <Thumb
              itemKey={item.key}
              picture={picture}
              load={loadPicture}
              onOpen={onOpenPicture}
              onCancelUpload={onCancelUpload}
            />
          ) : file?.voice ? (
            <VoiceCard
              itemKey={item.key}
              file={file}
              load={props.loadMedia}
              onCancelUpload={onCancelUpload}
            />
          ) : file ? (
            <FileCard
              itemKey={item.key}
              file={file}
              onSave={props.onSaveFile}
              onPlay={onOpenPicture}
              onCancelUpload={onCancelUpload}
            />
          ) : (
            <div className="tl-text" data-testid="bubble-text">
              {item.rich ? <RichTextView nodes={item.rich} /> : item.text}
            </div>
          )}
          <div className="tl-meta">
            {sending && (
              <>
                <AccessTimeIcon
                  sx={{ fontSize: 11, color: palette.bubbleMeta }}
                  aria-label={T.chat.sending}
                />
                <div style={{ width: 3 }} />
              </>
            )}
            {failed && (
              <>
                <button
                  type="button"
                  aria-label={T.chat.failedMenu}
                  data-testid="send-failed"
                  aria-haspopup="dialog"
                  onClick={() => onFailed(item.key)}
                  // The mark is small; the touch target is 48 px all the same.
                  style={{
                    width: 48,
                    height: 48,
                    margin: -17,
                    border: "none",
                    padding: 0,
                    background: "transparent",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    cursor: "pointer",
                  }}
                >
                  <ErrorOutlineIcon
                    sx={{ fontSize: 14, color: palette.failed }}
                    titleAccess={T.chat.sendFailedMark}
                  />
                </button>
                <div style={{ width: 3 }} />
              </>
            )}
            {item.untrusted && (
              <>
                <UntrustedMark />
                <div style={{ width: 3 }} />
              </>
            )}
            <span>{item.time}</span>
            {item.edited && <span data-testid="edited">{T.chat.edited}</span>}
          </div>
        </div>
      </div>
      <ReactionChips
        itemKey={item.key}
        reactions={item.reactions}
        more={item.moreReactions}
        own={own}
        onToggle={props.onReact}
      />
    </div>
  );
}
