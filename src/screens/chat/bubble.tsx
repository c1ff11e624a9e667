import AccessTimeIcon from "@mui/icons-material/AccessTime";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { memo } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { sameItem, type MessageItem } from "../../view_models/chat_view_model.ts";
import { RichTextView } from "./rich_text.tsx";
import { Thumb } from "./thumb.tsx";

const OWN_FILL = "#2B5278";
const OTHER_FILL = "#182533";
const FAILED = "#E5534B";

interface BubbleProps {
  item: MessageItem;
  loadPicture: (key: string) => Promise<Uint8Array>;
}

/** One message: own on the right, others on the left; plain, no actions. */
export const Bubble = memo(
  BubbleView,
  (a: BubbleProps, b: BubbleProps) => sameItem(a.item, b.item) && a.loadPicture === b.loadPicture,
);

function BubbleView({ item, loadPicture }: BubbleProps) {
  const { own, status, picture } = item;
  const sending = status === "sending";
  const failed = status === "failed";
  return (
    <div
      data-testid="bubble"
      data-own={own}
      data-status={status}
      style={{
        display: "flex",
        justifyContent: own ? "flex-end" : "flex-start",
        padding: "2px 10px",
      }}
    >
      <div
        style={{
          maxWidth: "76vw",
          padding: "8px 12px 6px 12px",
          background: own ? OWN_FILL : OTHER_FILL,
          borderRadius: own ? "14px 14px 4px 14px" : "14px 14px 14px 4px",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-end",
          minWidth: 0,
        }}
      >
        {picture ? (
          <Thumb itemKey={item.key} picture={picture} load={loadPicture} />
        ) : (
          <div
            data-testid="bubble-text"
            style={{
              fontSize: 15.5,
              lineHeight: 1.35,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              alignSelf: "stretch",
              color: palette.text,
            }}
          >
            {item.rich ? <RichTextView nodes={item.rich} /> : item.text}
          </div>
        )}
        <div style={{ height: 2 }} />
        <div
          style={{ display: "flex", alignItems: "center", color: palette.muted, fontSize: 10.5 }}
        >
          {sending && (
            <>
              <AccessTimeIcon
                sx={{ fontSize: 11, color: palette.muted }}
                aria-label={T.chat.sending}
              />
              <div style={{ width: 3 }} />
            </>
          )}
          {failed && (
            <>
              <ErrorOutlineIcon
                sx={{ fontSize: 12, color: FAILED }}
                titleAccess={T.chat.sendFailedMark}
                data-testid="send-failed"
              />
              <div style={{ width: 3 }} />
            </>
          )}
          <span>{item.time}</span>
        </div>
      </div>
    </div>
  );
}
