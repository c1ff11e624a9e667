import PlayCircleIcon from "@mui/icons-material/PlayCircleOutlined";
import { CircularProgress } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import type { PictureInfo } from "../../view_models/chat_view_model.ts";
import { BOX_MAX_H, BOX_MAX_W } from "../../view_models/chat_pictures.ts";
import { takePictureUrl, type TakenUrl } from "./picture_urls.ts";
import { UploadProgress } from "./upload_progress.tsx";

type State = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; url: string };

/** How long a picture loads before its box shows a spinner. */
const SPINNER_AFTER_MS = 300;

export interface ThumbProps {
  itemKey: string;
  picture: PictureInfo;
  load: (key: string) => Promise<Uint8Array>;
  /** The picture was tapped: open the viewer. */
  onOpen: (key: string) => void;
  onCancelUpload: (key: string) => void;
}

/**
 * The picture of an "m.image" message: its thumbnail (or the picture itself) in the box its
 * declared size asks for, or in its own shape within the same bounds when it declares none;
 * an empty box until the bytes are there (with a spinner once that takes a while), and one that
 * offers a new try when they cannot be fetched, decrypted or decoded. Our own shows its
 * upload's progress.
 */
export function Thumb({ itemKey, picture, load, onOpen, onCancelUpload }: ThumbProps) {
  const { source, mime, alt, uploading, box, progress } = picture;
  const [state, setState] = useState<State>({ kind: "loading" });
  // Each try loads anew: a tap on the failed box, and once by itself when the network returns.
  const [attempt, setAttempt] = useState(0);
  const retriedOnline = useRef(false);
  // Our own bytes are at hand from the start of the upload to its end.
  const local = progress !== null;
  const failed = state.kind === "failed";
  // A picture kept from before is there within a frame or two: a spinner would only flash.
  const [slow, setSlow] = useState(false);
  const loading = state.kind === "loading";
  useEffect(() => {
    setSlow(false);
    if (!loading) return;
    const t = setTimeout(() => setSlow(true), SPINNER_AFTER_MS);
    return () => clearTimeout(t);
  }, [loading, attempt]);
  useEffect(() => {
    if (!failed || retriedOnline.current) return;
    const again = () => {
      retriedOnline.current = true;
      setAttempt((n) => n + 1);
    };
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  }, [failed]);

  useEffect(() => {
    let live = true;
    let taken: TakenUrl | null = null;
    setState({ kind: "loading" });
    load(itemKey).then(
      (bytes) => {
        if (!live) return;
        taken = takePictureUrl(bytes, mime);
        setState({ kind: "ready", url: taken.url });
      },
      () => {
        if (live) setState({ kind: "failed" });
      },
    );
    return () => {
      live = false;
      taken?.release();
    };
    // The item keeps its key while its content gains the file after the upload.
  }, [itemKey, load, source, mime, uploading, local, attempt]);

  const overlay = progress !== null && (
    <UploadProgress percent={progress} onCancel={() => onCancelUpload(itemKey)} />
  );
  const frame = {
    position: "relative" as const,
    borderRadius: 8,
    overflow: "hidden",
    ...(box ? { width: box.width, height: box.height } : {}),
  };

  if (state.kind === "ready") {
    return (
      <div style={frame}>
        <button
          type="button"
          aria-label={picture.video ? T.chat.playVideo : T.chat.openPicture}
          data-testid="picture-open"
          onClick={() => onOpen(itemKey)}
          style={{
            display: "block",
            border: "none",
            padding: 0,
            margin: 0,
            background: "transparent",
            cursor: "zoom-in",
            width: box ? "100%" : undefined,
            height: box ? "100%" : undefined,
          }}
        >
          <img
            src={state.url}
            alt={alt}
            data-testid="picture"
            onError={() => setState({ kind: "failed" })}
            // Without a declared size, the picture's own shape within the same bounds.
            style={{
              width: box ? "100%" : "auto",
              height: box ? "100%" : "auto",
              maxWidth: box ? undefined : BOX_MAX_W,
              maxHeight: box ? undefined : BOX_MAX_H,
              objectFit: "cover",
              display: "block",
            }}
          />
        </button>
        {picture.video && (
          <>
            <div className="tl-video-mark" data-testid="video-mark">
              <PlayCircleIcon sx={{ fontSize: 48, color: palette.onPicture }} />
            </div>
            {picture.video.duration && (
              <div
                className="tl-video-length"
                data-testid="video-length"
                style={{ background: palette.pictureShade, color: palette.onPicture }}
              >
                {picture.video.duration}
              </div>
            )}
          </>
        )}
        {overlay}
      </div>
    );
  }
  const pendingStyle = {
    ...(box ? {} : { width: 180, height: 130 }),
    ...frame,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: box ? palette.raised : undefined,
  };
  if (failed && !overlay) {
    return (
      <button
        type="button"
        data-testid="picture-pending"
        data-state="failed"
        onClick={() => setAttempt((n) => n + 1)}
        style={{
          ...pendingStyle,
          background: palette.raised,
          border: "none",
          boxSizing: "border-box",
          padding: 12,
          color: palette.muted,
          font: "inherit",
          fontSize: 13,
          cursor: "pointer",
        }}
      >
        {T.chat.pictureRetry}
      </button>
    );
  }
  return (
    <div
      data-testid="picture-pending"
      data-state={state.kind}
      role="img"
      aria-label={T.chat.pictureLoading}
      style={pendingStyle}
    >
      {overlay || (slow && <CircularProgress size={18} thickness={(2 / 18) * 44} />)}
    </div>
  );
}
