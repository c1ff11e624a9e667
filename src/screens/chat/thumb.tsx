import { CircularProgress } from "@mui/material";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { contentOf } from "../../matrix/event_content.ts";
import { isBeingSent } from "../../matrix/event_view.ts";
import { attachmentUri, downloadAttachment } from "../../matrix/media.ts";

type State = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; url: string };

/**
 * The picture of an "m.image" message: a spinner box until the bytes are there (and for good
 * when they cannot be fetched, decrypted or decoded), then the picture 200 wide.
 */
export function Thumb({ client, event }: { client: MatrixClient; event: MatrixEvent }) {
  const mxc = attachmentUri(event);
  // Our own picture has no address until its upload is done.
  const uploading = !mxc && isBeingSent(event);
  const [state, setState] = useState<State>({ kind: "loading" });

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setState({ kind: "loading" });
    if (!mxc) {
      setState({ kind: uploading ? "loading" : "failed" });
      return;
    }
    downloadAttachment(client, event).then(
      (bytes) => {
        if (!live) return;
        const mime = contentOf(event).info?.mimetype ?? "";
        url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
        setState({ kind: "ready", url });
      },
      () => {
        if (live) setState({ kind: "failed" });
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
    // The event object stays the same while its content gains the file after the upload.
  }, [client, event, mxc, uploading]);

  if (state.kind === "ready") {
    return (
      <img
        src={state.url}
        alt={contentOf(event).body ?? ""}
        data-testid="picture"
        onError={() => setState({ kind: "failed" })}
        style={{
          width: 200,
          height: "auto",
          objectFit: "cover",
          borderRadius: 8,
          display: "block",
        }}
      />
    );
  }
  return (
    <div
      data-testid="picture-pending"
      data-state={state.kind}
      role="img"
      aria-label={state.kind === "failed" ? "图片无法显示" : "图片加载中"}
      style={{
        width: 180,
        height: 130,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress size={18} thickness={(2 / 18) * 44} />
    </div>
  );
}

/** The picture inside the bubble of an "m.image" event. */
export function _thumb(client: MatrixClient, event: MatrixEvent) {
  return <Thumb client={client} event={event} />;
}
