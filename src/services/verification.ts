// Verification by comparing emoji (the SAS method of the SDK's verification API): between two
// devices of the account, or with the other person of a direct chat. One verification at a
// time; a request that arrives while one runs is turned down, so no two dialogs compete.

import type { MatrixClient } from "matrix-js-sdk";
import {
  CryptoEvent,
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type EmojiMapping,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
} from "matrix-js-sdk/lib/crypto-api/index";
import { log } from "../log.ts";
import { NotSignedIn } from "../matrix/errors.ts";
import { DeviceNotReady, NoIdentity } from "../matrix/client/verification_errors.ts";
import { ChangeNotifier } from "./change_notifier.ts";

const SAS = "m.sas.v1";

/** Why a verification ended without success. */
export type CancelReason = "mismatch" | "timeout" | "declined" | "cancelled" | "other";

/** Who is on the other side: one of our devices, or another person. */
export interface VerifyPeer {
  own: boolean;
  userId: string;
  deviceId: string | null;
}

export type VerifyState =
  | { step: "idle" }
  /** Someone asks to verify with us: accept or decline. */
  | { step: "incoming"; peer: VerifyPeer }
  /** We asked; the other side has not accepted yet. */
  | { step: "waiting"; peer: VerifyPeer }
  /** Accepted; the emoji are being agreed on. */
  | { step: "starting"; peer: VerifyPeer }
  /** The seven emoji; `confirmed` once we said they match and wait for the other side. */
  | { step: "emoji"; peer: VerifyPeer; emoji: readonly EmojiMapping[]; confirmed: boolean }
  /** `gained`: this device was the unverified one, and is now trusted by the other. */
  | { step: "done"; peer: VerifyPeer; gained: boolean }
  /** `byThem`: the other side ended it (or its device timed out). */
  | { step: "cancelled"; peer: VerifyPeer; reason: CancelReason; byThem: boolean };

function reasonOf(code: string | null): CancelReason {
  switch (code) {
    case "m.mismatched_sas":
    case "m.key_mismatch":
    case "m.mismatched_commitment":
      return "mismatch";
    case "m.timeout":
      return "timeout";
    case "m.user":
      return "cancelled";
    default:
      return "other";
  }
}

/** The same device of ours, or the same person. */
function samePeer(a: VerifyPeer, b: VerifyPeer): boolean {
  return a.userId === b.userId && (!a.own || a.deviceId === b.deviceId);
}

/** How long a device that just signed in may take to reach this one's key list. */
const DEVICE_WAIT_MS = 15_000;

/**
 * Waits until the crypto module knows the device's keys: a device that just signed in is on
 * the homeserver's list before its keys reach this one (through the next sync's device list).
 */
async function knownDevice(client: MatrixClient, userId: string, deviceId: string) {
  const crypto = client.getCrypto()!;
  const has = async () =>
    (await crypto.getUserDeviceInfo([userId], true)).get(userId)?.has(deviceId) ?? false;
  if (await has()) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      client.off(CryptoEvent.DevicesUpdated, onUpdate);
      resolve();
    };
    const onUpdate = (users: string[]) => {
      if (users.includes(userId)) void has().then((yes) => yes && done());
    };
    const timer = setTimeout(done, DEVICE_WAIT_MS);
    client.on(CryptoEvent.DevicesUpdated, onUpdate);
  });
  if (!(await has())) throw new DeviceNotReady();
}

/** The session's verification, attached to each client of it. */
export class Verifications extends ChangeNotifier {
  state: VerifyState = { step: "idle" };

  private client: MatrixClient | null = null;
  private request: VerificationRequest | null = null;
  private verifier: Verifier | null = null;
  private sas: ShowSasCallbacks | null = null;
  /** Whether this device was cross-signed when the verification began; null until known. */
  private wasVerified: boolean | null = null;
  private offRequest: (() => void) | null = null;
  private offClient: (() => void) | null = null;
  /** The peer whose request came in, and was turned down, while ours to them was being made. */
  private crossed: VerifyPeer | null = null;

  attach(client: MatrixClient): void {
    this.detach();
    this.client = client;
    const onRequest = (r: VerificationRequest) => this.incoming(r);
    client.on(CryptoEvent.VerificationRequestReceived, onRequest);
    this.offClient = () => client.off(CryptoEvent.VerificationRequestReceived, onRequest);
  }

