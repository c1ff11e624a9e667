import {
  ClientEvent,
  MatrixEventEvent,
  NotificationCountType,
  RoomEvent,
  SyncState,
  type IRoomTimelineData,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type SyncStateData,
} from "matrix-js-sdk";
import { log } from "../log.ts";
import { alertOf, notifies, type Alert } from "../matrix/events/notify_rules.ts";
import type { SystemNotifications } from "../platform/notifications.ts";
import type { PushChannel } from "../platform/push_channel.ts";
import type { NotificationSettings } from "./notification_settings.ts";
import { registerPusher, removePusher } from "./push_registration.ts";

/** What the notifications need of the session service. */
export interface NotifySession {
  readonly client: MatrixClient | null;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface NotificationCenterOptions {
  session: NotifySession;
  system: SystemNotifications;
  settings: NotificationSettings;
  /** The chat on screen, if one is (the top page). */
  shownRoom: () => string | null;
  /** Opens a chat: a notification of it was tapped. */
  open: (roomId: string) => void;
  /** Background push; none where the platform has none. */
  push?: PushChannel;
  /** The words of a chat's notification (the texts layer's). */
  words: (alert: Alert, count: number, showContent: boolean) => { title: string; body: string };
  /** The sender's picture as an icon the system can show (none where it takes no icon). */
  icon?: (mxc: string, token: string | null) => Promise<string | undefined>;
}

/** Undecryptable events kept for their key to come late. */
const MAX_UNREADABLE = 200;

/** How long a notification waits for its icon before it shows without one. */
const ICON_WAIT_MS = 1500;

/** A chat's notification while it waits to be read. */
interface Waiting {
  count: number;
  /** The newest notifying event: read up to it, the notification goes. */
  eventId: string;
  alert: Alert;
  showing: Promise<void> | null;
  /** Changed while a show was on its way: show once more after it. */
  again: boolean;
}

/**
 * Notifies of events the account's push rules say notify, while the app runs: one system
 * notification per chat, replaced by the next with the count of those waiting, removed once
 * the chat is read here or on another device. Nothing for the chat on screen while the app is
 * visible, nothing for what the first sync brings of before the start. Also keeps the unread
 * count in the tab title and the pusher for pushes while the app is closed.
 */
export class NotificationCenter {
  private client: MatrixClient | null = null;
  private detachClient: (() => void) | null = null;
  private live = false;
  private readonly waiting = new Map<string, Waiting>();
  /** Encrypted events whose clear type and content decide. */
  private readonly decrypting = new Set<MatrixEvent>();
  /** Shown with the generic text for want of a key, which may still come. */
  private readonly unreadable = new Set<MatrixEvent>();
  private countTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly cleanups: Array<() => void> = [];
  private pusherFor: MatrixClient | null = null;

  constructor(private readonly o: NotificationCenterOptions) {
    const onSession = () => {
      this.attach(o.session.client);
      this.openTapped();
    };
    o.session.addListener(onSession);
    this.cleanups.push(() => o.session.removeListener(onSession));
    const onSettings = () => this.settingsChanged();
    o.settings.addListener(onSettings);
    this.cleanups.push(() => o.settings.removeListener(onSettings));
    this.cleanups.push(o.system.onVisibility(() => this.onScreenChanged()));
    this.cleanups.push(o.system.onTap((roomId) => this.tapped(roomId)));
    this.attach(o.session.client);
  }

  dispose(): void {
    this.attach(null);
    for (const fn of this.cleanups.splice(0)) fn();
  }

  /** The chat on screen changed (or the app came back): its notification goes. */
  onScreenChanged(): void {
    const shown = this.o.shownRoom();
    if (shown && this.o.system.visible() && this.waiting.has(shown)) this.drop(shown);
  }

  /** A tap that started the app waits until the session has its room. */
  private toOpen: string | null = null;

  private tapped(roomId: string): void {
    this.toOpen = roomId;
    this.openTapped();
  }

