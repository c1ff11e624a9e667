import CloseIcon from "@mui/icons-material/Close";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import { CircularProgress, IconButton } from "@mui/material";
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from "react";
import { T } from "../../texts/texts.ts";
import { AppDialog } from "../../ui/dialog.tsx";
import { palette } from "../../palette.ts";

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

/** The whole viewer's area, its content centred. */
const CENTRED: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** A finger that moved further than this dragged; it did not tap. */
const TAP_SLOP_PX = 10;

interface View {
  scale: number;
  /** Translation of the picture's centre from the screen's, in px. */
  x: number;
  y: number;
}

const FIT: View = { scale: 1, x: 0, y: 0 };

/**
 * Zooms to `scale` keeping the point `p` (relative to the centre) where it is; at scale 1 the
 * picture is centred again, and it is never pushed further than its zoomed size allows.
 */
function zoomAt(v: View, scale: number, p: { x: number; y: number }, w: number, h: number): View {
  const s = Math.min(MAX_SCALE, Math.max(1, scale));
  if (s === 1) return FIT;
  const k = s / v.scale;
  return bounded({ scale: s, x: p.x - (p.x - v.x) * k, y: p.y - (p.y - v.y) * k }, w, h);
}

function bounded(v: View, w: number, h: number): View {
  const mx = ((v.scale - 1) * w) / 2;
  const my = ((v.scale - 1) * h) / 2;
  return {
    scale: v.scale,
    x: Math.min(mx, Math.max(-mx, v.x)),
    y: Math.min(my, Math.max(-my, v.y)),
  };
}

/** The picture, full screen: pinch, double-tap or wheel to zoom, drag to move when zoomed. */
function ZoomablePicture({ url, alt }: { url: string; alt: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(FIT);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ dist: number; scale: number; view: View } | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  /** Where each finger came down; whether the gesture had two. */
  const starts = useRef(new Map<number, { x: number; y: number }>());
  const multi = useRef(false);
  // Fingers on the picture move it directly; a double tap or a wheel step eases.
  const [touching, setTouching] = useState(false);

  const centreOf = (clientX: number, clientY: number) => {
    const r = box.current!.getBoundingClientRect();
    return { x: clientX - r.left - r.width / 2, y: clientY - r.top - r.height / 2, r };
  };
  const pinch = () => {
    const [a, b] = [...pointers.current.values()];
    return {
      dist: Math.hypot(a!.x - b!.x, a!.y - b!.y),
      mid: { x: (a!.x + b!.x) / 2, y: (a!.y + b!.y) / 2 },
    };
  };

  const down = (e: PointerEvent) => {
    try {
      // Keeps the moves of a finger that leaves the picture.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Not a pointer the browser tracks (a synthetic one): the moves still arrive.
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    starts.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    setTouching(true);
    if (pointers.current.size === 2) {
      multi.current = true;
      gesture.current = { dist: pinch().dist, scale: view.scale, view };
    }
  };
  const move = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const now = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, now);
    if (pointers.current.size >= 2 && gesture.current) {
      const { dist, mid } = pinch();
      const g = gesture.current;
      if (g.dist <= 0) return;
      const c = centreOf(mid.x, mid.y);
      setView(zoomAt(g.view, (g.scale * dist) / g.dist, c, c.r.width, c.r.height));
    } else if (pointers.current.size === 1) {
      const r = box.current!.getBoundingClientRect();
      setView((v) =>
        v.scale === 1
          ? v
          : bounded(
              { ...v, x: v.x + now.x - before.x, y: v.y + now.y - before.y },
              r.width,
              r.height,
            ),
      );
    }
  };
  const up = (e: PointerEvent) => {
    const start = starts.current.get(e.pointerId);
    const known = pointers.current.delete(e.pointerId);
    starts.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
    if (pointers.current.size > 0 || !known) return;
    setTouching(false);
    const pinched = multi.current;
    multi.current = false;
    // Only a lone finger that stayed put taps.
    const moved = !start || Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX;
    if (pinched || moved || e.type === "pointercancel") {
      lastTap.current = null;
      return;
    }
    const t = e.timeStamp;
    const last = lastTap.current;
    if (
      last &&
      t - last.t < DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - last.x, e.clientY - last.y) < DOUBLE_TAP_PX
    ) {
      lastTap.current = null;
      const c = centreOf(e.clientX, e.clientY);
      setView((v) => (v.scale > 1 ? FIT : zoomAt(v, DOUBLE_TAP_SCALE, c, c.r.width, c.r.height)));
    } else {
      lastTap.current = { t, x: e.clientX, y: e.clientY };
    }
  };
  // The wheel (and a touchpad's pinch, which arrives as a wheel with ctrl) zooms the picture,
  // not the page: the listener must not be passive to say so.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const wheel = (e: globalThis.WheelEvent) => {
      e.preventDefault();
      const r = el.getBoundingClientRect();
      const c = { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
      const step = e.ctrlKey ? 100 : 300;
      setView((v) => zoomAt(v, v.scale * Math.exp(-e.deltaY / step), c, r.width, r.height));
    };
    el.addEventListener("wheel", wheel, { passive: false });
    return () => el.removeEventListener("wheel", wheel);
  }, []);

  return (
    <div
      ref={box}
      data-testid="viewer-stage"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{ ...CENTRED, touchAction: "none", overflow: "hidden" }}
    >
      <img
        src={url}
        alt={alt}
        data-testid="viewer-picture"
        draggable={false}
        style={{
          maxWidth: "100%",
          maxHeight: "100%",
          objectFit: "contain",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transition: touching ? "none" : "transform 120ms ease-out",
          userSelect: "none",
        }}
      />
    </div>
  );
}