  detach(): void {
    this.offClient?.();
    this.offClient = null;
    this.drop();
    this.client = null;
    this.state = { step: "idle" };
  }

  get busy(): boolean {
    const s = this.state.step;
    return s !== "idle" && s !== "done" && s !== "cancelled";
  }

  /** Asks one of the account's other devices to verify this one (or be verified by it). */
  async verifyOwnDevice(deviceId: string): Promise<void> {
    const client = this.need();
    const userId = client.getUserId()!;
    await this.begin({ own: true, userId, deviceId }, async () => {
      await knownDevice(client, userId, deviceId);
      return client.getCrypto()!.requestDeviceVerification(userId, deviceId);
    });
  }

  /** Asks the other person of a direct chat, in that chat, to verify each other. */
  async verifyPerson(userId: string, roomId: string): Promise<void> {
    const client = this.need();
    await this.begin({ own: false, userId, deviceId: null }, async () => {
      const crypto = client.getCrypto()!;
      // Their keys are fetched on first need; a chat that never encrypted has not needed them.
      if (!(await crypto.userHasCrossSigningKeys(userId, true))) throw new NoIdentity();
      return crypto.requestVerificationDM(userId, roomId);
    });
  }

  readonly accept = async (): Promise<void> => {
    const r = this.request;
    if (!r || this.state.step !== "incoming") return;
    this.put({ step: "starting", peer: this.state.peer });
    try {
      await r.accept();
    } catch (e) {
      this.failed(r, e);
    }
  };

  readonly decline = async (): Promise<void> => {
    const r = this.request;
    if (!r || this.state.step !== "incoming") return;
    this.drop();
    this.put({ step: "idle" });
    await r.cancel({ reason: "declined", code: "m.user" }).catch((e: unknown) => {
      log.warn("could not decline the verification", e instanceof Error ? e.message : e);
    });
  };

  /** The emoji are the same on both: the SDK signs the other side once both have said so. */
  readonly match = async (): Promise<void> => {
    const s = this.state;
    const sas = this.sas;
    if (s.step !== "emoji" || s.confirmed || !sas) return;
    this.put({ ...s, confirmed: true });
    try {
      await sas.confirm();
    } catch (e) {
      if (this.request) this.failed(this.request, e);
    }
  };

  /** The emoji differ: someone may be in between; the verification ends on both sides. */
  readonly mismatch = (): void => {
    const s = this.state;
    if (s.step !== "emoji" || !this.sas) return;
    this.sas.mismatch();
    this.put({ step: "cancelled", peer: s.peer, reason: "mismatch", byThem: false });
    this.drop();
  };

  /** Ends the running verification on both sides. */
  readonly cancel = (): void => {
    const s = this.state;
    if (!this.busy || s.step === "idle" || s.step === "done" || s.step === "cancelled") return;
    // A request still being made is cancelled as it arrives (`begin`).
    const r = this.request;
    if (this.sas) this.sas.cancel();
    else if (r) void r.cancel().catch(() => {});
    this.put({ step: "cancelled", peer: s.peer, reason: "cancelled", byThem: false });
    this.drop();
  };

  /** Puts away a finished or cancelled verification. */
  readonly close = (): void => {
    if (this.busy) return;
    this.put({ step: "idle" });
  };

  // --- internals ---

  private need(): MatrixClient {
    const client = this.client;
    if (!client?.getCrypto() || !client.getUserId()) throw new NotSignedIn();
    return client;
  }

  private async begin(peer: VerifyPeer, ask: () => Promise<VerificationRequest>): Promise<void> {
    const client = this.need();
    if (this.busy) this.cancel();
    this.drop();
    this.crossed = null;
    this.put({ step: "waiting", peer });
    let r: VerificationRequest;
    try {
      r = await ask();
    } catch (e) {
      if (this.client === client && this.state.step === "waiting") {
        this.put({ step: "idle" });
      }
      throw e;
    }
    // Signed out, or another verification took over meanwhile.
    if (this.client !== client || this.state.step !== "waiting" || this.state.peer !== peer) {
      void r.cancel().catch(() => {});
      return;
    }
    // They asked us while ours was on its way, and theirs was turned down as busy: they have
    // moved on, so ours would reach a device that no longer waits for it. Both end here.
    if (this.crossed === peer) {
      this.crossed = null;
      void r.cancel().catch(() => {});
      this.put({ step: "cancelled", peer, reason: "cancelled", byThem: false });
      return;
    }
    this.follow(r, peer);
  }