  private openTapped(): void {
    const roomId = this.toOpen;
    if (!roomId || !this.client?.getRoom(roomId)) return;
    this.toOpen = null;
    this.o.open(roomId);
  }

  private attach(client: MatrixClient | null): void {
    const signedIn = client?.getAccessToken() ? client : null;
    if (signedIn === this.client) return;
    const previous = this.client;
    this.detachClient?.();
    this.detachClient = null;
    this.client = signedIn;
    this.live = false;
    this.decrypting.clear();
    this.unreadable.clear();
    for (const roomId of [...this.waiting.keys()]) this.drop(roomId);
    if (previous && !signedIn) {
      // Signed out: the homeserver dropped the pusher with the token; the subscription goes too.
      this.o.system.setUnread(0);
      this.pusherFor = null;
      if (this.o.push) void removePusher(null, this.o.push);
    }
    if (!signedIn) return;

    const onTimeline = (
      ev: MatrixEvent,
      room: Room | undefined,
      toStart: boolean | undefined,
      _removed: boolean,
      data: IRoomTimelineData,
    ) => {
      this.countSoon();
      if (!room || toStart || !data.liveEvent || !this.live) return;
      this.consider(signedIn, room, ev);
    };
    const onDecrypted = (ev: MatrixEvent) => {
      const room = signedIn.getRoom(ev.getRoomId());
      if (this.unreadable.has(ev)) {
        // Its key came after all: the notification shown with the generic text says more now.
        if (ev.isDecryptionFailure()) return;
        this.unreadable.delete(ev);
        if (room) this.reword(room, ev);
        return;
      }
      if (!this.decrypting.delete(ev)) return;
      if (room) this.consider(signedIn, room, ev);
    };
    const onReceipt = (_ev: MatrixEvent, room: Room) => {
      this.countSoon();
      const w = this.waiting.get(room.roomId);
      if (w && room.hasUserReadEvent(signedIn.getSafeUserId(), w.eventId)) this.drop(room.roomId);
    };
    const onSync = (state: SyncState, _prev: SyncState | null, data?: SyncStateData) => {
      this.countSoon();
      // What the store replays and the first answer brings happened before this start.
      if (
        !this.live &&
        !data?.fromCache &&
        (state === SyncState.Syncing || state === SyncState.Prepared)
      )
        setTimeout(() => (this.live = this.client === signedIn), 0);
    };
    signedIn.on(RoomEvent.Timeline, onTimeline);
    signedIn.on(MatrixEventEvent.Decrypted, onDecrypted);
    signedIn.on(RoomEvent.Receipt, onReceipt);
    signedIn.on(ClientEvent.Sync, onSync);
    this.detachClient = () => {
      signedIn.off(RoomEvent.Timeline, onTimeline);
      signedIn.off(MatrixEventEvent.Decrypted, onDecrypted);
      signedIn.off(RoomEvent.Receipt, onReceipt);
      signedIn.off(ClientEvent.Sync, onSync);
    };
    this.countSoon();
    this.settingsChanged();
  }

  /** Never throws: it runs inside the SDK's emit, where a throw would stop the sync's events. */
  private consider(client: MatrixClient, room: Room, ev: MatrixEvent): void {
    if (!this.o.settings.enabled) return;
    try {
      this.weigh(client, room, ev);
    } catch (e) {
      log.warn("could not weigh an event for a notification", e instanceof Error ? e.message : e);
    }
  }

