/*
 * Checks how replies, edits and reactions are read from events, summed up for a chat and written
 * into outgoing content. No client or room is needed: aggregateRelations takes a plain list of
 * events, and the tests look up the result under the target's event ID. That ID is read off the
 * built event, so a target is made before the events that point at it. Small builders set the
 * sender, time or redaction on which the acceptance rules depend.
 */
import { describe, expect, it } from "vitest";
import { ME, mkEdit, mkEvent, mkMessage } from "../../test_support/room_fixtures.ts";
import {
  aggregateRelations,
  editContent,
  isRelationEvent,
  replyContent,
  replyTarget,
  SHOWN_REACTION_KEYS,
  shownKey,
  stripReplyFallback,
  stripReplyHtml,
} from "./relations.ts";

const OTHER = "@20000002:example.org";
const THIRD = "@30000003:example.org";

/**
 * The key is unknown rather than a string so that malformed keys can be passed too. Fields in
 * extra win over the sender, being spread last.
 */
function reaction(target: string, key: unknown, sender = OTHER, extra = {}) {
  return mkEvent(
    "m.reaction",
    { "m.relates_to": { rel_type: "m.annotation", event_id: target, key } },
    { sender, ...extra },
  );
}

/**
 * Takes the content mkEdit builds and wraps it in a new event with the wanted sender. Without a
 * time the field is left out altogether, so mkEvent is not handed an explicit undefined.
 */
function editBy(sender: string, targetId: string, body: string, ts?: number) {
  const e = mkEdit(targetId, body);
  const raw = e.event;
  return mkEvent("m.room.message", raw.content, {
    sender,
    ...(ts === undefined ? {} : { origin_server_ts: ts }),
  });
}

/**
 * Rebuilds the event as it looks after redaction: same type, sender and ID, but empty content. The
 * SDK goes by redacted_because to call an event redacted, and the kept ID lets relations still
 * find it as their target.
 */
function redacted(ev: ReturnType<typeof mkMessage>) {
  return mkEvent(
    ev.getType(),
    {},
    {
      sender: ev.getSender()!,
      event_id: ev.getId()!,
      unsigned: { redacted_because: { type: "m.room.redaction", content: {} } as never },
    },
  );
}

describe("stripping reply fallbacks", () => {
  // Only leading ">" lines and one empty line after them go. "> q\n" splits into the quote and an
  // empty line; skipping both would leave nothing, so the whole body is returned. In the last case
  // the second empty line belongs to the answer and stays.
  it.each([
    ["quote and blank line go", "> <@a:x> hi\n> there\n\nanswer", "answer"],
    ["quote without blank line", "> <@a:x> hi\nanswer", "answer"],
    ["no quote stays", "answer\n> later quote", "answer\n> later quote"],
    ["all quote stays", "> only a quote", "> only a quote"],
    ["quote and blank only stays", "> q\n", "> q\n"],
    ["lines of the answer kept", "> q\n\na\n\nb", "a\n\nb"],
  ])("%s", (_n, body, shown) => expect(stripReplyFallback(body)).toBe(shown));

  // The pattern is anchored to the start and needs a closing tag, so a later or unclosed quote is
  // left alone. White space before the quote goes with it.
  it.each([
    ["leading mx-reply goes", "<mx-reply><blockquote>q</blockquote></mx-reply>a", "a"],
    ["case and space", "  <MX-REPLY>q</MX-REPLY><b>a</b>", "<b>a</b>"],
    ["one later in the body stays", "a<mx-reply>q</mx-reply>", "a<mx-reply>q</mx-reply>"],
    ["unclosed stays", "<mx-reply>q", "<mx-reply>q"],
  ])("html: %s", (_n, html, shown) => expect(stripReplyHtml(html)).toBe(shown));
});

describe("which events are relations", () => {
  const target = mkMessage("t");
  // Reactions and redactions are known by their type, other events by rel_type. A reply has only
  // m.in_reply_to, so it stays a message. The encrypted reaction is recognised before decryption
  // because its relation is in the clear part of the content.
  it.each([
    ["a reaction", reaction(target.getId()!, "👍"), true],
    ["a redaction", mkEvent("m.room.redaction", {}, { redacts: "$x" }), true],
    ["an edit", mkEdit("$x", "new"), true],
    [
      "a reply is a message",
      mkEvent("m.room.message", {
        msgtype: "m.text",
        body: "r",
        "m.relates_to": { "m.in_reply_to": { event_id: "$x" } },
      }),
      false,
    ],
    ["a plain message", mkMessage("m"), false],
    [
      "an encrypted reaction not yet decrypted",
      mkEvent("m.room.encrypted", {
        algorithm: "m.megolm.v1.aes-sha2",
        ciphertext: "x",
        "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" },
      }),
      true,
    ],
  ])("%s: %s", (_n, ev, relation) => expect(isRelationEvent(ev)).toBe(relation));

  it.each([
    ["in content", { "m.relates_to": { "m.in_reply_to": { event_id: "$t" } } }, "$t"],
    ["not a string", { "m.relates_to": { "m.in_reply_to": { event_id: 5 } } }, null],
    ["not an object", { "m.relates_to": "x" }, null],
    ["absent", {}, null],
  ])("reply target %s", (_n, extra, target) => {
    const ev = mkEvent("m.room.message", { msgtype: "m.text", body: "b", ...extra });
    expect(replyTarget(ev)).toBe(target);
  });
});

