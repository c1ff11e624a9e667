/*
 * Checks where ChatTrust puts the identity-change line among a chat's items. A room with one
 * joined peer and one departed member is built in memory, given a list of changes, and run through
 * withLines; the result is reduced to item keys, with an inserted line shown as "LINE". The last
 * test calls withLines twice on one ChatTrust, because the reuse of line objects rests on that
 * instance's cache.
 */
import { createClient, Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ME, mkMember } from "../test_support/room_fixtures.ts";
import { IdentityChanges } from "../services/identity_changes.ts";
import { ChatTrust } from "./chat_trust.ts";
import type { TimelineItem } from "./chat_view_model.ts";

const PEER = "@20000002:example.org";
const GONE = "@30000003:example.org";
const LINE = "对方的安全密钥变了";

function trustOver(changes: Array<{ userId: string; ts: number }>) {
  const client = createClient({ baseUrl: "https://hs.invalid", userId: ME });
  const room = new Room("!r:example.org", client, ME);
  room.currentState.setStateEvents([
    mkMember(ME, "join"),
    mkMember(PEER, "join"),
    mkMember(GONE, "leave"),
  ]);
  const identities = new IdentityChanges();
  // withLines walks the changes once with a cursor that only moves forward, so a case with several
  // changes lists them oldest first.
  identities.changes = changes;
  return new ChatTrust(client, room, identities, () => {});
}

/** Messages e1… at the given times. */
const events = (...ts: number[]): TimelineItem[] =>
  ts.map((_, i) => ({ kind: "system", key: `e${i + 1}`, eventId: `$e${i + 1}`, text: "x" }));

function shown(
  changes: Array<{ userId: string; ts: number }>,
  ts: number[],
  atStart: boolean,
): string[] {
  const items = events(...ts);
  const timeOf = (key: string) => ts[Number(key.slice(1)) - 1] ?? null;
  return trustOver(changes)
    .withLines(items, timeOf, atStart)
    .map((it) => (it.kind === "system" && it.text === LINE ? "LINE" : it.key));
}

describe("the identity-change line among a chat's events", () => {
  it.each([
    {
      name: "between the events before and after the change",
      changes: [{ userId: PEER, ts: 25 }],
      atStart: false,
      want: ["e1", "e2", "LINE", "e3"],
    },
    {
      name: "after the newest event when nothing came since",
      changes: [{ userId: PEER, ts: 99 }],
      atStart: false,
      want: ["e1", "e2", "e3", "LINE"],
    },
    {
      name: "held back while older history is not loaded",
      changes: [{ userId: PEER, ts: 5 }],
      atStart: false,
      want: ["e1", "e2", "e3"],
    },
    {
      name: "at the top once the history reaches the chat's start",
      changes: [{ userId: PEER, ts: 5 }],
      atStart: true,
      want: ["LINE", "e1", "e2", "e3"],
    },
    {
      name: "never for someone no longer in the chat, nor for ourselves",
      changes: [
        { userId: GONE, ts: 25 },
        { userId: ME, ts: 25 },
      ],
      atStart: false,
      want: ["e1", "e2", "e3"],
    },
    {
      name: "once per change",
      changes: [
        { userId: PEER, ts: 15 },
        { userId: PEER, ts: 35 },
      ],
      atStart: false,
      want: ["e1", "LINE", "e2", "e3", "LINE"],
    },
  ])("$name", ({ changes, atStart, want }) => {
    // With a change at 25, e1 and e2 pass first and the line goes in before e3, the first event
    // not older than it. A change at 5 comes due at e1, before any event was seen: it is skipped
    // unless atStart is true.
    expect(shown(changes, [10, 20, 30], atStart)).toEqual(want);
  });

  it("keeps the same line object across rebuilds, so the list does not draw it anew", () => {
    const trust = trustOver([{ userId: PEER, ts: 25 }]);
    const timeOf = (key: string) => ({ e1: 10, e2: 30 })[key] ?? null;
    const a = trust.withLines(events(10, 30), timeOf, false)[1];
    const b = trust.withLines(events(10, 30), timeOf, false)[1];
    // toBe compares identity: the line is cached by user ID and time, so an equal but newly built
    // item would fail here.
    expect(a).toBe(b);
  });
});
