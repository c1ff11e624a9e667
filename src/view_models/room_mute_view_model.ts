import { ClientEvent, type MatrixClient } from "matrix-js-sdk";
import { isMuted, setMuted } from "../matrix/events/notify_rules.ts";
import { textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

export interface RoomMuteSnapshot {
  muted: boolean;
  /** The change is on its way to the homeserver. */
  busy: boolean;
}

export interface MuteDeps {
  session: { readonly client: MatrixClient | null } & Notifier;
  roomId: string;
  toast: (text: string) => void;
}

/**
 * A chat's "消息免打扰": the room's push rule on the homeserver, so every device of the
 * account obeys it and another device's change shows here with the next sync.
 */
export class RoomMuteViewModel extends ViewModel<RoomMuteSnapshot> {
  constructor(private readonly deps: MuteDeps) {
    super({ muted: false, busy: false });
    this.follow(deps.session, () => this.refresh());
    const client = deps.session.client;
    if (client) this.listen(client, ClientEvent.AccountData, () => this.refresh());
    this.refresh();
  }

  private refresh(): void {
    const client = this.deps.session.client;
    if (!this.getSnapshot().busy)
      this.merge({ muted: !!client && isMuted(client, this.deps.roomId) });
  }

  /** Mutes or unmutes; resolves true when the homeserver took it. */
  async toggle(): Promise<boolean> {
    const client = this.deps.session.client;
    const { muted, busy } = this.getSnapshot();
    if (!client || busy) return false;
    this.merge({ busy: true });
    try {
      await setMuted(client, this.deps.roomId, !muted);
      this.merge({ busy: false, muted: isMuted(client, this.deps.roomId) });
      return true;
    } catch (e) {
      this.merge({ busy: false });
      if (!this.disposed) this.deps.toast(T.notify.muteFailed + textForm(e));
      return false;
    }
  }
}
