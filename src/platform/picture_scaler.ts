// Reading a picture's size and making its thumbnail, on the device: the browser decodes it
// (createImageBitmap) and draws the smaller copy on a canvas.

export interface Thumbnail {
  bytes: Uint8Array;
  mimeType: string;
  width: number;
  height: number;
}

export interface MeasuredPicture {
  width: number;
  height: number;
  /** Only for pictures wider than the thumbnail width asked for; null when it could not be made. */
  thumbnail: Thumbnail | null;
}

export interface PictureScaler {
  /** The picture's size and, when it is wider than `thumbnailWidth`, a JPEG that wide; null when the bytes do not decode. */
  measure(
    bytes: Uint8Array,
    mimeType: string,
    thumbnailWidth: number,
  ): Promise<MeasuredPicture | null>;
}

/** The size of a copy at most `maxWidth` wide, or null when the picture is not wider. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } | null {
  if (width <= maxWidth) return null;
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Draws the bitmap at the given size and encodes it as JPEG (quality 0–1). */
export async function encodeJpeg(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<Uint8Array> {
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d canvas");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  } else {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d canvas");
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", quality));
  }
  if (!blob || blob.type !== "image/jpeg") throw new Error("could not encode the picture");
  return new Uint8Array(await blob.arrayBuffer());
}

export const webPictureScaler: PictureScaler = {
  async measure(bytes, mimeType, thumbnailWidth) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: mimeType }));
    } catch {
      return null;
    }
    try {
      const { width, height } = bitmap;
      const size = scaledSize(width, height, thumbnailWidth);
      if (!size) return { width, height, thumbnail: null };
      const thumb = await encodeJpeg(bitmap, size.width, size.height, 0.8).catch(() => null);
      return {
        width,
        height,
        thumbnail: thumb && { bytes: thumb, mimeType: "image/jpeg", ...size },
      };
    } finally {
      bitmap.close();
    }
  },
};

/**
 * The size of a PNG from its header, without decoding it; no thumbnail. For tests in Node,
 * which has no image decoder.
 */
export const pngHeaderScaler: PictureScaler = {
  measure(bytes) {
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    if (bytes.length < 24 || !png.every((b, i) => bytes[i] === b)) return Promise.resolve(null);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    return Promise.resolve(width && height ? { width, height, thumbnail: null } : null);
  },
};
