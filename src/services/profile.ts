import type { MatrixClient } from "matrix-js-sdk";

type IMediaConfig = Awaited<ReturnType<MatrixClient["getMediaConfig"]>>;
import { NotSignedIn, OrvaError } from "../matrix/errors.ts";
import { UploadTooLarge } from "../matrix/media/size_text.ts";
import { trimText } from "./account_numbers.ts";

function signedIn(client: MatrixClient | null): { client: MatrixClient; userId: string } {
  const userId = client?.getUserId();
  if (!client || !userId) throw new NotSignedIn();
  return { client, userId };
}

// The media configuration is asked for once per client; a failed request is asked again.
const mediaConfigs = new WeakMap<MatrixClient, Promise<IMediaConfig>>();

function mediaConfig(client: MatrixClient): Promise<IMediaConfig> {
  let p = mediaConfigs.get(client);
  if (!p) {
    p = client.isVersionSupported("v1.11").then((authed) => client.getMediaConfig(authed));
    mediaConfigs.set(client, p);
    p.catch(() => mediaConfigs.delete(client));
  }
  return p;
}

/** Sets the own display name to the trimmed text (also when that is empty). Throws on failure. */
export async function setNickname(client: MatrixClient | null, text: string): Promise<void> {
  const c = signedIn(client);
  await c.client.setDisplayName(trimText(text));
}

/**
 * Uploads the picture as "avatar.jpg" of type image/jpeg, whatever its real format, after
 * checking the homeserver's upload limit, and makes it the own avatar. Yields the content URI.
 */
export async function setAvatarBytes(
  client: MatrixClient | null,
  bytes: Uint8Array,
): Promise<string> {
  const c = signedIn(client);
  const limit = (await mediaConfig(c.client))["m.upload.size"];
  if (typeof limit === "number" && limit < bytes.byteLength) {
    throw new UploadTooLarge(bytes.byteLength, limit);
  }
  const { content_uri: uri } = await c.client.uploadContent(bytes as Uint8Array<ArrayBuffer>, {
    name: "avatar.jpg",
    type: "image/jpeg",
    includeFilename: true,
  });
  if (typeof uri !== "string" || !uri.startsWith("mxc://")) {
    throw new OrvaError("Uri not an mxc URI");
  }
  await c.client.setAvatarUrl(uri);
  return uri;
}
