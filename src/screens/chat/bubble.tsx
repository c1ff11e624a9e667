import AccessTimeIcon from "@mui/icons-material/AccessTime";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { memo } from "react";
import { contentOf } from "../../matrix/event_content.ts";
import { attachmentUri } from "../../matrix/media.ts";
import {
  bodyText,
  clockTime,
  isBeingSent,
  isFailed,
  messageType,
} from "../../matrix/event_view.ts";
import { palette } from "../../theme.ts";
import { _thumb } from "./thumb.tsx";

const OWN_FILL = "#2B5278";
const OTHER_FILL = "#182533";
const FAILED = "#E5534B";

/**
 * Everything of an event that a bubble shows, in one text: the SDK changes events in place, so
 * the memo compares this instead of the object.
 */
export function stampOf(ev: MatrixEvent): string {
  const c = contentOf(ev);
  return [
    ev.getId(),
    ev.status,
    ev.getType(),
    ev.isRedacted(),
    ev.isDecryptionFailure(),
    ev.isBeingDecrypted(),
    attachmentUri(ev),
    ev.getTs(),
    c.msgtype,
    c.body,
  ].join("\u0001");
}

interface BubbleProps {
  client: MatrixClient;
  event: MatrixEvent;
  own: boolean;
  stamp: string;
}

/** One message: own on the right, others on the left; plain, no actions. */
export const Bubble = memo(
  BubbleView,
  (a: BubbleProps, b: BubbleProps) =>
    a.event === b.event && a.stamp === b.stamp && a.own === b.own && a.client === b.client,
);

function BubbleView(props: BubbleProps) {
  const { event, own } = props;
  const sending = isBeingSent(event);
  const failed = isFailed(event);
  const image = messageType(event) === "m.image" && !event.isRedacted();
  return (
    <div
      data-testid="bubble"
      data-own={own}
      data-status={failed ? "failed" : sending ? "sending" : "sent"}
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
        {image ? (
          _thumb(props.client, event)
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
            {bodyText(event)}
          </div>
        )}
        <div style={{ height: 2 }} />
        <div
          style={{ display: "flex", alignItems: "center", color: palette.muted, fontSize: 10.5 }}
        >
          {sending && (
            <>
              <AccessTimeIcon sx={{ fontSize: 11, color: palette.muted }} aria-label="发送中" />
              <div style={{ width: 3 }} />
            </>
          )}
          {failed && (
            <>
              <ErrorOutlineIcon
                sx={{ fontSize: 12, color: FAILED }}
                titleAccess="发送失败"
                data-testid="send-failed"
              />
              <div style={{ width: 3 }} />
            </>
          )}
          <span>{clockTime(event)}</span>
        </div>
      </div>
    </div>
  );
}
