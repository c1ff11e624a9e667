// The folds over small histories: what a person reads, line by line.

import type { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { T } from "../../texts/texts.ts";
import type { HistoryEntry } from "../room/room_history.ts";
import { ME, mkEvent, mkMember, mkMessage, mkRoom } from "../../test_support/room_fixtures.ts";
import { FOLDED } from "./system_events.ts";
import { foldTimeline } from "./timeline_folds.ts";

const HONG = "@20000002:example.org";
const MING = "@30000003:example.org";
const LI = "@40000004:example.org";
const WANG = "@50000005:example.org";
/**
 * These names serve twice: as the members' names in the room, and as the old name in the
 * `prev_content` of `leave` and `rename`.
 */
const NAMES: Record<string, string> = {
  [ME]: "我",
  [HONG]: "小红",
  [MING]: "小明",
  [LI]: "小李",
  [WANG]: "老王",
};

/**
 * The histories go straight to `foldTimeline` and are never added to this room, so it stays the
 * same for all cases. After a rename to 红红, the expected line therefore still opens with 小红.
 */
const room = await mkRoom({
  state: Object.entries(NAMES).map(([id, displayname]) => mkMember(id, "join", { displayname })),
});

/**
 * The empty `state_key` is what makes `isState()` true. Without it the event would end the
 * setting-up and be treated like a message.
 */
const state = (type: string, sender: string, content: object = {}) =>
  mkEvent(type, content, { sender, state_key: "" });
const join = (who: string, sender = who) =>
  mkMember(who, "join", { displayname: NAMES[who] }, { sender });
/**
 * The fold counts people by state key, here the invited person, while the inviter is the sender.
 */
const invite = (who: string, by: string) =>
  mkMember(who, "invite", { displayname: NAMES[who] }, { sender: by });
const leave = (who: string) =>
  mkMember(
    who,
    "leave",
    {},
    { sender: who, prev_content: { membership: "join", displayname: NAMES[who] } },
  );
/**
 * Both the old and the new membership are "join", so only the name differs and the event reads as
 * a profile change, not as someone joining.
 */
const rename = (who: string, name: string) =>
  mkMember(
    who,
    "join",
    { displayname: name },
    { sender: who, prev_content: { membership: "join", displayname: NAMES[who] } },
  );
/**
 * There is no state key, so `lineOf` takes its branch for messages. `redacted_because` makes the
 * event count as redacted, and its sender `by` is preferred over the message's own sender, as when
 * 小红 takes back a message of 小明.
 */
const recalled = (sender: string, by = sender) =>
  mkEvent("m.room.message", {}, {
    sender,
    unsigned: { redacted_because: { sender: by, type: "m.room.redaction" } },
  } as never);
const say = (body: string) => mkMessage(body, { sender: HONG });
const GAP = "gap" as const;

/** A room's setting-up as a homeserver writes it, by `creator`. */
const setUp = (creator: string, ...invited: string[]) => [
  state("m.room.create", creator, { creator }),
  join(creator),
  state("m.room.power_levels", creator, { users: { [creator]: 100 } }),
  state("m.room.join_rules", creator, { join_rule: "invite" }),
  state("m.room.history_visibility", creator, { history_visibility: "shared" }),
  state("m.room.encryption", creator, { algorithm: "m.megolm.v1.aes-sha2" }),
  ...invited.map((who) => invite(who, creator)),
];

/** What the reader sees: the lines of the folds, and messages as their text. */
function read(history: Array<MatrixEvent | typeof GAP>, direct: boolean): string[] {
  // `foldTimeline` looks only at the `kind` of a gap, so the value of `run` has no effect here.
  const entries: HistoryEntry[] = history.map((e) =>
    e === GAP ? { kind: "gap", run: 0 } : { kind: "event", event: e },
  );
  const folds = foldTimeline(entries, { room, me: ME, direct });
  const out: string[] = [];
  for (const e of history) {
    if (e === GAP) continue;
    // There are three outcomes: `FOLDED` prints nothing, a `SystemEvent` prints its line, and an
    // event absent from the map prints its body. A state event wrongly left out of the map would
    // show up as "undefined" and fail the case.
    const f = folds.get(e);
    if (f === FOLDED) continue;
    out.push(f ? T.history.systemLine(f) : String(e.getContent().body));
  }
  return out;
}

describe("timeline folds", () => {
  // In the new group, 小红's own events and her three invitations fold into the creation line, and
  // 小明's join ends the setting-up because its sender differs. That join opens a run that grows to
  // 3 people; the message then closes it, so the later join of 我 stands alone with the single
  // wording. In the case of one person joining again, three joins give a count of 2, since a run
  // keeps a set of state keys.
  it.each<[string, Array<MatrixEvent | typeof GAP>, boolean, string[]]>([
    [
      "a new direct chat: its setting-up in one line, then the partner",
      [...setUp(HONG, ME), join(ME), say("你好")],
      true,
      ["小红 创建了聊天", "我 加入了聊天", "你好"],
    ],
    [
      "a new group: one line for the setting-up and one for the people joining",
      [...setUp(HONG, MING, LI, WANG), join(MING), join(LI), join(WANG), say("欢迎"), join(ME)],
      false,
      ["小红 创建了群聊", "小明 等 3 人加入了群聊", "欢迎", "我 加入了聊天"],
    ],
    [
      "the setting-up ends at the first event of someone else",
      [
        state("m.room.create", HONG),
        join(HONG),
        join(MING),
        state("m.room.name", HONG, { name: "周末" }),
      ],
      false,
      ["小红 创建了群聊", "小明 加入了聊天", "小红 把群名改成了 周末"],
    ],
    [
      "a run is broken by a message, by a gap and by another kind of line",
      [join(MING), say("嗨"), join(LI), GAP, join(WANG), leave(MING), leave(LI)],
      false,
      ["小明 加入了聊天", "嗨", "小李 加入了聊天", "老王 加入了聊天", "小明 等 2 人退出了群聊"],
    ],
    [
      "invitations fold by inviter",
      [invite(MING, HONG), invite(LI, HONG), invite(WANG, ME)],
      false,
      ["小红 邀请了 小明 等 2 人", "我 邀请了 老王"],
    ],
    [
      "lines that show nothing do not break a run",
      [join(MING), state("m.room.power_levels", HONG, { users: {} }), join(LI)],
      false,
      ["小明 等 2 人加入了群聊"],
    ],
    [
      "one person joining again counts once",
      [join(MING), join(MING), join(LI)],
      false,
      ["小明 等 2 人加入了群聊"],
    ],
    [
      "profile changes show in groups, only for others",
      [rename(HONG, "红红"), rename(ME, "新我"), say("好")],
      false,
      ["小红 把昵称改成了 红红", "好"],
    ],
    [
      "profile changes never show in a chat of two",
      [rename(HONG, "红红"), say("好")],
      true,
      ["好"],
    ],
    [
      "a recall says who took the message back",
      [recalled(HONG), recalled(MING, HONG), recalled(ME)],
      false,
      ["小红 撤回了一条消息", "小红 撤回了一条消息", "你撤回了一条消息"],
    ],
  ])("%s", (_, history, direct, lines) => {
    // Comparing the whole list also catches extra lines and a changed order.
    expect(read(history, direct)).toEqual(lines);
  });

  it("moves nothing: a fold's line stays on its first event as the run grows", () => {
    // The result is keyed by event object, so the same object has to be in both histories for the
    // lookups to be comparable.
    const first = join(MING);
    const entries = (evs: MatrixEvent[]): HistoryEntry[] =>
      evs.map((event) => ({ kind: "event", event }));
    const ctx = { room, me: ME, direct: false };
    // A run of one keeps the plain line; the counted form starts at two people.
    expect(foldTimeline(entries([first]), ctx).get(first)).toMatchObject({ kind: "joined" });
    const more = [first, join(LI), join(WANG)];
    // Each call builds its map afresh. The joins of 小李 and 老王 become `FOLDED`, and the entry of
    // `first` is rewritten with the count each time the run grows.
    expect(foldTimeline(entries(more), ctx).get(first)).toMatchObject({
      kind: "joinedMany",
      count: 3,
    });
  });
});
