import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BackButton } from "../platform/back_button.ts";
import { closePagesWhenSignedOut, Navigator, type NavHistory } from "./navigator.ts";
import { Toaster } from "./toaster.ts";
import { ViewModel, type Emitter, type Notifier } from "./view_model.ts";

class Counter extends ViewModel<{ n: number; label: string }> {
  constructor(emitter: Emitter, notifier: Notifier) {
    super({ n: 0, label: "" });
    this.listen(emitter, "tick", (by: number) => this.merge({ n: this.getSnapshot().n + by }));
    this.follow(notifier, () => this.merge({ label: "notified" }));
    // The label reads `n` when the coalesced function runs, not when the burst begins, so it shows
    // which state the single run saw.
    const burst = this.coalesced(() => this.merge({ label: "coalesced" + this.getSnapshot().n }));
    this.listen(emitter, "burst", burst);
  }
  /**
   * Stands for an operation that finishes after the page has gone: `merge` goes through `set`,
   * which ignores it once disposed.
   */
  late(): void {
    this.merge({ n: -1 });
  }
}

/** Counts its runs; `poke` runs it at most once every 100 ms. */
class Spaced extends ViewModel<{ runs: number }> {
  /**
   * A field initializer runs after `super()` has returned, so the base's cleanup list already
   * exists when `spaced` registers its timer cleanup there.
   */
  readonly poke = this.spaced(() => this.merge({ runs: this.getSnapshot().runs + 1 }), 100);
  constructor() {
    super({ runs: 0 });
  }
}

/** Counts its runs; `poke` is coalesced with `when`. */
class Runs extends ViewModel<{ runs: number }> {
  readonly poke: () => void;
  constructor(when: "frame" | "soon") {
    super({ runs: 0 });
    this.poke = this.coalesced(() => this.merge({ runs: this.getSnapshot().runs + 1 }), when);
  }
}

/**
 * `count` shows whether `dispose` took its listener off. `removeListener` expects a function that
 * was added: for an unknown one `indexOf` gives -1 and `splice` would drop the last entry.
 */
function notifier(): Notifier & { notify(): void; count(): number } {
  const fns: Array<() => void> = [];
  return {
    addListener: (fn) => fns.push(fn),
    removeListener: (fn) => fns.splice(fns.indexOf(fn), 1),
    notify: () => fns.forEach((f) => f()),
    count: () => fns.length,
  };
}

describe("view model base", () => {
  it("publishes each change once, keeps snapshots immutable, and drops everything after dispose", async () => {
    const em = new EventEmitter();
    const n = notifier();
    const vm = new Counter(em as unknown as Emitter, n);
    const seen: number[] = [];
    vm.subscribe(() => seen.push(vm.getSnapshot().n));
    const first = vm.getSnapshot();
    em.emit("tick", 2);
    em.emit("tick", 3);
    // Each emit publishes synchronously, so the subscriber sees 0 + 2 = 2 and then 2 + 3 = 5, with
    // no wait between them.
    expect(seen).toEqual([2, 5]);
    // The snapshot taken before the ticks still has its old values, because `merge` builds a new
    // object instead of changing the current one.
    expect(first).toEqual({ n: 0, label: "" });
    n.notify();
    expect(vm.getSnapshot().label).toBe("notified");

    // The first emit schedules the run and the other 49 find it pending. Node has no
    // `requestAnimationFrame`, so the run waits in a zero timeout and the label is unchanged until
    // this task ends.
    for (let i = 0; i < 50; i++) em.emit("burst");
    expect(vm.getSnapshot().label).toBe("notified");
    await new Promise((r) => setTimeout(r, 5));
    expect(vm.getSnapshot().label).toBe("coalesced5");

    // Leaves a run pending on purpose, so that `dispose` has a timer to clear as well as listeners
    // to remove.
    em.emit("burst");
    vm.dispose();
    expect(em.listenerCount("tick") + em.listenerCount("burst")).toBe(0);
    expect(n.count()).toBe(0);
    const last = vm.getSnapshot();
    vm.late();
    em.emit("tick", 1);
    await new Promise((r) => setTimeout(r, 5));
    // `toBe` compares identity: even a new snapshot with equal values would fail here.
    expect(vm.getSnapshot()).toBe(last);
    vm.dispose();
  });
});

