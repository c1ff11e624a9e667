/*
 * Follows typed text through its stages: parseCommand splits off a slash word, resolveText turns
 * that into a known command or an unknown word, and runText makes the event to send. The last
 * group runs the stages together on a client with no server behind it, and separates results
 * returned at once from those that come as a promise. COMMANDS is checked by its names alone.
 */
import { createClient, Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import {
  COMMANDS,
  parseCommand,
  resolveText,
  runText,
  type CommandContext,
  type Made,
  type ResolvedText,
} from "./commands.ts";
import { ME } from "../../test_support/room_fixtures.ts";

describe("command parsing", () => {
  it.each<[string, ReturnType<typeof parseCommand>]>([
    ["hello", null],
    ["/me waves", { word: "me", arg: "waves" }],
    ["/ME Waves Back", { word: "me", arg: "Waves Back" }],
    ["/me", { word: "me", arg: "" }],
    ["/invite  @a:b", { word: "invite", arg: " @a:b" }],
    ["//me", { word: "/me", arg: "" }],
    ["/", { word: "", arg: "" }],
  ])("%j", (text, out) => expect(parseCommand(text)).toEqual(out));

  // A doubled slash escapes a command: "//me waves" is sent as the text "/me waves". An unknown
  // word keeps its typed case, unlike a known one.
  it.each<[string, ResolvedText]>([
    ["hello", { command: "send", arg: "hello" }],
    ["/ME waves", { command: "me", arg: "waves" }],
    ["//me waves", { command: "send", arg: "/me waves" }],
    ["/Frobnicate now", { unknown: "Frobnicate" }],
    ["/frobnicate", { unknown: "frobnicate" }],
    ["/", { unknown: "" }],
  ])("resolves %j", (text, out) => expect(resolveText(text)).toEqual(out));

  // Both sides are sorted, so the table's order is free, but adding or removing a command means
  // changing this list too.
  it("knows every command of the table", () => {
    expect(Object.keys(COMMANDS).sort()).toEqual(
      [
        "send",
        "me",
        "plain",
        "html",
        "react",
        "sendraw",
        "hug",
        "cuddle",
        "googly",
        "join",
        "leave",
        "invite",
        "kick",
        "ban",
        "unban",
        "op",
        "myroomnick",
        "myroomavatar",
        "dm",
        "create",
        "markasdm",
        "markasgroup",
        "ignore",
        "unignore",
        "discardsession",
        "clearcache",
        "roomupgrade",
        "logout",
        "logoutall",
      ].sort(),
    );
  });
});

describe("what the message commands make", () => {
  // Nothing answers there: the member list cannot be loaded, and the message goes without it.
  const client = createClient({ baseUrl: "http://127.0.0.1:9", userId: ME, accessToken: "t" });
  // Builds a new room for each run, so no member state carries over between cases.
  const ctx = (): CommandContext => ({
    client,
    // As the app's client keeps them: members loaded only when asked for.
    room: new Room("!r:example.org", client, ME, { lazyLoadMembers: true }),
    session: {
      // The session methods reject, so a command that reached one by mistake would not pass
      // quietly.
      logout: () => Promise.reject(new Error("not here")),
      logoutAll: () => Promise.reject(new Error("not here")),
      clearCache: () => Promise.reject(new Error("not here")),
    },
  });
  const message = (content: Record<string, unknown>): Made => ({
    type: "m.room.message",
    content,
  });
  // Throws on unknown words, which also narrows the type to what runText accepts.
  const run = (text: string) => {
    const resolved = resolveText(text);
    if ("unknown" in resolved) throw new Error(text);
    return runText(ctx(), resolved);
  };

  // Made at once, so the press itself can put them in the queue.
  it.each<[string, Made]>([
    ["hello", message({ msgtype: "m.text", body: "hello" })],
    ["/me waves", message({ msgtype: "m.emote", body: "waves" })],
    ["/plain **as is**", message({ msgtype: "m.text", body: "**as is**" })],
    [
      "/html <b>粗</b>",
      message({
        msgtype: "m.text",
        body: "<b>粗</b>",
        format: "org.matrix.custom.html",
        formatted_body: "<b>粗</b>",
      }),
    ],
    [
      '/sendraw {"msgtype":"m.notice","body":"原样"}',
      message({ msgtype: "m.notice", body: "原样" }),
    ],
    ["/hug", message({ msgtype: "m.emote", body: "hugs you" })],
    ["/send   ", null],
    ["/react 👍", null],
  ])("%j", (text, made) => {
    const out = run(text);
    // Checked before any await, since awaiting would hide whether the result was immediate. A null
    // result, as for a blank "/send" or "/react" without a target, must be immediate too.
    expect(out).not.toBeInstanceOf(Promise);
    expect(out).toEqual(made);
  });

  it("waits for the member list only when the text may mention someone", async () => {
    // The "@" is enough to make the result a promise. Loading members then fails, yet the message
    // still comes out with its room mention.
    const out = run("@room 开饭了");
    expect(out).toBeInstanceOf(Promise);
    expect(await out).toEqual(
      message({ msgtype: "m.text", body: "@room 开饭了", "m.mentions": { room: true } }),
    );
  });

  it.each(["/sendraw [1]", "/sendraw nope", "/invite nobody"])("%j fails", async (text) => {
    // Promise.resolve accepts a plain value as well as a promise, but run(text) is evaluated
    // first. A synchronous throw would therefore fail this test: the error has to arrive as a
    // rejection.
    await expect(Promise.resolve(run(text))).rejects.toThrow();
  });
});
