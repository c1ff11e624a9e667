// The fields of a message event's content, each of its proper type or absent. The homeserver
// cannot check what it only sees encrypted, so after decryption any member can put any JSON
// in any field; everything that shows an event reads it through here.

import type { MatrixEvent } from "matrix-js-sdk";

/** The "file" of an encrypted attachment; the decryption checks the parts it needs. */
export interface EncryptedFileRef {
  url: string;
  v?: string;
  iv?: string;
  mimetype?: string;
  key?: { alg?: string; kty?: string; k?: string; ext?: boolean; key_ops?: string[] };
  hashes?: { sha256?: string };
}

export interface ThumbnailInfo {
  mimetype?: string;
  size?: number;
  w?: number;
  h?: number;
}

export interface ContentInfo extends ThumbnailInfo {
  /** A recording's length in milliseconds. */
  duration?: number;
  /** A smaller picture to show before (or instead of) the full one. */
  thumbnail_url?: string;
  thumbnail_file?: EncryptedFileRef;
  thumbnail_info?: ThumbnailInfo;
}

export interface Relation {
  rel_type?: string;
  event_id?: string;
  key?: string;
  /** The event_id of "m.in_reply_to". */
  in_reply_to?: string;
}

export interface MessageContent {
  msgtype?: string;
  body?: string;
  /** An attachment's own name, when the body is a caption. */
  filename?: string;
  format?: string;
  formatted_body?: string;
  url?: string;
  file?: EncryptedFileRef;
  info?: ContentInfo;
  relates_to?: Relation;
}

type Raw = Record<string, unknown>;

/** A plain JSON object, never an array or a class instance the SDK might hand over. */
function recordOf(v: unknown): Raw | undefined {
  if (!v || typeof v !== "object" || Array.isArray(v)) return undefined;
  return v as Raw;
}

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

const count = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined;

/** Drops the keys whose value is undefined, so that absent fields are really absent. */
function compact<T extends object>(o: T): T | undefined {
  const kept = Object.entries(o).filter(([, v]) => v !== undefined);
  return kept.length ? (Object.fromEntries(kept) as T) : undefined;
}

function readFile(v: unknown): EncryptedFileRef | undefined {
  const f = recordOf(v);
  const url = text(f?.url);
  if (!f || url === undefined) return undefined;
  const k = recordOf(f.key);
  const ops = k?.key_ops;
  const key = k
    ? compact({
        alg: text(k.alg),
        kty: text(k.kty),
        k: text(k.k),
        ext: typeof k.ext === "boolean" ? k.ext : undefined,
        key_ops: Array.isArray(ops) && ops.every((o) => typeof o === "string") ? ops : undefined,
      })
    : undefined;
  const hashes = compact({ sha256: text(recordOf(f.hashes)?.sha256) });
  return compact({ url, v: text(f.v), iv: text(f.iv), mimetype: text(f.mimetype), key, hashes });
}

function readSizes(i: Raw): ThumbnailInfo {
  return { mimetype: text(i.mimetype), size: count(i.size), w: count(i.w), h: count(i.h) };
}

function readInfo(v: unknown): ContentInfo | undefined {
  const i = recordOf(v);
  if (!i) return undefined;
  const thumb = recordOf(i.thumbnail_info);
  return compact({
    ...readSizes(i),
    duration: count(i.duration),
    thumbnail_url: text(i.thumbnail_url),
    thumbnail_file: readFile(i.thumbnail_file),
    thumbnail_info: thumb ? compact(readSizes(thumb)) : undefined,
  });
}

/** "m.relates_to" (or what `MatrixEvent.getRelation` gives) in its typed form. */
export function readRelation(v: unknown): Relation | undefined {
  const r = recordOf(v);
  if (!r) return undefined;
  return compact({
    rel_type: text(r.rel_type),
    event_id: text(r.event_id),
    key: text(r.key),
    in_reply_to: text(recordOf(r["m.in_reply_to"])?.event_id),
  });
}

/** The typed fields of a content object; anything that is not an object reads as empty. */
export function readContent(raw: unknown): MessageContent {
  const c = recordOf(raw);
  if (!c) return {};
  return (
    compact({
      msgtype: text(c.msgtype),
      body: text(c.body),
      filename: text(c.filename),
      format: text(c.format),
      formatted_body: text(c.formatted_body),
      url: text(c.url),
      file: readFile(c.file),
      info: readInfo(c.info),
      relates_to: readRelation(c["m.relates_to"]),
    }) ?? {}
  );
}

/** The content as shown: an edit's new content when the SDK applied one. */
export function contentOf(ev: MatrixEvent): MessageContent {
  return readContent(ev.getContent());
}

/** The content the event itself carries, edits not applied. */
export function originalContentOf(ev: MatrixEvent): MessageContent {
  return readContent(ev.getOriginalContent());
}