  private weigh(client: MatrixClient, room: Room, ev: MatrixEvent): void {
    const verdict = notifies(client, ev);
    if (verdict === "wait") {
      this.decrypting.add(ev);
      return;
    }
    if (!verdict) return;
    if (room.getMyMembership() === "leave" || room.getMyMembership() === "ban") return;
    if (this.o.shownRoom() === room.roomId && this.o.system.visible()) return;
    const eventId = ev.getId();
    if (!eventId) return;
    const alert = alertOf(room, ev);
    if (ev.isDecryptionFailure()) {
      this.unreadable.add(ev);
      // Keys that never come must not pile up: the oldest are let go.
      if (this.unreadable.size > MAX_UNREADABLE)
        this.unreadable.delete(this.unreadable.values().next().value!);
    }
    const w = this.waiting.get(room.roomId);
    if (w) {
      w.count++;
      w.eventId = eventId;
      w.alert = alert;
    } else {
      this.waiting.set(room.roomId, { count: 1, eventId, alert, showing: null, again: false });
    }
    this.show(room.roomId);
  }

  /** The newest notifying event of a chat decrypted late: the same notification, its words. */
  private reword(room: Room, ev: MatrixEvent): void {
    const w = this.waiting.get(room.roomId);
    if (!w || w.eventId !== ev.getId()) return;
    try {
      if (this.client && notifies(this.client, ev) !== true) return;
      w.alert = alertOf(room, ev);
      this.show(room.roomId);
    } catch (e) {
      log.warn("could not reword a notification", e instanceof Error ? e.message : e);
    }
  }

  /** One show at a time per chat: a burst in between ends in one more show of the newest. */
  private show(roomId: string): void {
    const w = this.waiting.get(roomId);
    if (!w) return;
    if (w.showing) {
      w.again = true;
      return;
    }
    const { title, body } = this.o.words(w.alert, w.count, this.o.settings.showContent);
    w.showing = this.iconOf(w.alert)
      .then((icon) => this.o.system.show({ roomId, title, body, ...(icon ? { icon } : {}) }))
      .catch((e: unknown) =>
        log.warn("could not show a notification", e instanceof Error ? e.message : e),
      )
      .finally(() => {
        w.showing = null;
        if (this.waiting.get(roomId) !== w) {
          // Read while the show was on its way.
          void this.o.system.close(roomId).catch(() => {});
        } else if (w.again) {
          w.again = false;
          this.show(roomId);
        }
      });
  }

  private async iconOf(alert: Alert): Promise<string | undefined> {
    const mxc = alert.senderAvatar;
    // With content off, a face says who wrote.
    if (!this.o.icon || !mxc || !this.o.settings.showContent) return undefined;
    try {
      return await Promise.race([
        this.o.icon(mxc, this.client?.getAccessToken() ?? null),
        new Promise<undefined>((r) => setTimeout(() => r(undefined), ICON_WAIT_MS)),
      ]);
    } catch {
      return undefined;
    }
  }

  private drop(roomId: string): void {
    this.waiting.delete(roomId);
    this.o.system.close(roomId).catch(() => {});
  }

  /** The title's count follows the homeserver's notification counts, once per task. */
  private countSoon(): void {
    if (this.countTimer !== null) return;
    this.countTimer = setTimeout(() => {
      this.countTimer = null;
      const client = this.client;
      if (!client) return;
      let count = 0;
      for (const room of client.getRooms()) {
        if (room.getMyMembership() !== "join") continue;
        count += room.getUnreadNotificationCount(NotificationCountType.Total);
      }
      this.o.system.setUnread(count);
    }, 0);
  }

  private settingsChanged(): void {
    const client = this.client;
    if (!client) return;
    if (!this.o.settings.enabled) for (const roomId of [...this.waiting.keys()]) this.drop(roomId);
    const push = this.o.push;
    if (!push) return;
    if (this.o.settings.enabled && this.pusherFor !== client) {
      this.pusherFor = client;
      registerPusher(client, push).catch((e: unknown) => {
        if (this.pusherFor === client) this.pusherFor = null;
        log.warn("could not register for push", e instanceof Error ? e.message : e);
      });
    } else if (!this.o.settings.enabled && (this.pusherFor === client || this.pusherFor === null)) {
      this.pusherFor = null;
      removePusher(client, push).catch((e: unknown) =>
        log.warn("could not remove the pusher", e instanceof Error ? e.message : e),
      );
    }
  }
}
