import type { BackButton } from "../platform/back_button.ts";
import type { Preferences } from "../platform/preferences.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

/** A page above the home, by what it shows; IDs only, never live SDK objects. */
export type Route =
  | { to: "chat"; roomId: string }
  | { to: "new_chat" }
  | { to: "new_group" }
  | { to: "group_info"; roomId: string }
  | { to: "group_invite"; roomId: string }
  | { to: "settings" }
  | { to: "devices" }
  | { to: "change_password" }
  | { to: "blocked" }
  /** Once after registration: the new recovery key. */
  | { to: "recovery_key" };

export interface PageEntry {
  /** Stable per pushed page, for React keys. */
  id: number;
  route: Route;
}

export interface NavSnapshot {
  pages: readonly PageEntry[];
}

/** The browser history as the navigator uses it: one entry per page, tagged by depth. */
export interface NavHistory {
  /** Depth of the current entry, or undefined when the entry is none of ours. */
  depth(): number | undefined;
  /** Tags the current entry as the home (depth 0). */
  markHome(): void;
  push(depth: number): void;
  /** Goes back `steps` entries; the pop arrives later through `onPop`. */
  back(steps: number): void;
  onPop(fn: (depth: number) => void): () => void;
}

export function browserHistory(): NavHistory {
  const depthOf = (state: unknown) => (state as { orvaDepth?: number } | null)?.orvaDepth;
  return {
    depth: () => depthOf(history.state),
    markHome: () => history.replaceState({ orvaDepth: 0 }, ""),
    push: (depth) => history.pushState({ orvaDepth: depth }, ""),
    back: (steps) => history.go(-steps),
    onPop(fn) {
      const h = (e: PopStateEvent) => fn(depthOf(e.state) ?? 0);
      window.addEventListener("popstate", h);
      return () => window.removeEventListener("popstate", h);
    },
  };
}

/** An open dialog as the navigator knows it: back closes it before any page. */
export interface DialogEntry {
  /** The dialog closed by other means (its buttons); its history entry goes. */
  close(): void;
}

type Layer =
  { kind: "page"; page: PageEntry } | { kind: "dialog"; onBack: () => void; closed: boolean };

/**
 * The stack of pages above the home, and of the dialogs open on them. Each page and each
 * dialog is one history entry, so the browser's and Android's back close the topmost first;
 * pages carry routes, resolved against the current client when shown.
 *
 * The history moves back asynchronously: while our own `back` has not arrived as a pop, new
 * entries wait, so the history and the stack never disagree about depths.
 */
export class Navigator extends ViewModel<NavSnapshot> {
  private nextId = 1;
  private layers: Layer[] = [];
  /** Pops that our own `back` calls will still report. */
  private ownPops = 0;
  private readonly waiting: number[] = [];
  private readonly settling: Array<() => void> = [];

  constructor(
    private readonly history: NavHistory,
    backButton: BackButton,
  ) {
    super({ pages: [] });
    if (history.depth() === undefined) history.markHome();
    const offPop = history.onPop((depth) => {
      if (this.ownPops > 0) {
        this.ownPops--;
        if (this.ownPops === 0) {
          for (const d of this.waiting.splice(0)) this.history.push(d);
          for (const fn of this.settling.splice(0)) fn();
        }
        return;
      }
      // The browser's own back (or forward, which we do not follow).
      this.drop(Math.max(0, this.layers.length - depth), false);
    });
    const offBack = backButton.onBack(() => {
      if (this.layers.length > 0) this.back();
      else backButton.exit();
    });
    this.onDispose(offPop);
    this.onDispose(offBack);
  }

  /**
   * Resolves once the history has arrived where the stack is (our own backs have come back as
   * pops): a reload started before would be cancelled by a back still on its way.
   */
  whenSettled(): Promise<void> {
    if (this.ownPops === 0) return Promise.resolve();
    return new Promise((resolve) => this.settling.push(resolve));
  }

  get depth(): number {
    return this.getSnapshot().pages.length;
  }

  /** Shows a page above the current one. */
  readonly push = (route: Route): void => {
    this.layers.push({ kind: "page", page: { id: this.nextId++, route } });
    this.pushEntry();
    this.publish();
  };

