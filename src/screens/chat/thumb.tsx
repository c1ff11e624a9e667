import { CircularProgress } from "@mui/material";
import { useEffect, useState } from "react";
import { T } from "../../texts/texts.ts";
import type { PictureInfo } from "../../view_models/chat_view_model.ts";

type State = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; url: string };

/**
 * The picture of an "m.image" message: a spinner box until the bytes are there (and for good
 * when they cannot be fetched, decrypted or decoded), then the picture 200 wide.
 */
export function Thumb(props: {
  itemKey: string;
  picture: PictureInfo;
  load: (key: string) => Promise<Uint8Array>;
}) {
  const { itemKey, load } = props;
  const { source, mime, alt, uploading } = props.picture;
  const [state, setState] = useState<State>({ kind: "loading" });

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    setState({ kind: "loading" });
    if (!source) {
      setState({ kind: uploading ? "loading" : "failed" });
      return;
    }
    load(itemKey).then(
      (bytes) => {
        if (!live) return;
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
    // The item keeps its key while its content gains the file after the upload.
  }, [itemKey, load, source, mime, uploading]);

  if (state.kind === "ready") {
    return (
      <img
        src={state.url}
        alt={alt}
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
      aria-label={state.kind === "failed" ? T.chat.pictureBroken : T.chat.pictureLoading}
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
