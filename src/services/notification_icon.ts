// The sender's picture for a notification. The system fetches icons without our token, and
// the homeserver's media needs it, so the picture travels as a data: URL.
import { fetchThumbnail, thumbnailUrl } from "../matrix/media/media_thumbnail.ts";

const ICON_SIZE = 96;
const MAX_BYTES = 256 * 1024;

export async function avatarIcon(mxc: string, token: string | null): Promise<string | undefined> {
  const url = thumbnailUrl(mxc, ICON_SIZE);
  if (!url) return undefined;
  const objectUrl = await fetchThumbnail(url, token);
  if (!objectUrl) return undefined;
  const blob = await (await fetch(objectUrl)).blob();
  if (blob.size > MAX_BYTES || !/^image\/(png|jpeg|gif|webp)$/.test(blob.type)) return undefined;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type};base64,${btoa(bin)}`;
}