  /** Puts a page in place of the top one, so back skips the replaced page. */
  readonly replace = (route: Route): void => {
    const top = this.layers.at(-1);
    if (top?.kind !== "page") return this.push(route);
    this.layers[this.layers.length - 1] = {
      kind: "page",
      page: { id: this.nextId++, route },
    };
    this.publish();
  };

  /** Closes the topmost dialog, else the top page: what a back press does. */
  readonly pop = (): void => {
    if (this.layers.length > 0) this.back();
  };

  /** Closes every page above the home (the session ended); their dialogs go with them. */
  readonly closeAll = (): void => {
    const n = this.layers.length;
    if (n === 0) return;
    this.layers = [];
    this.goBack(n);
    this.publish();
  };

  /**
   * Gives an open dialog its history entry: back calls `onBack` (the dialog should then
   * close) instead of closing the page under it.
   */
  readonly openDialog = (onBack: () => void): DialogEntry => {
    const layer: Layer = { kind: "dialog", onBack, closed: false };
    this.layers.push(layer);
    this.pushEntry();
    return {
      close: () => {
        if (layer.closed || !this.layers.includes(layer)) return;
        layer.closed = true;
        // Under another entry it waits, closed, until back reaches it.
        if (this.layers.at(-1) === layer) this.drop(1, true);
      },
    };
  };

  private back(): void {
    this.drop(1, true);
  }

  /**
   * Removes `n` layers from the top (and the closed dialogs that were waiting under them),
   * telling each dialog removed by back; with `moveHistory` the history goes back as far.
   */
  private drop(n: number, moveHistory: boolean): void {
    let steps = 0;
    const told: Array<() => void> = [];
    while (this.layers.length > 0) {
      const top = this.layers.at(-1)!;
      if (steps >= n && !(top.kind === "dialog" && top.closed)) break;
      this.layers.pop();
      steps++;
      if (top.kind === "dialog" && !top.closed) {
        top.closed = true;
        told.push(top.onBack);
      }
    }
    if (steps === 0) return;
    if (moveHistory) this.goBack(steps);
    this.publish();
    for (const fn of told) fn();
  }

  private pushEntry(): void {
    const depth = this.layers.length;
    if (this.ownPops > 0) this.waiting.push(depth);
    else this.history.push(depth);
  }

  private goBack(steps: number): void {
    // Entries not yet pushed need no going back.
    while (steps > 0 && this.waiting.length > 0) {
      this.waiting.pop();
      steps--;
    }
    if (steps === 0) return;
    this.ownPops++;
    this.history.back(steps);
  }

  private publish(): void {
    const pages = this.layers.flatMap((l) => (l.kind === "page" ? [l.page] : []));
    const old = this.getSnapshot().pages;
    if (pages.length === old.length && pages.every((p, i) => p === old[i])) return;
    this.set({ pages });
  }
}

/** Closes every page above the home when the session ends, however it ends. */
export function closePagesWhenSignedOut(
  nav: Pick<Navigator, "closeAll">,
  session: Notifier & { readonly loggedIn: boolean },
): () => void {
  let was = session.loggedIn;
  const check = () => {
    if (was && !session.loggedIn) nav.closeAll();
    was = session.loggedIn;
  };
  session.addListener(check);
  return () => session.removeListener(check);
}

const OPEN_CHAT = "openChat";

/**
 * Keeps the chat that is the top page, so that a reload opens it again; with another page on
 * top (or none) nothing is kept. Returns the chat kept by the run before, read before any
 * change of this run overwrites it.
 */
export function keepTopChat(
  nav: Pick<Navigator, "subscribe" | "getSnapshot">,
  preferences: Preferences,
): string | null {
  const kept = preferences.get(OPEN_CHAT) || null;
  nav.subscribe(() => {
    const top = nav.getSnapshot().pages.at(-1)?.route;
    const roomId = top?.to === "chat" ? top.roomId : "";
    if (roomId !== (preferences.get(OPEN_CHAT) ?? "")) preferences.set(OPEN_CHAT, roomId);
  });
  return kept;
}
