/*
 * Checks how consecutive senders are grouped into runs and when a message content counts as
 * addressing the reader. Both functions take plain values and share no state, so the cases are
 * independent. Run marks are turned into short codes before they are compared.
 */
import { describe, expect, it } from "vitest";
import { mentionsUser, runMarks } from "./sender_runs.ts";

describe("runs of messages by one sender", () => {
  // "FL" is a run of one. "--" stands both for the middle of a run and for a null item, which
  // never gets a mark.
  const marks = (seq: Array<string | null>) =>
    runMarks(seq).map((m) => (m.first ? "F" : "-") + (m.last ? "L" : "-"));

  it.each([
    { seq: [], want: [] },
    { seq: ["a"], want: ["FL"] },
    { seq: ["a", "a", "a"], want: ["F-", "--", "-L"] },
    { seq: ["a", "b", "a"], want: ["FL", "FL", "FL"] },
    // A system line or a day between two messages of one sender starts a new run.
    { seq: ["a", null, "a"], want: ["FL", "--", "FL"] },
    { seq: [null, "b", "b", null], want: ["--", "F-", "-L", "--"] },
    { seq: ["a", "a", "b", "b", "b", "a"], want: ["F-", "-L", "F-", "--", "-L", "FL"] },
  ])("$seq", ({ seq, want }) => {
    expect(marks(seq)).toEqual(want);
  });
});

describe("mentions of the reader", () => {
  const me = "@12345678:example.org";
  it.each([
    {
      name: "listed in m.mentions",
      c: { body: "hi", "m.mentions": { user_ids: [me] } },
      want: true,
    },
    { name: "@room in m.mentions", c: { body: "all", "m.mentions": { room: true } }, want: true },
    {
      name: "m.mentions without me wins over a body naming me",
      c: { body: `@小明 ${me}`, "m.mentions": { user_ids: ["@x:example.org"] } },
      want: false,
    },
    { name: "an older client's body with my ID", c: { body: `ping ${me}` }, want: true },
    { name: "an older client's body with @name", c: { body: "@小明 来吗" }, want: true },
    { name: "my name without @", c: { body: "小明来吗" }, want: false },
    { name: "junk m.mentions", c: { body: "x", "m.mentions": { user_ids: "me" } }, want: false },
    { name: "no body", c: { msgtype: "m.image" }, want: false },
    { name: "not an object", c: "nope", want: false },
  ])("$name", ({ c, want }) => {
    // The mere presence of "m.mentions" settles the answer: the junk list is read as empty, and
    // the body is not searched afterwards.
    expect(mentionsUser(c, me, "小明")).toBe(want);
  });

  it("a one-letter name does not count as a mention", () => {
    expect(mentionsUser({ body: "@王 你好" }, me, "王")).toBe(false);
  });
});
