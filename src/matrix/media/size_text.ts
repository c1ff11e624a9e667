// Human sizes in decimal units, as every upload-limit failure states them.

const UNITS = ["k", "M", "G", "T", "P", "E"];

/** 999 → "999 B", 1_234 → "1.23 kB", 12_500_000 → "12.5 MB", 10_000_000 → "10.0 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  let value = bytes;
  let unit = -1;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const rounded = Math.round(value);
  const decimals = rounded <= 9 ? 2 : rounded <= 99 ? 1 : 0;
  const text = value.toFixed(decimals);
  return `${text} ${UNITS[unit]}B`;
}

export class FileTooLargeError extends Error {
  override name = "FileTooLargeError";
  constructor(
    readonly size: number,
    readonly maximum: number,
  ) {
    super(`File size ${sizeText(size)} exceeds allowed maximum of ${sizeText(maximum)}`);
  }
}

/** A picture larger than the homeserver accepts; its text is shown as it stands. */
export class UploadTooLarge extends Error {
  override name = "UploadTooLarge";
  constructor(size: number, limit: number) {
    super(`File size ${sizeText(size)} exceeds allowed maximum of ${sizeText(limit)}`);
  }
}