/** An action that fails, or answers, when the test says so. */
class Acting extends ViewModel<{ error: string | null; done: number }> {
  readonly toasts: string[] = [];
  constructor() {
    // The arrow may mention `this` before `super()` returns because it is only called later, when
    // `toasts` has been initialized.
    super({ error: null, done: 0 }, (t) => this.toasts.push(t));
  }
  run(op: () => Promise<number>, inSnapshot = false): Promise<void> {
    return this.attempt(op, {
      what: "test",
      text: (e) => "失败：" + (e instanceof Error ? e.message : String(e)),
      show: inSnapshot ? (error) => this.merge({ error }) : undefined,
    }).then((r) => {
      // `r` is a wrapper object or null, so a successful result of 0 would still be stored.
      if (r) this.merge({ done: r.value });
    });
  }
}

describe("an action that may fail", () => {
  it("toasts a failure's text or puts it in the snapshot, and drops a late result", async () => {
    const vm = new Acting();
    // `attempt` catches the rejection, so this await resolves and the failure can be seen only in
    // the toasts.
    await vm.run(() => Promise.reject(new Error("boom")));
    expect(vm.toasts).toEqual(["失败：boom"]);
    await vm.run(() => Promise.reject(new Error("again")), true);
    expect(vm.getSnapshot()).toEqual({ error: "失败：again", done: 0 });
    // With `show` given the text goes to the snapshot instead of a toast, so the count stays at
    // the one from "boom".
    expect(vm.toasts).toHaveLength(1);
    await vm.run(() => Promise.resolve(7));
    expect(vm.getSnapshot().done).toBe(7);

    // What comes back after the page has gone says nothing and changes nothing.
    let fail: (e: Error) => void = () => {};
    let answer: (n: number) => void = () => {};
    // `attempt` calls the operation before its first await, and a promise's executor runs at once,
    // so `fail` and `answer` are already set when `dispose` is called.
    const failing = vm.run(() => new Promise((_r, reject) => (fail = reject)));
    const answering = vm.run(() => new Promise((resolve) => (answer = resolve)));
    vm.dispose();
    fail(new Error("late"));
    answer(9);
    await Promise.all([failing, answering]);
    expect(vm.toasts).toHaveLength(1);
    expect(vm.getSnapshot().done).toBe(7);
  });
});

describe("coalesced rebuilds in a page", () => {
  // Frames by hand: a callback runs only when the test says the frame has come.
  let frames: Array<() => void> = [];
  // `splice(0)` empties the queue before the callbacks run, so one that asks for another frame
  // gets the next one, not this one.
  const nextFrame = () => frames.splice(0).forEach((f) => f());
  // A zero timeout set after the pokes fires after theirs, so a "soon" run has happened by the
  // time this resolves.
  const task = () => new Promise((r) => setTimeout(r, 0));
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  const withFrames = () => {
    frames = [];
    // `push` returns the new length, which serves as a nonzero frame id: the first callback sits
    // at index 0 and has id 1.
    vi.stubGlobal("requestAnimationFrame", (f: () => void) => frames.push(f));
    vi.stubGlobal("cancelAnimationFrame", (id: number) => {
      // A cancelled callback is replaced, not removed, so the ids of the later ones still match
      // their indexes.
      frames[id - 1] = () => {};
    });
  };

  it.each([
    // when, runs after the current task, runs after the next frame
    ["frame", 0, 1],
    ["soon", 1, 1],
  ] as const)(
    "%s: a lone change runs once, %i after the task",
    async (when, afterTask, afterFrame) => {
      // The stubs must be in place before the first poke, since `coalesced` looks for
      // `requestAnimationFrame` at each scheduling call.
      withFrames();
      const vm = new Runs(when);
      for (let i = 0; i < 20; i++) vm.poke();
      await task();
      expect(vm.getSnapshot().runs).toBe(afterTask);
      // For "soon" no frame was requested, as the first call counts as quiet and used a timeout,
      // so this frame must not add a second run.
      nextFrame();
      expect(vm.getSnapshot().runs).toBe(afterFrame);
      vm.dispose();
    },
  );

  it("soon: a burst right after a run waits for the frame, a change after a quiet frame does not", () => {
    withFrames();
    // `performance` is faked along with the timers because `coalesced` measures the quiet time
    // with `performance.now()`; with a real clock the advances below would not count.
    vi.useFakeTimers({ toFake: ["performance", "setTimeout"] });
    const vm = new Runs("soon");
    vm.poke();
    vi.advanceTimersByTime(1);
    expect(vm.getSnapshot().runs).toBe(1);
    // Decryptions of the same sync, a few milliseconds later: one more run, at the frame.
    vi.advanceTimersByTime(4);
    // Only a few milliseconds have passed since the last run, less than the 16 of a frame, so this
    // call asks for a frame and the next one joins it.
    vm.poke();
    vm.poke();
    vi.advanceTimersByTime(1);
    expect(vm.getSnapshot().runs).toBe(1);
    nextFrame();
    expect(vm.getSnapshot().runs).toBe(2);
    // 100 ms without a run is more than a frame, so the next poke takes the timeout path again and
    // needs no `nextFrame`.
    vi.advanceTimersByTime(100);
    vm.poke();
    vi.advanceTimersByTime(1);
    expect(vm.getSnapshot().runs).toBe(3);
    // Gone before its turn: nothing runs.
    vi.advanceTimersByTime(100);
    vm.poke();
    vm.dispose();
    vi.advanceTimersByTime(1);
    nextFrame();
    expect(vm.getSnapshot().runs).toBe(3);
  });
});

