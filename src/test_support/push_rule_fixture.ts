// The push rules a fresh account has on the homeserver (Synapse's defaults), for tests that
// run without one; test/notifications.test.ts checks them against a real Synapse.
import type { IPushRules } from "matrix-js-sdk";

/**
 * Each call builds a new object, so a test may switch a rule off without touching another test's
 * copy. Order inside a list matters, because the first enabled rule that matches decides. An
 * invite to `userId` matches ".m.rule.invite_for_me" and notifies before ".m.rule.member_event"
 * can silence it. In the underride list the two-member rules stand before the general ones: a
 * message in a room of two gets the default sound, while in a room of three the count fails and
 * ".m.rule.message" notifies without a sound. The list "override" is tried before "content", and
 * "underride" comes last, wherever they stand in this object.
 */
export function defaultPushRules(userId: string): IPushRules {
  const localpart = userId.slice(1).split(":")[0]!;
  return {
    global: {
      underride: [
        {
          conditions: [{ kind: "event_match", key: "type", pattern: "m.call.invite" }],
          actions: [
            "notify",
            { set_tweak: "sound", value: "ring" },
            { set_tweak: "highlight", value: false },
          ],
          rule_id: ".m.rule.call",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            { kind: "event_match", key: "type", pattern: "m.room.encrypted" },
            { kind: "room_member_count", is: "2" },
          ],
          actions: [
            "notify",
            { set_tweak: "sound", value: "default" },
            { set_tweak: "highlight", value: false },
          ],
          rule_id: ".m.rule.encrypted_room_one_to_one",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            { kind: "event_match", key: "type", pattern: "m.room.message" },
            { kind: "room_member_count", is: "2" },
          ],
          actions: [
            "notify",
            { set_tweak: "sound", value: "default" },
            { set_tweak: "highlight", value: false },
          ],
          rule_id: ".m.rule.room_one_to_one",
          default: true,
          enabled: true,
        },
        {
          conditions: [{ kind: "event_match", key: "type", pattern: "m.room.message" }],
          actions: ["notify", { set_tweak: "highlight", value: false }],
          rule_id: ".m.rule.message",
          default: true,
          enabled: true,
        },
        {
          conditions: [{ kind: "event_match", key: "type", pattern: "m.room.encrypted" }],
          actions: ["notify", { set_tweak: "highlight", value: false }],
          rule_id: ".m.rule.encrypted",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            { kind: "event_match", key: "type", pattern: "im.vector.modular.widgets" },
            { kind: "event_match", key: "content.type", pattern: "jitsi" },
            { kind: "event_match", key: "state_key", pattern: "*" },
          ],
          actions: ["notify", { set_tweak: "highlight", value: false }],
          rule_id: ".im.vector.jitsi",
          default: true,
          enabled: true,
        },
      ],
      sender: [],
      room: [],
      postcontent: [],
      content: [
        {
          actions: ["notify", { set_tweak: "highlight" }, { set_tweak: "sound", value: "default" }],
          rule_id: ".m.rule.contains_user_name",
          default: true,
          pattern: localpart,
          enabled: true,
        },
      ],
      override: [
        { conditions: [], actions: [], rule_id: ".m.rule.master", default: true, enabled: false },
        {
          conditions: [{ kind: "event_match", key: "content.msgtype", pattern: "m.notice" }],
          actions: [],
          rule_id: ".m.rule.suppress_notices",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            { kind: "event_match", key: "type", pattern: "m.room.member" },
            { kind: "event_match", key: "content.membership", pattern: "invite" },
            { kind: "event_match", key: "state_key", pattern: userId },
          ],
          actions: [
            "notify",
            { set_tweak: "highlight", value: false },
            { set_tweak: "sound", value: "default" },
          ],
          rule_id: ".m.rule.invite_for_me",
          default: true,
          enabled: true,
        },
        {
          conditions: [{ kind: "event_match", key: "type", pattern: "m.room.member" }],
          actions: [],
          rule_id: ".m.rule.member_event",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            {
              kind: "event_property_contains",
              key: "content.m\\.mentions.user_ids",
              value: userId,
            },
          ],
          actions: ["notify", { set_tweak: "highlight" }, { set_tweak: "sound", value: "default" }],
          rule_id: ".m.rule.is_user_mention",
          default: true,
          enabled: true,
        },
        {
          conditions: [{ kind: "contains_display_name" }],
          actions: ["notify", { set_tweak: "highlight" }, { set_tweak: "sound", value: "default" }],
          rule_id: ".m.rule.contains_display_name",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            { kind: "event_property_is", key: "content.m\\.mentions.room", value: true },
            { kind: "sender_notification_permission", key: "room" },
          ],
          actions: ["notify", { set_tweak: "highlight" }],
          rule_id: ".m.rule.is_room_mention",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            { kind: "sender_notification_permission", key: "room" },
            { kind: "event_match", key: "content.body", pattern: "@room" },
          ],
          actions: ["notify", { set_tweak: "highlight" }],
          rule_id: ".m.rule.roomnotif",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            { kind: "event_match", key: "type", pattern: "m.room.tombstone" },
            { kind: "event_match", key: "state_key", pattern: "" },
          ],
          actions: ["notify", { set_tweak: "highlight" }],
          rule_id: ".m.rule.tombstone",
          default: true,
          enabled: true,
        },
        {
          conditions: [{ kind: "event_match", key: "type", pattern: "m.reaction" }],
          actions: [],
          rule_id: ".m.rule.reaction",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            { kind: "event_match", key: "type", pattern: "m.room.server_acl" },
            { kind: "event_match", key: "state_key", pattern: "" },
          ],
          actions: [],
          rule_id: ".m.rule.room.server_acl",
          default: true,
          enabled: true,
        },
        {
          conditions: [
            {
              kind: "event_property_is",
              key: "content.m\\.relates_to.rel_type",
              value: "m.replace",
            },
          ],
          actions: [],
          rule_id: ".m.rule.suppress_edits",
          default: true,
          enabled: true,
        },
      ],
    },
  } as IPushRules;
}
