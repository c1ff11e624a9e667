// Text from the composer: plain messages, and "/" commands with their arguments. A word after
// "/" that is no command sends nothing; "//" escapes a leading slash.

import {
  EventType,
  Preset,
  type ICreateRoomOpts,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import type { Clock } from "../platform/clock.ts";
import { OrvaError } from "./errors.ts";
import { formattedBody, markdownContext } from "./markdown.ts";
import {
  isValidRoomAlias,
  isValidRoomId,
  isValidUserId,
  mentionTargets,
  mentionsFor,
} from "./mentions.ts";
import { sendMessageEvent } from "./send_policy.ts";

/** What ends or restarts the session; the session service does these. */
export interface SessionCommands {
  logout(): Promise<unknown>;
  logoutAll(): Promise<unknown>;
  clearCache(): Promise<void>;
}

/**
 * Handlers get everything they act on through this object and keep nothing between calls.
 */
export interface CommandContext {
  client: MatrixClient;
  room: Room;
  session: SessionCommands;
  /** Runs the send retry windows. */
  clock: Clock;
}

export interface TextOutcome {
  /** The command that ran ("send" for a plain message), or null when nothing happened. */
  command: string | null;
  /** The event ID when a message went out and the homeserver took it. */
  eventId?: string;
}

/**
 * A string result is passed on by sendText as the event ID, so a handler must not return a string
 * with another meaning.
 */
type Handler = (ctx: CommandContext, arg: string) => Promise<string | undefined | void>;

/**
 * Goes into a new room's initial_state, so the room is encrypted from its creation and not only
 * after a later state event.
 */
const ENCRYPTION_STATE = {
  type: EventType.RoomEncryption,
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

function words(arg: string): string[] {
  return arg.split(/\s+/).filter(Boolean);
}

/**
 * Reads the first word only, leaving later ones (a reason, a level, a flag) to the handler. It
 * throws before the handler has sent a request.
 */
function userArg(arg: string): string {
  const id = words(arg)[0] ?? "";
  if (!isValidUserId(id)) throw new OrvaError(id ? `Invalid user ID: ${id}` : "Missing user ID");
  return id;
}

/** The room's "m.room.member" content of the user, for editing one field of it. */
/** Changes fields of the own member event in this room only, keeping the others. */
async function updateOwnMember(ctx: CommandContext, patch: Record<string, unknown>) {
  const me = ctx.client.getUserId()!;
  const ev = ctx.room.currentState.getStateEvents(EventType.RoomMember, me);
  // A state event replaces the whole earlier content, so the current fields are copied first and
  // `patch` comes last to win. With a stored name and avatar, a patch of `displayname` alone keeps
  // the avatar.
  const content = { ...(ev?.getContent() ?? {}), membership: "join", ...patch };
  await ctx.client.sendStateEvent(ctx.room.roomId, EventType.RoomMember, content as never, me);
}

/**
 * Account data is written as a whole, so this reads the current map, lets `change` edit it in
 * place and sends all of it back.
 */
async function updateDirect(
  client: MatrixClient,
  change: (map: Record<string, string[]>) => void,
): Promise<void> {
  const current = client.getAccountData(EventType.Direct)?.getContent<Record<string, unknown>>();
  const map: Record<string, string[]> = {};
  for (const [user, rooms] of Object.entries(current ?? {})) {
    // Entries that are not lists, and list items that are not strings, are dropped. The filter
    // also makes new arrays, so `change` never edits the client's stored content.
    if (Array.isArray(rooms)) map[user] = rooms.filter((r): r is string => typeof r === "string");
  }
  change(map);
  // A user whose last room was taken away loses the entry, so callers can simply empty a list.
  for (const user of Object.keys(map)) if (map[user]!.length === 0) delete map[user];
  await client.setAccountData(EventType.Direct, map as never);
}

/** Sends a text as a message of the given type, with mentions and (optionally) Markdown. */
export async function sendTextMessage(
  ctx: CommandContext,
  text: string,
  opts: { msgtype?: string; markdown?: boolean } = {},
): Promise<string | undefined> {
  const { client, room } = ctx;
  if (text.includes("@")) {
    // Mention forms need the member list, which lazy loading may not have fetched yet.
    await room.loadMembersIfNeeded().catch(() => {});
  }
  // `body` keeps the text as typed; the formatted fields are added beside it only when
  // formattedBody returns something.
  const content: Record<string, unknown> = { msgtype: opts.msgtype ?? "m.text", body: text };
  if (opts.markdown !== false) {
    const html = formattedBody(text, markdownContext(room));
    if (html) Object.assign(content, html);
  }
  // Worked out even with Markdown off, so "/plain" messages carry mentions too.
  const mentions = mentionsFor(text, mentionTargets(room), client.getUserId() ?? "");
  if (mentions) content["m.mentions"] = mentions;
  return sendMessageEvent(client, room, content, ctx.clock);
}

/**
 * A blank argument skips the handler and resolves to undefined, so sendText still names the
 * command but gives no event ID. Trimming serves the test only: the handler gets the argument with
 * its spaces.
 */
const nonEmpty =
  (f: Handler): Handler =>
  async (ctx, arg) =>
    arg.trim() ? f(ctx, arg) : undefined;

/** Every command, by its lower-case word. */
export const COMMANDS: Record<string, Handler> = {
  send: nonEmpty((ctx, arg) => sendTextMessage(ctx, arg)),
  me: nonEmpty((ctx, arg) => sendTextMessage(ctx, arg, { msgtype: "m.emote" })),
  plain: nonEmpty((ctx, arg) => sendTextMessage(ctx, arg, { markdown: false })),
  html: nonEmpty((ctx, arg) =>
    sendMessageEvent(
      ctx.client,
      ctx.room,
      {
        msgtype: "m.text",
        body: arg,
        format: "org.matrix.custom.html",
        formatted_body: arg,
      },
      ctx.clock,
    ),
  ),
  react: async () => {},
  sendraw: async (ctx, arg) => {
    let content: unknown;
    try {
      content = JSON.parse(arg);
    } catch {
      throw new OrvaError("sendraw needs a JSON object");
    }
    // Valid JSON is not enough: `5`, `null` and `[1]` all parse. null and arrays need their own
    // tests because typeof gives "object" for both.
    if (!content || typeof content !== "object" || Array.isArray(content)) {
      throw new OrvaError("sendraw needs a JSON object");
    }
    return sendMessageEvent(ctx.client, ctx.room, content as Record<string, unknown>, ctx.clock);
  },
  hug: (ctx) =>
    sendMessageEvent(ctx.client, ctx.room, { msgtype: "m.emote", body: "hugs you" }, ctx.clock),
  cuddle: (ctx) =>
    sendMessageEvent(ctx.client, ctx.room, { msgtype: "m.emote", body: "cuddles you" }, ctx.clock),
  googly: (ctx) =>
    sendMessageEvent(
      ctx.client,
      ctx.room,
      { msgtype: "m.text", body: "👀 👀 👀 👀 👀" },
      ctx.clock,
    ),
  join: async (ctx, arg) => {
    // Words after the first are ignored.
    const target = words(arg)[0] ?? "";
    if (!isValidRoomId(target) && !isValidRoomAlias(target)) {
      throw new OrvaError(target ? `Invalid room: ${target}` : "Missing room ID or alias");
    }
    await ctx.client.joinRoom(target);
  },
  leave: async (ctx) => {
    await ctx.client.leave(ctx.room.roomId);
  },
  invite: async (ctx, arg) => {
    await ctx.client.invite(ctx.room.roomId, userArg(arg));
  },
  kick: async (ctx, arg) => {
    const reason = words(arg).slice(1).join(" ") || undefined;
    await ctx.client.kick(ctx.room.roomId, userArg(arg), reason);
  },
  ban: async (ctx, arg) => {
    const reason = words(arg).slice(1).join(" ") || undefined;
    await ctx.client.ban(ctx.room.roomId, userArg(arg), reason);
  },
  unban: async (ctx, arg) => {
    await ctx.client.unban(ctx.room.roomId, userArg(arg));
  },
  op: async (ctx, arg) => {
    const user = userArg(arg);
    const levelWord = words(arg)[1];
    const level = levelWord === undefined ? 50 : Number(levelWord);
    if (!Number.isInteger(level)) throw new OrvaError(`Invalid power level: ${levelWord}`);
    await ctx.client.setPowerLevel(ctx.room.roomId, user, level);
  },
  myroomnick: nonEmpty(async (ctx, arg) => {
    await updateOwnMember(ctx, { displayname: arg });
  }),
  myroomavatar: async (ctx, arg) => {
    const url = words(arg)[0] ?? "";
    // A missing argument is "" here and fails this test as well, so it needs no message of its
    // own.
    if (!url.startsWith("mxc://")) throw new OrvaError("The avatar must be an mxc:// URL");
    await updateOwnMember(ctx, { avatar_url: url });
  },
  dm: async (ctx, arg) => {
    const user = userArg(arg);
    // The flag counts anywhere among the words, before or after the user ID.
    const encrypted = !words(arg).includes("--no-encryption");
    const opts: ICreateRoomOpts = {
      is_direct: true,
      invite: [user],
      preset: Preset.TrustedPrivateChat,
      initial_state: encrypted ? [ENCRYPTION_STATE] : [],
    };
    // The room has to exist before it can be listed as direct, since its ID comes from this
    // answer; if creation fails, the direct map is not touched.
    const { room_id } = await ctx.client.createRoom(opts);
    await updateDirect(ctx.client, (map) => {
      // Filtering before appending keeps the room ID from being listed twice.
      map[user] = [...(map[user] ?? []).filter((r) => r !== room_id), room_id];
    });
  },
  create: async (ctx, arg) => {
    const encrypted = !words(arg).includes("--no-encryption");
    // Removes the flag only as a whole word: "Team --no-encryption" becomes "Team", while
    // "--no-encryption2" stays in the name. The lookahead leaves the following space unconsumed,
    // so a second flag right after the first matches too.
    const name = arg.replace(/(^|\s)--no-encryption(?=\s|$)/g, " ").trim();
    await ctx.client.createRoom({
      name: name || undefined,
      preset: Preset.PrivateChat,
      initial_state: encrypted ? [ENCRYPTION_STATE] : [],
    });
  },
  markasdm: async (ctx, arg) => {
    const user = userArg(arg);
    // Someone who left, was banned or was never in the room is refused; an invited user who has
    // not joined yet is accepted.
    const m = ctx.room.getMember(user)?.membership;
    if (m !== "join" && m !== "invite") throw new OrvaError(`${user} is not a member of this room`);
    const roomId = ctx.room.roomId;
    await updateDirect(ctx.client, (map) => {
      for (const k of Object.keys(map)) map[k] = map[k]!.filter((r) => r !== roomId);
      map[user] = [...(map[user] ?? []), roomId];
    });
  },
  markasgroup: async (ctx) => {
    const roomId = ctx.room.roomId;
    await updateDirect(ctx.client, (map) => {
      for (const k of Object.keys(map)) map[k] = map[k]!.filter((r) => r !== roomId);
    });
  },
  ignore: async (ctx, arg) => {
    const user = userArg(arg);
    const list = ctx.client.getIgnoredUsers();
    // setIgnoredUsers takes the complete list, so the new user is appended to the current one.
    // Nothing is sent when the user is already on it.
    if (!list.includes(user)) await ctx.client.setIgnoredUsers([...list, user]);
  },
  unignore: async (ctx, arg) => {
    const user = userArg(arg);
    const list = ctx.client.getIgnoredUsers();
    if (list.includes(user)) await ctx.client.setIgnoredUsers(list.filter((u) => u !== user));
  },
  discardsession: async (ctx) => {
    const crypto = ctx.client.getCrypto();
    if (!crypto) throw new OrvaError("Encryption is not available");
    // Drops the room's outgoing session, so the next encrypted message starts a new one.
    await crypto.forceDiscardSession(ctx.room.roomId);
  },
  clearcache: (ctx) => ctx.session.clearCache(),
  roomupgrade: async (ctx, arg) => {
    const version = words(arg)[0];
    if (!version) throw new OrvaError("Missing room version");
    await ctx.client.upgradeRoom(ctx.room.roomId, version);
  },
  // `void` discards the unknown result, which sendText would take for an event ID if it were a
  // string.
  logout: async (ctx) => void (await ctx.session.logout()),
  logoutall: async (ctx) => void (await ctx.session.logoutAll()),
};

/** The commands after which the chat's client is gone or replaced. */
export const SESSION_COMMANDS = new Set(["logout", "logoutall", "clearcache"]);

/** Splits "/word rest" into the lower-case word and the argument after the first space. */
export function parseCommand(text: string): { word: string; arg: string } | null {
  // Text with a space before the slash is not a command and goes out as a plain message.
  if (!text.startsWith("/")) return null;
  const rest = text.slice(1);
  // Without a space the whole rest is the word and the argument is empty: "/" alone gives the word
  // "".
  const space = rest.indexOf(" ");
  return space < 0
    ? { word: rest.toLowerCase(), arg: "" }
    : { word: rest.slice(0, space).toLowerCase(), arg: rest.slice(space + 1) };
}

/**
 * Sends a composer text with the default command handling. Rejects for failing commands and for
 * the send failures that reach the caller (too large, M_FORBIDDEN).
 */
export async function sendText(ctx: CommandContext, text: string): Promise<TextOutcome> {
  const parsed = parseCommand(text);
  let command: string;
  let arg: string;
  // The order matters: "//me waves" parses to the word "/me", which is not in the table, and only
  // then is one slash removed to send "/me waves". Object.hasOwn keeps inherited names out, so
  // "/constructor" counts as unknown.
  if (!parsed) [command, arg] = ["send", text];
  else if (Object.hasOwn(COMMANDS, parsed.word)) [command, arg] = [parsed.word, parsed.arg];
  else if (text.startsWith("//")) [command, arg] = ["send", text.slice(1)];
  else return { command: null };
  // A handler's rejection passes straight through to the caller, so an outcome is returned only
  // once the handler has finished.
  const result = await COMMANDS[command]!(ctx, arg);
  return { command, eventId: typeof result === "string" ? result : undefined };
}