describe("spaced runs", () => {
  afterEach(() => vi.useRealTimers());

  it("runs a lone call at once, a stream of calls every 100 ms with its last one, and nothing after dispose", () => {
    vi.useFakeTimers({ toFake: ["performance", "setTimeout"] });
    vi.advanceTimersByTime(1000);
    const vm = new Spaced();
    vm.poke();
    expect(vm.getSnapshot().runs).toBe(1);
    // A call every 10 ms for half a second: five more runs, not fifty.
    for (let i = 0; i < 50; i++) {
      // Counting from the first run at 0 ms, the poke at 10 ms sets a timer for the remaining 90.
      // Runs follow at 100, 200, 300, 400 and 500 ms, which makes six with the first.
      vi.advanceTimersByTime(10);
      vm.poke();
    }
    expect(vm.getSnapshot().runs).toBe(6);
    // The stream's last call is not lost, it runs at its turn.
    vi.advanceTimersByTime(99);
    expect(vm.getSnapshot().runs).toBe(6);
    vi.advanceTimersByTime(1);
    expect(vm.getSnapshot().runs).toBe(7);
    vi.advanceTimersByTime(500);
    // 500 ms after the last run the wait is negative, so this call runs synchronously.
    vm.poke();
    expect(vm.getSnapshot().runs).toBe(8);
    vi.advanceTimersByTime(20);
    // Only 20 ms after a run, so this leaves a timer for the remaining 80 ms, which `dispose` must
    // clear.
    vm.poke();
    vm.dispose();
    vi.advanceTimersByTime(200);
    expect(vm.getSnapshot().runs).toBe(8);
  });
});

/**
 * An in-memory browser history: each entry holds its depth, with 0 for the home. `pop` plays the
 * browser's own back button and takes the same path as `back(1)`.
 */
function fakeHistory(): NavHistory & { entries: number[]; pop(): void } {
  let pop: (d: number) => void = () => {};
  const h = {
    entries: [] as number[],
    depth: () => h.entries.at(-1),
    markHome: () => void (h.entries = [0]),
    push: (d: number) => void h.entries.push(d),
    back: (steps: number) => {
      // The entries go at once while the report comes in a later task. `steps` must be at least 1,
      // since `splice(-0)` would remove every entry.
      h.entries.splice(-steps);
      // The browser reports the pop later.
      setTimeout(() => pop(h.entries.at(-1) ?? 0), 0);
    },
    // Holds one listener at a time; the returned function puts the no-op back.
    onPop: (fn: (d: number) => void) => ((pop = fn), () => (pop = () => {})),
    pop: () => h.back(1),
  };
  return h;
}

const tick = () => new Promise((r) => setTimeout(r, 1));

