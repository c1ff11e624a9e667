import { numberFromMxid } from "../services/account_numbers.ts";
import type { OwnDevices } from "../services/own_devices.ts";
import type { VerifyPeer, VerifyState, Verifications } from "../services/verification.ts";
import { accountFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { deviceName } from "./devices_view_model.ts";
import { ViewModel } from "./view_model.ts";

export interface EmojiItem {
  emoji: string;
  /** Its name in the app's language. */
  name: string;
}

/** What the verification dialog shows; null while none runs. */
export type VerificationView =
  | { step: "incoming"; text: string }
  | { step: "waiting"; text: string }
  | { step: "emoji"; emoji: readonly EmojiItem[]; confirmed: boolean }
  | { step: "done"; text: string }
  | { step: "cancelled"; text: string };

export interface VerificationSnapshot {
  view: VerificationView | null;
}

export interface VerificationDeps {
  verification: Verifications;
  /** For the name of the account's other device. */
  devices: OwnDevices;
  toast?: (text: string) => void;
}

/** The one dialog of the emoji verification, on whichever screen is open. */
export class VerificationViewModel extends ViewModel<VerificationSnapshot> {
  private emoji: readonly EmojiItem[] = [];

  constructor(private readonly deps: VerificationDeps) {
    super({ view: null });
    this.follow(deps.verification, () => this.publish());
    this.follow(deps.devices, () => this.publish());
    this.publish();
  }

  /** From a direct chat's details: verify each other with its other person. */
  readonly verifyPerson = async (userId: string, roomId: string): Promise<void> => {
    try {
      await this.deps.verification.verifyPerson(userId, roomId);
    } catch (e) {
      // The details that asked may be closed by now; the word still reaches the person.
      this.deps.toast?.(T.verify.failed + accountFailureText(e));
    }
  };

  readonly accept = (): Promise<void> => this.deps.verification.accept();
  readonly decline = (): Promise<void> => this.deps.verification.decline();
  readonly match = (): Promise<void> => this.deps.verification.match();
  readonly mismatch = (): void => this.deps.verification.mismatch();
  /** Cancel while it runs; close once it has ended (also what back does). */
  readonly dismiss = (): void => {
    const v = this.deps.verification;
    if (v.busy) v.cancel();
    else v.close();
  };

  private peerName(p: VerifyPeer): string {
    if (!p.own) return numberFromMxid(p.userId);
    const d = this.deps.devices.list?.find((x) => x.id === p.deviceId);
    return d ? deviceName(d) : (p.deviceId ?? T.devices.unnamed);
  }

  private view(s: VerifyState): VerificationView | null {
    switch (s.step) {
      case "idle":
        return null;
      case "incoming":
        return {
          step: "incoming",
          text: s.peer.own
            ? T.verify.requestFromOwn(this.peerName(s.peer))
            : T.verify.requestFromPerson(this.peerName(s.peer)),
        };
      case "waiting":
        return { step: "waiting", text: T.verify.waiting };
      case "starting":
        return { step: "waiting", text: T.verify.starting };
      case "emoji": {
        // The same objects while the emoji are the same, so the row is not drawn anew.
        const same =
          this.emoji.length === s.emoji.length &&
          this.emoji.every((e, i) => e.emoji === s.emoji[i]![0]);
        if (!same) {
          this.emoji = s.emoji.map(([emoji, name]) => ({ emoji, name: T.verify.emojiName(name) }));
        }
        return { step: "emoji", emoji: this.emoji, confirmed: s.confirmed };
      }
      case "done":
        return {
          step: "done",
          text: !s.peer.own
            ? T.verify.donePerson
            : s.gained
              ? T.verify.doneOwn
              : T.verify.doneOther,
        };
      case "cancelled":
        return { step: "cancelled", text: cancelText(s) };
    }
  }

  private publish(): void {
    this.set({ view: this.view(this.deps.verification.state) });
  }
}

function cancelText(s: Extract<VerifyState, { step: "cancelled" }>): string {
  switch (s.reason) {
    case "mismatch":
      return T.verify.mismatch;
    case "timeout":
      return T.verify.timeout;
    case "declined":
      return T.verify.declined;
    case "cancelled":
      return s.byThem ? T.verify.cancelledByThem : T.verify.cancelledByMe;
    case "other":
      return T.verify.other;
  }
}