describe("edits", () => {
  // A name, a builder and the body of the edit that should count, or null for none. The builder
  // also returns the target's ID, which exists only once the message is made.
  type Case = [
    string,
    () => { events: ReturnType<typeof mkMessage>[]; target: string },
    string | null,
  ];
  const cases: Case[] = [
    [
      "the sender's latest edit counts",
      () => {
        // The edit at 30 is stored first; the one at 20 then fails the later check against it and
        // does not replace it.
        const t = mkMessage("old", { sender: OTHER, origin_server_ts: 10 });
        const id = t.getId()!;
        return {
          target: id,
          // Out of order on purpose: the time decides, not the place.
          events: [t, editBy(OTHER, id, "newest", 30), editBy(OTHER, id, "middle", 20)],
        };
      },
      "newest",
    ],
    [
      "an edit by someone else is ignored",
      () => {
        const t = mkMessage("old", { sender: OTHER });
        return { target: t.getId()!, events: [t, editBy(THIRD, t.getId()!, "forged")] };
      },
      null,
    ],
    [
      "a later edit by someone else does not hide the sender's",
      () => {
        // The forged edit is newer, 30 against 20, but validEdit rejects its sender, so its time
        // has no effect.
        const t = mkMessage("old", { sender: OTHER, origin_server_ts: 10 });
        const id = t.getId()!;
        return {
          target: id,
          events: [t, editBy(OTHER, id, "real", 20), editBy(THIRD, id, "forged", 30)],
        };
      },
      "real",
    ],
    [
      "an edit of an edit is ignored",
      () => {
        // The first edit is itself a relation, so aggregateRelations does not index it as a
        // target, and the second edit finds nothing to apply to. The lookup is by the first edit's
        // ID, not the message's.
        const t = mkMessage("old", { sender: OTHER });
        const e1 = editBy(OTHER, t.getId()!, "first");
        const e2 = editBy(OTHER, e1.getId()!, "of the edit");
        return { target: e1.getId()!, events: [t, e1, e2] };
      },
      null,
    ],
    [
      "an edit of a picture is ignored",
      () => {
        const t = mkEvent("m.room.message", {
          msgtype: "m.image",
          body: "p.png",
          url: "mxc://a/b",
        });
        return { target: t.getId()!, events: [t, editBy(OTHER, t.getId()!, "text now")] };
      },
      null,
    ],
    [
      "an edit of a state event is ignored",
      () => {
        const t = mkEvent("m.room.topic", { topic: "t" }, { state_key: "" });
        return { target: t.getId()!, events: [t, editBy(OTHER, t.getId()!, "x")] };
      },
      null,
    ],
    [
      "an edit without new content is ignored",
      () => {
        const t = mkMessage("old", { sender: OTHER });
        // The readable fallback in body does not stand in for m.new_content, which has to be an
        // object with a body.
        const bad = mkEvent("m.room.message", {
          msgtype: "m.text",
          body: "* x",
          "m.new_content": "not an object",
          "m.relates_to": { rel_type: "m.replace", event_id: t.getId() },
        });
        return { target: t.getId()!, events: [t, bad] };
      },
      null,
    ],
    [
      "an edit of an unknown event counts for nothing",
      () => ({ target: "$never", events: [editBy(OTHER, "$never", "x")] }),
      null,
    ],
    [
      "an edit of a redacted message is ignored",
      () => {
        const t = redacted(mkMessage("old", { sender: OTHER }));
        return { target: t.getId()!, events: [t, editBy(OTHER, t.getId()!, "x")] };
      },
      null,
    ],
  ];
  it.each(cases)("%s", (_n, build, body) => {
    const { events, target } = build();
    const edit = aggregateRelations(events, ME).edits.get(target);
    const shown = edit ? (edit.getContent()["m.new_content"] as { body: string }).body : null;
    expect(shown).toBe(body);
  });
});