describe("navigator", () => {
  it("keeps one history entry per page; back, replace and closing all agree with it", async () => {
    const h = fakeHistory();
    let press: () => void = () => {};
    let exits = 0;
    // Captures the navigator's handler, so calling `press` acts as the device's back key.
    const back: BackButton = { onBack: (fn) => ((press = fn), () => {}), exit: () => void exits++ };
    const nav = new Navigator(h, back);
    expect(h.entries).toEqual([0]);
    const routes = () => nav.getSnapshot().pages.map((p) => p.route);

    nav.push({ to: "new_chat" });
    // Replacing swaps the route but adds no entry: the history stays at the home plus one page.
    nav.replace({ to: "chat", roomId: "!a" });
    expect(routes()).toEqual([{ to: "chat", roomId: "!a" }]);
    expect(h.entries).toEqual([0, 1]);
    nav.push({ to: "settings" });
    expect(h.entries).toEqual([0, 1, 2]);

    press();
    await tick();
    expect(routes()).toEqual([{ to: "chat", roomId: "!a" }]);
    nav.push({ to: "settings" });
    // Two pages are open here, so the history has to go back two entries to end at the home alone.
    nav.closeAll();
    await tick();
    expect(routes()).toEqual([]);
    expect(h.entries).toEqual([0]);
    // With no page or dialog left, back leaves the app instead of touching the history.
    press();
    expect(exits).toBe(1);
  });

  it("closes the topmost dialog on back before the page under it", async () => {
    const h = fakeHistory();
    let press: () => void = () => {};
    const nav = new Navigator(h, { onBack: (fn) => ((press = fn), () => {}), exit: () => {} });
    const backs: string[] = [];
    nav.push({ to: "settings" });
    const nickname = nav.openDialog(() => backs.push("nickname"));
    // The dialog has an entry of its own above the page's, though `depth` below counts pages only.
    expect(h.entries).toEqual([0, 1, 2]);

    // Android's key, then the browser's back.
    press();
    await tick();
    expect(backs).toEqual(["nickname"]);
    expect(nav.depth).toBe(1);
    nickname.close(); // the dialog's own cleanup after back: nothing more goes
    await tick();
    expect(h.entries).toEqual([0, 1]);

    nav.openDialog(() => backs.push("sign_out"));
    h.pop();
    await tick();
    expect(backs).toEqual(["nickname", "sign_out"]);
    expect(nav.depth).toBe(1);

    // Closed by its buttons: its entry goes, and the next dialog's entry waits for that.
    const offer = nav.openDialog(() => backs.push("offer"));
    offer.close();
    const progress = nav.openDialog(() => backs.push("progress"));
    await tick();
    expect(h.entries).toEqual([0, 1, 2]);
    press();
    await tick();
    // "offer" is missing because its handle closed it: the callback is for a close that comes from
    // back.
    expect(backs).toEqual(["nickname", "sign_out", "progress"]);
    progress.close();
    // `progress` was already closed by back, so its `close` takes no further entry and this press
    // reaches the settings page.
    press();
    await tick();
    expect(nav.depth).toBe(0);
    expect(h.entries).toEqual([0]);
  });

  it("closes a dialog on the home with the back key instead of leaving the app", async () => {
    const h = fakeHistory();
    let press: () => void = () => {};
    let exits = 0;
    const nav = new Navigator(h, {
      onBack: (fn) => ((press = fn), () => {}),
      exit: () => void exits++,
    });
    let open = true;
    const restore = nav.openDialog(() => (open = false));
    expect(h.entries).toEqual([0, 1]);
    press();
    await tick();
    // The press used up the dialog's entry, so the app stays open; only the next press finds
    // nothing to close and exits.
    expect({ open, exits, entries: h.entries }).toEqual({ open: false, exits: 0, entries: [0] });
    restore.close();
    press();
    expect(exits).toBe(1);
  });

  it("closes every page and dialog when the session ends, and only then", async () => {
    const h = fakeHistory();
    const nav = new Navigator(h, { onBack: () => () => {}, exit: () => {} });
    const listeners = new Set<() => void>();
    const session = {
      loggedIn: true,
      addListener: (fn: () => void) => void listeners.add(fn),
      removeListener: (fn: () => void) => void listeners.delete(fn),
    };
    const notify = () => listeners.forEach((fn) => fn());
    const stop = closePagesWhenSignedOut(nav, session);
    nav.push({ to: "chat", roomId: "!a" });
    nav.push({ to: "settings" });
    nav.openDialog(() => {});
    notify(); // a sync: still signed in
    expect(nav.depth).toBe(2);
    session.loggedIn = false;
    notify();
    await tick();
    expect(nav.depth).toBe(0);
    // Two pages and a dialog had put three entries above the home, and all of them are gone.
    expect(h.entries).toEqual([0]);
    stop();
    expect(listeners.size).toBe(0);
  });
});

describe("toaster", () => {
  it("replaces the toast showing by a new one, and lets only the one showing end itself", () => {
    const t = new Toaster();
    t.show("a");
    const a = t.getSnapshot().current!.id;
    t.show("b");
    expect(t.getSnapshot().current?.text).toBe("b");
    t.shown(a); // the replaced toast's time running out ends nothing
    expect(t.getSnapshot().current?.text).toBe("b");
    t.show("b"); // the same text again shows anew, for its full time
    expect(t.getSnapshot().current?.id).not.toBe(a);
    t.shown(t.getSnapshot().current!.id);
    expect(t.getSnapshot().current).toBeNull();
  });
});
