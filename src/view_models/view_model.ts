import { log } from "../log.ts";

/** One frame at 60 Hz. */
const FRAME_MS = 16;

/** Anything with the SDK's `on`/`off` pair (clients, rooms, room states, events). */
export interface Emitter {
  on(event: string, listener: (...args: never[]) => void): unknown;
  off(event: string, listener: (...args: never[]) => void): unknown;
}

/** A change-notifying object such as the session service. */
export interface Notifier {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** A failure as a screen shows it: its text, and how to try again where that makes sense. */
export interface Failure {
  text: string;
  retry?: () => void;
}

/** How an action that failed reaches the person; see `attempt`. */
export interface OnFailure {
  /** What was tried, for the log ("copy", "older page"). */
  what: string;
  /**
   * The failure's text (prefix and a mapping of `failure_text.ts`); without it the failure is
   * only logged.
   */
  text?: (e: unknown) => string;
  /** Where the text goes: a toast unless given (a snapshot field, say). */
  show?: (text: string) => void;
}

/**
 * Base of every view model: an immutable snapshot for `useSyncExternalStore`, replaced by
 * `set`/`merge`, and the SDK listeners it tracked, all removed by `dispose()`. After
 * `dispose()` the snapshot no longer changes, so a late result of an operation is dropped
 * here instead of being guarded in every screen.
 */
export abstract class ViewModel<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Array<() => void> = [];
  private disposedFlag = false;

  /** `toast` shows a text for a moment (the app's toaster); without it toasts go nowhere. */
  protected constructor(
    initial: S,
    private readonly toaster: ((text: string) => void) | null = null,
  ) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.snapshot;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Removes every tracked listener; the snapshot stays as it was. Safe to call twice. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const fn of this.cleanups.splice(0).reverse()) fn();
    this.listeners.clear();
  }

  protected set(next: S): void {
    if (this.disposedFlag || next === this.snapshot) return;
    this.snapshot = next;
    for (const fn of [...this.listeners]) fn();
  }

  protected merge(patch: Partial<S>): void {
    this.set({ ...this.snapshot, ...patch });
  }

  /** Subscribes to an SDK event until `dispose()`. */
  protected listen<A extends unknown[]>(
    emitter: Emitter,
    event: string,
    handler: (...args: A) => void,
  ): void {
    const h = handler as unknown as (...args: never[]) => void;
    emitter.on(event, h);
    this.cleanups.push(() => void emitter.off(event, h));
  }

  /** Calls `fn` on every notification of the notifier until `dispose()`. */
  protected follow(notifier: Notifier, fn: () => void): void {
    notifier.addListener(fn);
    this.cleanups.push(() => notifier.removeListener(fn));
  }

  /**
   * `fn` wrapped so that it runs at once after a quiet `ms`, and at most once every `ms` while
   * calls keep coming: a long run of them (the decryptions of a page loaded while the reader
   * scrolls) redraws a few times a second instead of at every frame.
   */
  protected spaced(fn: () => void, ms: number): () => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = -Infinity;
    const run = () => {
      timer = null;
      last = performance.now();
      if (!this.disposedFlag) fn();
    };
    this.cleanups.push(() => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    });
    return () => {
      if (timer !== null) return;
      const wait = last + ms - performance.now();
      if (wait <= 0) run();
      else timer = setTimeout(run, wait);
    };
  }

  /**
   * `fn` wrapped so that a burst of calls runs it once, at the next frame (in Node, after the
   * current task): decryptions arrive by the hundred after a sync, one snapshot is enough.
   *
   * With `soon`, the first call after a quiet frame runs `fn` right after the current task
   * instead, so that a single change (a new message) does not wait for the next frame before
   * it is rendered; calls within a frame of that run wait for the next frame as before.
   */
  protected coalesced(fn: () => void, when: "frame" | "soon" = "frame"): () => void {
    let pending = false;
    let frame: number | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = -Infinity;
    const run = () => {
      pending = false;
      frame = null;
      timer = null;
      last = performance.now();
      if (!this.disposedFlag) fn();
    };
    this.cleanups.push(() => {
      if (frame !== null) cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      pending = false;
    });
    return () => {
      if (pending) return;
      pending = true;
      const frames = typeof requestAnimationFrame === "function";
      const quiet = when === "soon" && performance.now() - last >= FRAME_MS;
      if (frames && !quiet) frame = requestAnimationFrame(run);
      else timer = setTimeout(run, 0);
    };
  }

  /** Shows a toast; one of a view model that has gone concerns nobody any more. */
  protected toast(text: string): void {
    if (!this.disposedFlag) this.toaster?.(text);
  }

  /**
   * Runs an action that may fail, the one way failures of actions are handled: a failure is
   * logged and its text, if `onFailure` gives one, toasted (or shown where it says). A result
   * or failure that arrives after `dispose()` is dropped. Null unless the action succeeded
   * while the view model was still there.
   */
  protected async attempt<R>(
    op: () => Promise<R>,
    onFailure: OnFailure,
  ): Promise<{ value: R } | null> {
    try {
      const value = await op();
      return this.disposedFlag ? null : { value };
    } catch (e) {
      log.warn(`${onFailure.what} failed`, e instanceof Error ? e.message : e);
      if (this.disposedFlag || !onFailure.text) return null;
      const text = onFailure.text(e);
      if (onFailure.show) onFailure.show(text);
      else this.toast(text);
      return null;
    }
  }

  /** Runs `fn` at `dispose()` (timers, child view models, object URLs). */
  protected onDispose(fn: () => void): void {
    if (this.disposedFlag) fn();
    else this.cleanups.push(fn);
  }
}