/** A video full screen: the platform's own controls play, pause and seek it. */
function FullVideo({ url, onBroken }: { url: string; onBroken: () => void }) {
  return (
    <div data-testid="viewer-stage" style={CENTRED}>
      <video
        src={url}
        controls
        autoPlay
        playsInline
        data-testid="viewer-video"
        onError={onBroken}
        style={{ maxWidth: "100%", maxHeight: "100%" }}
      />
    </div>
  );
}

/**
 * A picture or a video full screen, over the chat: closed by back, by its close button or
 * Escape; its save button keeps the decrypted file on the device.
 */
export function PictureViewer(props: {
  itemKey: string;
  alt: string;
  mime: string;
  /** A video: played with seek instead of zoomed. */
  video?: boolean;
  load: (key: string, full: boolean) => Promise<Uint8Array>;
  onSave: (key: string) => void;
  onClose: () => void;
}) {
  const { itemKey, alt, mime, load, onSave, onClose, video = false } = props;
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    load(itemKey, true).then(
      (bytes) => {
        if (!live) return;
        // A video's declared type may lie; the player reads the bytes themselves.
        const type = video ? "" : mime;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type }));
        setUrl(made);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [itemKey, load, mime, video]);

  return (
    <AppDialog
      onBack={onClose}
      fullScreen
      slotProps={{
        paper: {
          "aria-label": video ? T.chat.videoViewer : T.chat.pictureViewer,
          sx: { background: palette.pictureGround, backgroundImage: "none" },
        },
      }}
    >
      <div data-testid="picture-viewer" style={{ position: "relative", flex: 1 }}>
        {url && video && !failed ? (
          <FullVideo url={url} onBroken={() => setFailed(true)} />
        ) : url && !video ? (
          <ZoomablePicture url={url} alt={alt} />
        ) : video ? (
          <div
            role="status"
            data-testid="viewer-state"
            style={{ ...CENTRED, color: palette.onPicture }}
          >
            {failed ? (
              T.chat.videoBroken
            ) : (
              <CircularProgress size={28} aria-label={T.chat.videoLoading} />
            )}
          </div>
        ) : (
          <div
            role="img"
            aria-label={failed ? T.chat.pictureBroken : T.chat.pictureLoading}
            style={CENTRED}
          >
            {!failed && <CircularProgress size={28} />}
          </div>
        )}
        <div
          style={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "space-between",
            padding: 4,
            background: `linear-gradient(${palette.pictureShade}, transparent)`,
          }}
        >
          <IconButton aria-label={T.chat.close} onClick={onClose} sx={{ color: palette.onPicture }}>
            <CloseIcon />
          </IconButton>
          <IconButton
            aria-label={video ? T.chat.saveVideo : T.chat.savePicture}
            onClick={() => onSave(itemKey)}
            sx={{ color: palette.onPicture }}
          >
            <SaveAltIcon />
          </IconButton>
        </div>
      </div>
    </AppDialog>
  );
}
