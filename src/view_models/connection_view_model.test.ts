/*
 * Tests when the connection line appears, changes and goes, using fake timers, a session whose
 * client can be swapped, and SDK clients that are never started. The fixture turns the view
 * model's three inputs into plain calls: sync emits a state on the session's current client,
 * setOnline flips the network flag and calls the subscribers, and session.changed announces a new
 * client. The tests then read the line through text(), moving the clock by hand where the delay
 * matters.
 */
import { ClientEvent, createClient, SyncState, type MatrixClient } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../services/change_notifier.ts";
import { T } from "../texts/texts.ts";
import { ConnectionViewModel, CONNECTION_LINE_DELAY_MS } from "./connection_view_model.ts";

class FakeSession extends ChangeNotifier {
  constructor(public client: MatrixClient | null) {
    super();
  }
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * Without an access token the client exists but counts as signed out, since the view model asks
 * getAccessToken before it looks at the sync state.
 */
function signedIn(signedIn = true): MatrixClient {
  const accessToken = signedIn ? "token" : undefined;
  return createClient({ baseUrl: "https://hs.invalid", userId: "@1:hs", accessToken });
}

function fixture(client: MatrixClient | null = signedIn()) {
  const session = new FakeSession(client);
  let online = true;
  const onlineListeners = new Set<() => void>();
  const vm = new ConnectionViewModel(session, {
    online: () => online,
    subscribe: (fn) => (onlineListeners.add(fn), () => onlineListeners.delete(fn)),
  });
  return {
    session,
    vm,
    onlineListeners,
    text: () => vm.getSnapshot().text,
    setOnline(v: boolean) {
      online = v;
      onlineListeners.forEach((fn) => fn());
    },
    sync: (state: SyncState) => session.client!.emit(ClientEvent.Sync, state, null),
  };
}

// The clock must be faked before fixture() runs, because the view model's constructor already
// starts the delay timer.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("connection line", () => {
  it("shows connecting during the first sync only once it has lasted, and goes once synced", () => {
    const f = fixture();
    expect(f.text()).toBeNull();
    vi.advanceTimersByTime(CONNECTION_LINE_DELAY_MS - 1);
    expect(f.text()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(f.text()).toBe(T.app.connecting);
    f.sync(SyncState.Prepared);
    expect(f.text()).toBeNull();
  });

  it.each([
    ["a short reconnect", [SyncState.Reconnecting, SyncState.Syncing], 1_000, null],
    ["a long reconnect", [SyncState.Reconnecting], CONNECTION_LINE_DELAY_MS, T.app.connecting],
    ["a sync error", [SyncState.Error], CONNECTION_LINE_DELAY_MS, T.app.connecting],
    [
      "catching up after one",
      [SyncState.Error, SyncState.Catchup],
      CONNECTION_LINE_DELAY_MS,
      T.app.connecting,
    ],
    ["a stopped client", [SyncState.Stopped], CONNECTION_LINE_DELAY_MS, null],
  ] as const)("after %s shows %s", (_, states, wait, expected) => {
    const f = fixture();
    // Syncing first cancels the timer the constructor started, so the wait below counts from the
    // listed states alone. In the catch-up row, Catchup keeps the timer that Error started.
    f.sync(SyncState.Syncing);
    for (const s of states) f.sync(s);
    vi.advanceTimersByTime(wait);
    expect(f.text()).toBe(expected);
  });

  it("says offline whatever the sync state, and switches lines at once", () => {
    const f = fixture();
    f.sync(SyncState.Syncing);
    f.setOnline(false);
    vi.advanceTimersByTime(CONNECTION_LINE_DELAY_MS);
    expect(f.text()).toBe(T.app.offline);
    f.sync(SyncState.Reconnecting);
    f.setOnline(true);
    // No time passes here: a line is already showing, so its text is swapped without a new delay.
    expect(f.text()).toBe(T.app.connecting);
    f.sync(SyncState.Syncing);
    expect(f.text()).toBeNull();
  });

  it("follows the session's new client and shows nothing while signed out", () => {
    const f = fixture(signedIn(false));
    vi.advanceTimersByTime(CONNECTION_LINE_DELAY_MS);
    expect(f.text()).toBeNull();
    const old = signedIn();
    f.session.client = old;
    f.session.changed();
    vi.advanceTimersByTime(CONNECTION_LINE_DELAY_MS);
    expect(f.text()).toBe(T.app.connecting);
    f.session.client = signedIn();
    f.session.changed();
    f.sync(SyncState.Syncing);
    expect(f.text()).toBeNull();
    // The old client's events no longer count.
    old.emit(ClientEvent.Sync, SyncState.Error, null);
    // Had the view model stayed on the old client, this Error would bring the line up after the
    // full delay.
    vi.advanceTimersByTime(CONNECTION_LINE_DELAY_MS);
    expect(f.text()).toBeNull();

    f.vm.dispose();
    expect(f.onlineListeners.size).toBe(0);
    // The SDK's own listeners stay; ours are gone.
    const own = signedIn().listenerCount(ClientEvent.Sync);
    expect(f.session.client.listenerCount(ClientEvent.Sync)).toBe(own);
    expect(old.listenerCount(ClientEvent.Sync)).toBe(own);
  });
});
