/*
 * Checks the attachment helpers from three sides: encryption and decryption, the base64 forms used
 * for keys and hashes, and the choice of MIME and message types. Files are encrypted and decrypted
 * by the module itself, and also decrypted by Node's own crypto, so that an error made alike in
 * both directions would still show. The tampering cases start from a valid result and spoil one
 * thing each, which ties every rejection to a single cause.
 */
import { createDecipheriv, createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  base64Decode,
  base64Encode,
  decryptAttachment,
  encryptAttachment,
  guessMimeType,
  msgtypeForMime,
  type EncryptedFileKeys,
} from "./attachments.ts";

/**
 * A repeatable pattern: 3, 10, 17 and so on, wrapping from 255 at index 36 to 6 at index 37. Any
 * slipped or swapped block would change the result.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

describe("attachment encryption", () => {
  // The sizes lie around the 16-byte AES block, plus an empty file and a long one ending in a
  // partial block of 3 bytes. CTR mode adds no padding, so the length must stay the same.
  it.each([0, 1, 15, 16, 17, 100_003])("round-trips %i bytes", async (n) => {
    const plain = bytes(n);
    const { data, info } = await encryptAttachment(plain);
    expect(data.length).toBe(n);
    // Short inputs are left out because an empty file equals its ciphertext and a single byte
    // matches by chance once in 256 runs.
    if (n > 16) expect(Buffer.from(data).equals(Buffer.from(plain))).toBe(false);
    expect(await decryptAttachment(data, info)).toEqual(plain);
  });

  it("writes the file object other clients expect, with a zero counter half", async () => {
    const { data, info } = await encryptAttachment(bytes(5000));
    expect(info.v).toBe("v2");
    expect(info.key).toMatchObject({
      alg: "A256CTR",
      ext: true,
      key_ops: ["encrypt", "decrypt"],
      kty: "oct",
    });
    // Unpadded base64url key, unpadded base64 IV and hash.
    expect(info.key.k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 16 bytes are 128 bits, which take 22 characters of 6 bits; the 32 bytes of the key and of
    // the hash take 43.
    expect(info.iv).toMatch(/^[A-Za-z0-9+/]{22}$/);
    expect(info.hashes.sha256).toMatch(/^[A-Za-z0-9+/]{43}$/);
    const iv = base64Decode(info.iv);
    // A counter half starting at zero does not overflow into the random half, so clients counting
    // over 64 bits and over 128 bits get the same key stream.
    expect([...iv.subarray(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(iv.subarray(0, 8).some((b) => b !== 0)).toBe(true);
    // The hash is of the ciphertext; an independent AES-256-CTR decrypts it.
    expect(info.hashes.sha256).toBe(
      createHash("sha256").update(data).digest("base64").replace(/=+$/, ""),
    );
    // Node counts over the whole 16-byte block while `encryptAttachment` counts over the low 64
    // bits. They agree here because 5000 bytes need only 313 counter values, starting from zero.
    const d = createDecipheriv("aes-256-ctr", base64Decode(info.key.k), iv);
    expect(Buffer.concat([d.update(data), d.final()])).toEqual(Buffer.from(bytes(5000)));
  });

  // Equal plaintexts under the same key and IV would give equal ciphertexts, so both values must
  // be new for each file.
  it("takes two different IVs for two files", async () => {
    const a = await encryptAttachment(bytes(10));
    const b = await encryptAttachment(bytes(10));
    expect(a.info.iv).not.toBe(b.info.iv);
    expect(a.info.key.k).not.toBe(b.info.key.k);
  });

  // `cut` exists only for this test: a callback cannot shorten the array it is given, so it sets
  // the flag and the test body does the cutting.
  type Spoilt = EncryptedFileKeys & { cut?: boolean; hashes: { sha256?: string } };
  // The order of checks in `decryptAttachment` matters here. The first three fail the hash
  // comparison and the fourth has no hash to compare; the last three leave data and hash intact,
  // so they get as far as the key and IV checks. "AAAA" is valid base64 but decodes to 3 bytes
  // instead of 32.
  const tampered: Array<[string, (d: Uint8Array, i: Spoilt) => void]> = [
    ["a flipped ciphertext bit", (d) => void (d[100]! ^= 1)],
    ["a cut-off ciphertext", (d, i) => void (i.cut = true)],
    ["a different hash", (_d, i) => void (i.hashes = { sha256: base64Encode(new Uint8Array(32)) })],
    ["no hash", (_d, i) => void (i.hashes = {} as never)],
    ["a foreign algorithm", (_d, i) => void (i.key = { ...i.key, alg: "A128CBC" })],
    ["a short key", (_d, i) => void (i.key = { ...i.key, k: "AAAA" })],
    ["a broken IV", (_d, i) => void (i.iv = "!!")],
  ];
  it.each(tampered)("rejects %s", async (_name, spoil) => {
    const { data, info } = await encryptAttachment(bytes(1000));
    const copy: Spoilt = structuredClone(info);
    const d = new Uint8Array(data);
    spoil(d, copy);
    // Any error passes, so this shows that the input is refused but not which check refused it.
    await expect(decryptAttachment(copy.cut ? d.subarray(0, 999) : d, copy)).rejects.toThrow();
  });
});

describe("base64", () => {
  it.each([
    [[], ""],
    [[0xfb], "+w"],
    [[0xfb, 0xff], "+/8"],
    [[1, 2, 3], "AQID"],
  ])("encodes %j unpadded as %s and decodes it back, also URL-safe or padded", (input, out) => {
    const b = Uint8Array.from(input);
    expect(base64Encode(b)).toBe(out);
    expect(base64Decode(out)).toEqual(b);
    expect(base64Decode(out.replace(/\+/g, "-").replace(/\//g, "_"))).toEqual(b);
    // The outer remainder turns 4 into 0: "AQID" gets no padding, while "+w" gets two signs.
    expect(base64Decode(out + "=".repeat((4 - (out.length % 4)) % 4))).toEqual(b);
  });
  it("refuses text that is no base64", () => {
    // "a b" has an acceptable length and fails on the space; "A" has a valid character, but 6 bits
    // cannot make up a byte.
    expect(() => base64Decode("a b")).toThrow();
    expect(() => base64Decode("A")).toThrow();
  });
});

describe("MIME type and message type", () => {
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]);
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A known extension wins over the content, so JPEG bytes named x.png stay image/png. The bytes
  // decide only when the extension is missing or unknown.
  it.each([
    ["photo.JPG", new Uint8Array(), "image/jpeg"],
    ["x.png", jpeg, "image/png"],
    ["noext", jpeg, "image/jpeg"],
    ["noext", png, "image/png"],
    ["clip.mp4", new Uint8Array(), "video/mp4"],
    ["voice.ogg", new Uint8Array(), "audio/ogg"],
    ["crypt", Uint8Array.from([1, 2, 3]), "application/octet-stream"],
    ["a.unknownext", new Uint8Array(), "application/octet-stream"],
  ])("%s → %s", (name, b, mime) => {
    expect(guessMimeType(name, b)).toBe(mime);
  });
  it.each([
    ["image/jpeg", "m.image"],
    ["IMAGE/PNG", "m.image"],
    ["video/mp4", "m.video"],
    ["Audio/ogg", "m.audio"],
    ["application/pdf", "m.file"],
    ["application/octet-stream", "m.file"],
  ])("%s → %s", (mime, type) => expect(msgtypeForMime(mime)).toBe(type));
});
