/*
 * Tests the user argument of commands at two levels. The first part calls commandUser directly
 * with a fixed domain and checks the ID or the error text. The second runs entries of COMMANDS
 * against a local HTTP server and compares the JSON body that arrives, so it also covers how the
 * rest of the argument becomes a reason.
 */
import { createClient, Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { SERVER_DOMAIN } from "../../config.ts";
import { json, localServerForFile } from "../../test_support/local_http_server.ts";
import { COMMANDS, type CommandContext } from "./commands.ts";
import { sdkLogger } from "../client/sdk_logger.ts";
import { commandUser } from "./command_user.ts";

const D = "example.org";

describe("a command's user argument", () => {
  // Just the first non-empty word counts, so leading spaces and trailing text such as "because"
  // are dropped. A number may follow "#" or its full-width form, and an ID with its own domain
  // keeps it.
  it.each([
    ["20240001", "@20240001:example.org"],
    ["#20240001", "@20240001:example.org"],
    ["＃20240001 because", "@20240001:example.org"],
    ["  @20240001:example.org  spam", "@20240001:example.org"],
    ["@alice", "@alice:example.org"],
    ["@bob:other.net", "@bob:other.net"],
  ])("%j names %j", (arg, id) => expect(commandUser(arg, D)).toBe(id));

  // Blank input yields no word and gets the "Missing" text; otherwise the message repeats the word
  // as typed, not the ID derived from it.
  it.each([
    ["nobody", "Invalid user ID: nobody"],
    ["1234", "Invalid user ID: 1234"],
    ["#general:example.org", "Invalid user ID: #general:example.org"],
    ["@:", "Invalid user ID: @:"],
    ["", "Missing user ID"],
    ["   ", "Missing user ID"],
  ])("%j is refused: %j", (arg, text) => expect(() => commandUser(arg, D)).toThrow(text));
});

describe("commands that take a user", () => {
  const srv = localServerForFile();
  const number = "20240001";
  // Uses SERVER_DOMAIN, the domain commandUser falls back on when none is passed.
  const id = `@${number}:${SERVER_DOMAIN}`;

  it.each([
    ["invite", `#${number}`, "invite", { user_id: id }],
    ["kick", `${number} too loud`, "kick", { user_id: id, reason: "too loud" }],
    ["ban", number, "ban", { user_id: id }],
    ["unban", number, "unban", { user_id: id }],
  ])("/%s %s reaches the homeserver with the full ID", async (word, arg, path, body) => {
    const roomId = "!r:example.org";
    const seen: unknown[] = [];
    // The room ID is percent-encoded in the path, its colon becoming %3A, so the route must be
    // registered in that form.
    srv.routes.set(`/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/${path}`, (req, res) => {
      let text = "";
      // The body can arrive in several chunks, so it is parsed once the request ends.
      req.on("data", (b: Buffer) => (text += b.toString()));
      req.on("end", () => {
        seen.push(JSON.parse(text));
        json("{}")(req, res);
      });
    });
    const client = createClient({
      baseUrl: srv.base,
      userId: "@me:example.org",
      accessToken: "t",
      logger: sdkLogger(),
    });
    const ctx = { client, room: new Room(roomId, client, "@me:example.org") } as CommandContext;
    await COMMANDS[word]!(ctx, arg);
    // Comparing the whole list also proves that exactly one request was made, and that no reason
    // key is sent when the argument has no further words.
    expect(seen).toEqual([body]);
  });
});
