// Text from the composer: plain messages, and "/" commands with their arguments. A word after
// "/" that is no command sends nothing (the composer keeps the text); "//" escapes a slash.

import {
  EventType,
  Preset,
  type ICreateRoomOpts,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import { OrvaError } from "../errors.ts";
import type { OutgoingEvent } from "./send_policy.ts";
import { formattedBody, markdownContext } from "./markdown.ts";
import { isValidRoomAlias, isValidRoomId, mentionTargets, mentionsFor } from "./mentions.ts";
import { commandUser } from "./command_user.ts";

/** What ends or restarts the session; the session service does these. */
export interface SessionCommands {
  logout(): Promise<unknown>;
  logoutAll(): Promise<unknown>;
  clearCache(): Promise<void>;
}

export interface CommandContext {
  client: MatrixClient;
  room: Room;
  session: SessionCommands;
}

/** What a message command makes: the event to post, or null when there is nothing to send. */
export type Made = OutgoingEvent | null;

/**
 * A command's work. A message command returns its event (at once when it needs nothing from the
 * network) and sends nothing itself; the others do their work and make no event.
 */
type Handler = (ctx: CommandContext, arg: string) => Made | Promise<Made | void>;

const ENCRYPTION_STATE = {
  type: EventType.RoomEncryption,
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

function words(arg: string): string[] {
  return arg.split(/\s+/).filter(Boolean);
}

// A number, "#"-number or full ID, as the sign-in field takes them.
const userArg = (arg: string): string => commandUser(arg);

/** Changes fields of the own member event in this room only, keeping the others. */
async function updateOwnMember(ctx: CommandContext, patch: Record<string, unknown>) {
  const me = ctx.client.getUserId()!;
  const ev = ctx.room.currentState.getStateEvents(EventType.RoomMember, me);
  const content = { ...(ev?.getContent() ?? {}), membership: "join", ...patch };
  await ctx.client.sendStateEvent(ctx.room.roomId, EventType.RoomMember, content as never, me);
}

async function updateDirect(
  client: MatrixClient,
  change: (map: Record<string, string[]>) => void,
): Promise<void> {
  const current = client.getAccountData(EventType.Direct)?.getContent<Record<string, unknown>>();
  const map: Record<string, string[]> = {};
  for (const [user, rooms] of Object.entries(current ?? {})) {
    if (Array.isArray(rooms)) map[user] = rooms.filter((r): r is string => typeof r === "string");
  }
  change(map);
  for (const user of Object.keys(map)) if (map[user]!.length === 0) delete map[user];
  await client.setAccountData(EventType.Direct, map as never);
}

/**
 * A text as a message of the given type, with mentions and (optionally) Markdown; made at once
 * unless its mentions need the member list that lazy loading has not fetched yet.
 */
export function textMessage(
  ctx: CommandContext,
  text: string,
  opts: { msgtype?: string; markdown?: boolean } = {},
): OutgoingEvent | Promise<OutgoingEvent> {
  const { client, room } = ctx;
  const make = (): OutgoingEvent => {
    const content: Record<string, unknown> = { msgtype: opts.msgtype ?? "m.text", body: text };
    if (opts.markdown !== false) {
      const html = formattedBody(text, markdownContext(room));
      if (html) Object.assign(content, html);
    }
    const mentions = mentionsFor(text, mentionTargets(room), client.getUserId() ?? "");
    if (mentions) content["m.mentions"] = mentions;
    return { type: "m.room.message", content };
  };
  if (!text.includes("@") || room.membersLoaded()) return make();
  return room.loadMembersIfNeeded().then(make, make);
}

const message = (content: Record<string, unknown>): OutgoingEvent => ({
  type: "m.room.message",
  content,
});

const nonEmpty =
  (f: Handler): Handler =>
  (ctx, arg) =>
    arg.trim() ? f(ctx, arg) : null;

/** Every command, by its lower-case word. */
export const COMMANDS: Record<string, Handler> = {
  send: nonEmpty((ctx, arg) => textMessage(ctx, arg)),
  me: nonEmpty((ctx, arg) => textMessage(ctx, arg, { msgtype: "m.emote" })),
  plain: nonEmpty((ctx, arg) => textMessage(ctx, arg, { markdown: false })),
  html: nonEmpty((_ctx, arg) =>
    message({
      msgtype: "m.text",
      body: arg,
      format: "org.matrix.custom.html",
      formatted_body: arg,
    }),
  ),
  react: () => null,
  sendraw: (_ctx, arg) => {
    let content: unknown;
    try {
      content = JSON.parse(arg);
    } catch {
      throw new OrvaError("sendraw needs a JSON object");
    }
    if (!content || typeof content !== "object" || Array.isArray(content)) {
      throw new OrvaError("sendraw needs a JSON object");
    }
    return message(content as Record<string, unknown>);
  },
  hug: () => message({ msgtype: "m.emote", body: "hugs you" }),
  cuddle: () => message({ msgtype: "m.emote", body: "cuddles you" }),
  googly: () => message({ msgtype: "m.text", body: "👀 👀 👀 👀 👀" }),
  join: async (ctx, arg) => {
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
    if (!url.startsWith("mxc://")) throw new OrvaError("The avatar must be an mxc:// URL");
    await updateOwnMember(ctx, { avatar_url: url });
  },
  dm: async (ctx, arg) => {
    const user = userArg(arg);
    const encrypted = !words(arg).includes("--no-encryption");
    const opts: ICreateRoomOpts = {
      is_direct: true,
      invite: [user],
      preset: Preset.TrustedPrivateChat,
      initial_state: encrypted ? [ENCRYPTION_STATE] : [],
    };
    const { room_id } = await ctx.client.createRoom(opts);
    await updateDirect(ctx.client, (map) => {
      map[user] = [...(map[user] ?? []).filter((r) => r !== room_id), room_id];
    });
  },
  create: async (ctx, arg) => {
    const encrypted = !words(arg).includes("--no-encryption");
    const name = arg.replace(/(^|\s)--no-encryption(?=\s|$)/g, " ").trim();
    await ctx.client.createRoom({
      name: name || undefined,
      preset: Preset.PrivateChat,
      initial_state: encrypted ? [ENCRYPTION_STATE] : [],
    });
  },
  markasdm: async (ctx, arg) => {
    const user = userArg(arg);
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
    await crypto.forceDiscardSession(ctx.room.roomId);
  },
  clearcache: async (ctx) => {
    await ctx.session.clearCache();
  },
  roomupgrade: async (ctx, arg) => {
    const version = words(arg)[0];
    if (!version) throw new OrvaError("Missing room version");
    await ctx.client.upgradeRoom(ctx.room.roomId, version);
  },
  logout: async (ctx) => void (await ctx.session.logout()),
  logoutall: async (ctx) => void (await ctx.session.logoutAll()),
};

/** The commands after which the chat's client is gone or replaced. */
export const SESSION_COMMANDS = new Set(["logout", "logoutall", "clearcache"]);

/** The commands whose only work is to make a message for the room's queue. */
export const MESSAGE_COMMANDS = new Set([
  "send",
  "me",
  "plain",
  "html",
  "sendraw",
  "hug",
  "cuddle",
  "googly",
]);

/** Splits "/word rest" into the lower-case word and the argument after the first space. */
export function parseCommand(text: string): { word: string; arg: string } | null {
  if (!text.startsWith("/")) return null;
  const rest = text.slice(1);
  const space = rest.indexOf(" ");
  return space < 0
    ? { word: rest.toLowerCase(), arg: "" }
    : { word: rest.slice(0, space).toLowerCase(), arg: rest.slice(space + 1) };
}

export type ResolvedText = { command: string; arg: string } | { unknown: string };

/**
 * What a composer text does: the command and its argument ("send" for a plain message), or the
 * word as typed when it names no command.
 */
export function resolveText(text: string): ResolvedText {
  const parsed = parseCommand(text);
  if (!parsed) return { command: "send", arg: text };
  if (Object.hasOwn(COMMANDS, parsed.word)) return { command: parsed.word, arg: parsed.arg };
  if (text.startsWith("//")) return { command: "send", arg: text.slice(1) };
  const space = text.indexOf(" ");
  return { unknown: space < 0 ? text.slice(1) : text.slice(1, space) };
}

/**
 * Runs a resolved composer text with the default command handling: the event a message command
 * makes (at once when it needs nothing from the network), or null after any other command has
 * done its work. Rejects for failing commands.
 */
export function runText(
  ctx: CommandContext,
  resolved: { command: string; arg: string },
): Made | Promise<Made> {
  let made: ReturnType<Handler>;
  try {
    made = COMMANDS[resolved.command]!(ctx, resolved.arg);
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  if (made instanceof Promise) return made.then((m) => m ?? null);
  return made;
}