  private incoming(r: VerificationRequest): void {
    const client = this.client;
    if (!client || r.initiatedByMe) return;
    const peer: VerifyPeer = {
      own: r.isSelfVerification,
      userId: r.otherUserId,
      deviceId: r.otherDeviceId ?? null,
    };
    if (this.busy) {
      // Two at once would need two dialogs; the one already running goes on.
      void r.cancel({ reason: "busy", code: "m.user" }).catch(() => {});
      const s = this.state;
      if (s.step === "waiting" && !this.request && samePeer(s.peer, peer)) this.crossed = s.peer;
      return;
    }
    this.drop();
    this.put({ step: "incoming", peer });
    this.follow(r, peer);
  }

  private follow(r: VerificationRequest, peer: VerifyPeer): void {
    this.request = r;
    this.wasVerified = null;
    const client = this.client;
    const me = client?.getUserId();
    const device = client?.getDeviceId();
    if (me && device) {
      void client
        ?.getCrypto()
        ?.getDeviceVerificationStatus(me, device)
        .then((st) => {
          if (this.request === r) this.wasVerified = !!st?.crossSigningVerified;
        })
        .catch(() => {});
    }
    const onChange = () => this.changed(r, peer);
    r.on(VerificationRequestEvent.Change, onChange);
    this.offRequest = () => r.off(VerificationRequestEvent.Change, onChange);
    this.changed(r, peer);
  }

  private changed(r: VerificationRequest, peer: VerifyPeer): void {
    if (this.request !== r) return;
    switch (r.phase) {
      case VerificationPhase.Ready:
        // The side that asked chooses the method.
        if (r.initiatedByMe && !this.verifier) {
          this.put({ step: "starting", peer });
          void r.startVerification(SAS).then(
            (v) => this.run(r, v, peer),
            (e: unknown) => this.failed(r, e),
          );
        }
        break;
      case VerificationPhase.Started:
        if (!this.verifier && r.verifier) this.run(r, r.verifier, peer);
        break;
      case VerificationPhase.Done:
        this.put({ step: "done", peer, gained: peer.own && this.wasVerified === false });
        this.drop();
        break;
      case VerificationPhase.Cancelled: {
        // Our own cancel stops following first: what arrives here came from the other side
        // (or from a time-out).
        const reason =
          r.cancellationCode === "m.user" && this.state.step === "waiting"
            ? "declined"
            : reasonOf(r.cancellationCode);
        this.put({ step: "cancelled", peer, reason, byThem: true });
        this.drop();
        break;
      }
      default:
        break;
    }
  }

  private run(r: VerificationRequest, v: Verifier, peer: VerifyPeer): void {
    if (this.request !== r || this.verifier) return;
    this.verifier = v;
    const onSas = (sas: ShowSasCallbacks) => {
      if (this.request !== r) return;
      this.sas = sas;
      this.put({ step: "emoji", peer, emoji: sas.sas.emoji ?? [], confirmed: false });
    };
    v.on(VerifierEvent.ShowSas, onSas);
    const shown = v.getShowSasCallbacks();
    if (shown) onSas(shown);
    const prev = this.offRequest;
    this.offRequest = () => {
      prev?.();
      v.off(VerifierEvent.ShowSas, onSas);
    };
    if (this.state.step !== "emoji") this.put({ step: "starting", peer });
    v.verify().catch((e: unknown) => {
      // The cancel itself is told by the request's phase.
      if (r.phase !== VerificationPhase.Cancelled) this.failed(r, e);
    });
  }

  private failed(r: VerificationRequest, e: unknown): void {
    if (this.request !== r) return;
    log.warn("verification failed", e instanceof Error ? e.message : e);
    const s = this.state;
    if (s.step === "idle" || s.step === "done" || s.step === "cancelled") return;
    this.put({ step: "cancelled", peer: s.peer, reason: "other", byThem: false });
    void r.cancel().catch(() => {});
    this.drop();
  }

  private drop(): void {
    this.offRequest?.();
    this.offRequest = null;
    this.request = null;
    this.verifier = null;
    this.sas = null;
  }

  private put(s: VerifyState): void {
    this.state = s;
    this.notifyListeners();
  }
}
