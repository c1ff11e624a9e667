/*
 * Pins down how composer text splits into a command word and its argument, what a text resolves
 * to, and which words the command table holds.
 */
import { describe, expect, it } from "vitest";
import { COMMANDS, parseCommand, resolveText, type ResolvedText } from "./commands.ts";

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

  // An unknown word is reported as typed, "Frobnicate" and not "frobnicate", while a known one
  // comes back in lower case.
  it.each<[string, ResolvedText]>([
    ["hello", { command: "send", arg: "hello" }],
    ["/ME waves", { command: "me", arg: "waves" }],
    ["//me waves", { command: "send", arg: "/me waves" }],
    ["/Frobnicate now", { unknown: "Frobnicate" }],
    ["/frobnicate", { unknown: "frobnicate" }],
    ["/", { unknown: "" }],
  ])("resolves %j", (text, out) => expect(resolveText(text)).toEqual(out));

  // Both lists are sorted, so the table's order is free, but adding or removing a command needs
  // the same change here.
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
