/*
 * Checks how a text becomes "m.mentions": mentionCandidates cuts out the pieces that start with
 * "@", and mentionsFor sorts them into the room, valid user IDs and known forms, dropping
 * duplicates and the sender. The user ID pattern is tested by itself at the end.
 */
import { describe, expect, it } from "vitest";
import { isValidUserId, mentionCandidates, mentionsFor, type MentionTarget } from "./mentions.ts";

/**
 * Also one of the targets, so that naming oneself by form and by ID both come to null.
 */
const me = "@10000000:example.org";
const targets: MentionTarget[] = [
  { userId: "@11111111:example.org", form: "@小明", name: "小明" },
  { userId: "@22222222:example.org", form: "@[Ann Lee]", name: "Ann Lee" },
  { userId: me, form: "@我", name: "我" },
];

describe("mentions", () => {
  // An unclosed "@[" falls back to the next white space, hence "@[open".
  it.each<[string, string[]]>([
    ["no at sign", []],
    ["@a b @c", ["@a", "@c"]],
    ["x@y", ["@y"]],
    ["@[Ann Lee] hi", ["@[Ann Lee]"]],
    ["@[open bracket", ["@[open"]],
    ["end @", ["@"]],
  ])("candidates of %j", (text, out) => expect(mentionCandidates(text)).toEqual(out));

  it.each<[string, ReturnType<typeof mentionsFor>]>([
    ["hello", null],
    ["@room wake up", { room: true }],
    ["@room, with a comma, is no room mention", null],
    ["@11111111:example.org hi", { user_ids: ["@11111111:example.org"] }],
    ["@小明 and @[Ann Lee]", { user_ids: ["@11111111:example.org", "@22222222:example.org"] }],
    ["@小明 @小明 @11111111:example.org", { user_ids: ["@11111111:example.org"] }],
    ["@room @小明", { room: true, user_ids: ["@11111111:example.org"] }],
    [`@我 and ${me}`, null],
    ["@stranger", null],
    [
      "@99999999:elsewhere.net is not a member but a valid ID",
      { user_ids: ["@99999999:elsewhere.net"] },
    ],
  ])("%j", (text, out) => expect(mentionsFor(text, targets, me)).toEqual(out));

  // The last ID has 263 characters, over the limit of 255.
  it.each([
    ["@12345678:localhost:8448", true],
    ["@a:[::1]:80", true],
    ["@a:b.c", true],
    ["@:b.c", false],
    ["@a", false],
    ["@a b:c", false],
    ["@a:b c", false],
    ["@" + "a".repeat(260) + ":b", false],
  ])("user ID %s valid: %s", (id, ok) => expect(isValidUserId(id)).toBe(ok));
});
