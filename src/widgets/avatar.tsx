import { useContext, useEffect, useState } from "react";
import {
  fetchThumbnail,
  keptThumbnail,
  thumbnailUrl,
  dropThumbnail,
} from "../matrix/media/media_thumbnail.ts";
import { idColourIndex } from "../matrix/room/id_colour.ts";
import { trimText } from "../matrix/trim_text.ts";
import { nameColours, palette } from "../palette.ts";
import { MediaTokenContext } from "../ui/app_context.tsx";

/** First UTF-16 unit of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarInitial(name: string): string {
  const t = trimText(typeof name === "string" ? name : "");
  return t === "" ? "?" : t.charAt(0).toUpperCase();
}

/** The colour of a person's (or chat's) name and initial, by their ID; the accent without one. */
export function idColour(id: string | null | undefined): string {
  return id ? nameColours[idColourIndex(id, nameColours.length)]! : palette.accent;
}

interface Shown {
  thumb: string;
  src: string;
  decoded: boolean;
}

/**
 * Circular picture of a person or chat: the homeserver's thumbnail of `url`, or the name's
 * initial while it loads and whenever it cannot be had, in the colour of `userId` (a person's
 * or a room's ID). Always exactly `size` square.
 */
export function OrvaAvatar(props: {
  url?: string | null;
  name: string;
  size: number;
  userId?: string | null;
}) {
  const { url, name, size, userId } = props;
  const thumb = url ? thumbnailUrl(url, size) : null;
  const token = useContext(MediaTokenContext);
  const [shown, setShown] = useState<Shown | null>(() => {
    const src = thumb ? keptThumbnail(thumb, token) : null;
    return thumb && src ? { thumb, src, decoded: true } : null;
  });
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!thumb) return;
    let live = true;
    const kept = keptThumbnail(thumb, token);
    if (kept) {
      setShown((s) => (s?.src === kept ? s : { thumb, src: kept, decoded: true }));
      return;
    }
    void fetchThumbnail(thumb, token).then((src) => {
      if (!live) return;
      if (src) setShown({ thumb, src, decoded: false });
      else setFailed(thumb);
    });
    return () => {
      live = false;
    };
  }, [thumb, token]);

  const picture = shown && shown.thumb === thumb && failed !== thumb ? shown : null;
  return (
    <div
      data-testid="avatar"
      data-state={picture?.decoded ? "image" : "placeholder"}
      aria-hidden
      style={{
        position: "relative",
        width: size,
        height: size,
        minWidth: size,
        flex: "none",
        borderRadius: "50%",
        overflow: "hidden",
        background: palette.avatarGround,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: idColour(userId),
        fontWeight: 600,
        fontSize: 0.4 * size,
        lineHeight: 1,
        userSelect: "none",
      }}
    >
      {!picture?.decoded && <span>{avatarInitial(name)}</span>}
      {picture && (
        <img
          src={picture.src}
          alt=""
          draggable={false}
          onLoad={() => setShown((s) => (s && s.src === picture.src ? { ...s, decoded: true } : s))}
          onError={() => {
            dropThumbnail(picture.thumb, token);
            setFailed(picture.thumb);
          }}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: picture.decoded ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}