describe("reactions", () => {
  // The second 👍 from OTHER adds nothing, so OTHER and ME make 2. The redacted reaction, the
  // number, the empty key and the annotation on an ordinary message leave no entry. Two distinct
  // keys are within the limit, so more is 0.
  it("counts one per sender and key, marks ours with its event, ignores taken-back ones", () => {
    const t = mkMessage("t");
    const id = t.getId()!;
    const mine = reaction(id, "👍", ME);
    const taken = redacted(reaction(id, "😢", THIRD));
    const events = [
      t,
      reaction(id, "👍", OTHER),
      reaction(id, "👍", OTHER),
      mine,
      reaction(id, "❤️", THIRD),
      taken,
      reaction(id, 7, THIRD),
      reaction(id, "", THIRD),
      // Not a reaction event, though it says so.
      mkEvent("m.room.message", {
        msgtype: "m.text",
        body: "x",
        "m.relates_to": { rel_type: "m.annotation", event_id: id, key: "🙏" },
      }),
    ];
    expect(aggregateRelations(events, ME).reactions.get(id)).toEqual({
      shown: [
        { key: "👍", count: 2, mine: mine.getId() },
        { key: "❤️", count: 1, mine: null },
      ],
      more: 0,
    });
  });

  it("counts nothing for a reaction to an unknown or redacted event, until the target loads", () => {
    const t = mkMessage("t");
    const gone = redacted(mkMessage("gone"));
    const r = reaction(t.getId()!, "👍");
    // Neither target gets even an empty summary: one is not in the list, the other is redacted.
    // The next check puts the reaction before its target and still counts it, because targets are
    // indexed in a pass of their own.
    expect(aggregateRelations([r, gone, reaction(gone.getId()!, "👍")], ME).reactions.size).toBe(0);
    expect(aggregateRelations([r, t], ME).reactions.get(t.getId()!)?.shown).toHaveLength(1);
  });

  it("sums 1,000 reactions into the most given keys and a count of the rest", () => {
    const t = mkMessage("t");
    const id = t.getId()!;
    const events = [t];
    // The formula inverts triangular numbers: i = 0 gives k0, 1 and 2 give k1, and 190 to 209 give
    // k19, which is 20 reactions. The 20 keys use up 210 events, as 20 * 21 / 2 = 210, and the
    // other 790 get a key each.
    for (let i = 0; i < 1000; i++) {
      // Key k is given by (k + 1) people for k < 20, the rest by one each.
      const key = i < 210 ? `k${Math.floor((Math.sqrt(8 * i + 1) - 1) / 2)}` : `x${i}`;
      // Each reaction needs its own sender, since a repeated sender and key would count once.
      events.push(reaction(id, key, `@${i}:example.org`));
    }
    const summary = aggregateRelations(events, ME).reactions.get(id)!;
    expect(summary.shown).toHaveLength(SHOWN_REACTION_KEYS);
    expect(summary.shown[0]).toEqual({ key: "k19", count: 20, mine: null });
    // The twelve largest counts run from 20 down to 9 and add up to 174. Of the 810 distinct keys,
    // 798 are left for more.
    expect(summary.shown.reduce((n, r) => n + r.count, 0)).toBe(
      Array.from({ length: 12 }, (_, k) => 20 - k).reduce((a, b) => a + b),
    );
    expect(summary.more).toBe(20 + 790 - SHOWN_REACTION_KEYS);
  });

  it("cuts long keys for their chip", () => {
    expect(shownKey("👍")).toBe("👍");
    // The cut keeps 16 characters and adds the ellipsis. shownKey counts code points, so a cut
    // does not split a surrogate pair.
    expect(shownKey("a".repeat(40))).toBe("a".repeat(16) + "…");
  });
});

describe("relation content we send", () => {
  it("a reply points at its target and mentions its sender once", () => {
    const c = replyContent({ msgtype: "m.text", body: "yes" }, "$t", OTHER, ME);
    expect(c).toEqual({
      msgtype: "m.text",
      body: "yes",
      "m.relates_to": { "m.in_reply_to": { event_id: "$t" } },
      "m.mentions": { user_ids: [OTHER] },
    });
    // A sender already mentioned is not added again. In a reply to ourselves no mention is added,
    // so the key is absent rather than an empty list.
    const again = replyContent({ body: "b", "m.mentions": { user_ids: [OTHER] } }, "$t", OTHER, ME);
    expect(again["m.mentions"]).toEqual({ user_ids: [OTHER] });
    expect(replyContent({ body: "b" }, "$t", ME, ME)["m.mentions"]).toBeUndefined();
  });

  // The star goes before both body and formatted_body, while m.new_content keeps them unstarred.
  // The exact comparison would also fail if m.mentions were left at the top level.
  it("an edit carries the new content and a starred fallback, mentions only inside", () => {
    const c = editContent(
      {
        msgtype: "m.text",
        body: "new **text**",
        format: "org.matrix.custom.html",
        formatted_body: "new <strong>text</strong>",
        "m.mentions": { user_ids: [OTHER] },
      },
      "$t",
    );
    expect(c).toEqual({
      msgtype: "m.text",
      body: "* new **text**",
      format: "org.matrix.custom.html",
      formatted_body: "* new <strong>text</strong>",
      "m.new_content": {
        msgtype: "m.text",
        body: "new **text**",
        format: "org.matrix.custom.html",
        formatted_body: "new <strong>text</strong>",
        "m.mentions": { user_ids: [OTHER] },
      },
      "m.relates_to": { rel_type: "m.replace", event_id: "$t" },
    });
  });
});
