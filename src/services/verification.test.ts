// The verification's own bookkeeping when two devices ask each other: the SDK's request and
// client stand in as small emitters; the protocol itself is tested against Synapse.

import { EventEmitter } from "node:events";
import type { MatrixClient } from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api";
import {
  VerificationPhase,
  VerificationRequestEvent,
} from "matrix-js-sdk/lib/crypto-api/verification";
import { describe, expect, it } from "vitest";
import { Verifications } from "./verification.ts";

const ME = "@10000001:test";

/** A request as the SDK's: a phase, who made it, and a cancel that ends it. */
class Request extends EventEmitter {
  phase = VerificationPhase.Requested;
  cancelled = false;
  cancellationCode: string | null = null;
  readonly isSelfVerification = true;
  readonly otherUserId = ME;
  constructor(
    readonly initiatedByMe: boolean,
    readonly otherDeviceId: string,
  ) {
    super();
  }
  cancel(): Promise<void> {
    this.cancelled = true;
    this.end("m.user");
    return Promise.resolve();
  }
  /** Cancelled, by us or by the other side. */
  end(code: string): void {
    this.phase = VerificationPhase.Cancelled;
    this.cancellationCode = code;
    this.emit(VerificationRequestEvent.Change);
  }
}

/** A client whose own request is answered when the test says so. */
function client() {
  const emitter = new EventEmitter();
  let answer!: (r: Request) => void;
  const crypto = {
    getUserDeviceInfo: () => Promise.resolve(new Map([[ME, new Map([["OTHER", {}]])]])),
    requestDeviceVerification: () => new Promise<Request>((r) => (answer = r)),
    getDeviceVerificationStatus: () => Promise.resolve(null),
  };
  const c = Object.assign(emitter, {
    getCrypto: () => crypto,
    getUserId: () => ME,
    getDeviceId: () => "THIS",
  });
  return {
    client: c as unknown as MatrixClient,
    receive: (r: Request) => c.emit(CryptoEvent.VerificationRequestReceived, r),
    answer: (r: Request) => answer(r),
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("verification requests that cross", () => {
  it("ends ours too when theirs came, and was turned down, while ours was being made", async () => {
    const c = client();
    const v = new Verifications();
    v.attach(c.client);
    const asked = v.verifyOwnDevice("OTHER");
    expect(v.state.step).toBe("waiting");
    await settle();
    // Theirs arrives first: we are busy asking, so it is turned down.
    const theirs = new Request(false, "OTHER");
    c.receive(theirs);
    expect(theirs.cancelled).toBe(true);
    // Ours goes out after that: the other device has moved on, so it is taken back at once.
    const ours = new Request(true, "OTHER");
    c.answer(ours);
    await asked;
    expect(ours.cancelled).toBe(true);
    expect(v.state).toMatchObject({ step: "cancelled" });
  });

  it("keeps waiting on ours when another device's request is turned down meanwhile", async () => {
    const c = client();
    const v = new Verifications();
    v.attach(c.client);
    const asked = v.verifyOwnDevice("OTHER");
    await settle();
    const stranger = new Request(false, "THIRD");
    c.receive(stranger);
    expect(stranger.cancelled).toBe(true);
    const ours = new Request(true, "OTHER");
    c.answer(ours);
    await asked;
    expect(ours.cancelled).toBe(false);
    expect(v.state.step).toBe("waiting");
    // And the other side's decline still ends it as such.
    ours.end("m.user");
    expect(v.state).toMatchObject({ step: "cancelled", reason: "declined", byThem: true });
  });
});
