/*
 * Pins the full address thumbnailUrl builds from a media URI, or null when no usable media ID
 * remains.
 */
import { describe, expect, it } from "vitest";
import { thumbnailUrl } from "./media_thumbnail.ts";

const BASE = "https://home.example:8448/_matrix/client/v1/media/thumbnail/";

describe("thumbnail address", () => {
  // The ID is decoded and encoded again, so "a%2F..%2Fb" stays one path segment. Dot segments give
  // null even when written as "%2E%2E". A size of 36.9 is truncated to 36, not rounded.
  it.each<[string, string, number, string | null]>([
    ["mxc", "mxc://s.example/abc", 48, `${BASE}s.example/abc?width=48&height=48&method=crop`],
    ["size truncated", "mxc://s/abc", 36.9, `${BASE}s/abc?width=36&height=36&method=crop`],
    ["server with port", "mxc://s:99/abc", 48, `${BASE}s:99/abc?width=48&height=48&method=crop`],
    [
      "another scheme, same rule",
      "https://far/a/b.png",
      48,
      `${BASE}far/b.png?width=48&height=48&method=crop`,
    ],
    ["no path segment", "mxc://s.example", 48, null],
    ["empty media ID", "mxc://s.example/", 48, null],
    ["a dot segment", "mxc://s/a/..", 48, null],
    ["an encoded dot segment", "mxc://s/%2E%2E", 48, null],
    [
      "encoded slashes stay inside the ID",
      "mxc://s/a%2F..%2Fb",
      48,
      `${BASE}s/a%2F..%2Fb?width=48&height=48&method=crop`,
    ],
    [
      "query and fragment are not part of the ID",
      "mxc://s/abc?x=1#y",
      48,
      `${BASE}s/abc?width=48&height=48&method=crop`,
    ],
    ["not a URI", "not a uri", 48, null],
  ])("%s", (_, uri, size, expected) => {
    // The domain is passed in, so the results do not depend on the configured server; the URI's
    // own host appears just in the path.
    expect(thumbnailUrl(uri, size, "home.example:8448")).toBe(expected);
  });
});
