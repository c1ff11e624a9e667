import type { BackButton } from "../platform/back_button.ts";
import { ViewModel } from "./view_model.ts";

/** A page above the home, by what it shows; IDs only, never live SDK objects. */
export type Route =
  | { to: "chat"; roomId: string }
  | { to: "new_chat" }
  | { to: "settings" }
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

/**
 * The stack of pages above the home. Each page is one history entry, so the browser's and
 * Android's back pop it; pages carry routes, resolved against the current client when shown.
 */
export class Navigator extends ViewModel<NavSnapshot> {
  private nextId = 1;

  constructor(
    private readonly history: NavHistory,
    backButton: BackButton,
  ) {
    super({ pages: [] });
    if (history.depth() === undefined) history.markHome();
    const offPop = history.onPop((depth) => {
      const pages = this.getSnapshot().pages;
      if (depth < pages.length) this.set({ pages: pages.slice(0, depth) });
    });
    const offBack = backButton.onBack(() => {
      if (this.getSnapshot().pages.length > 0) this.history.back(1);
      else backButton.exit();
    });
    this.onDispose(offPop);
    this.onDispose(offBack);
  }

  get depth(): number {
    return this.getSnapshot().pages.length;
  }

  /** Shows a page above the current one. */
  readonly push = (route: Route): void => {
    const pages = [...this.getSnapshot().pages, { id: this.nextId++, route }];
    this.history.push(pages.length);
    this.set({ pages });
  };

  /** Puts a page in place of the top one, so back skips the replaced page. */
  readonly replace = (route: Route): void => {
    const pages = this.getSnapshot().pages;
    if (pages.length === 0) return this.push(route);
    this.set({ pages: [...pages.slice(0, -1), { id: this.nextId++, route }] });
  };

  /** Goes back one page, through the history so that back keys agree. */
  readonly pop = (): void => {
    if (this.depth > 0) this.history.back(1);
  };

  /** Closes every page above the home (the session ended). */
  readonly closeAll = (): void => {
    if (this.depth > 0) this.history.back(this.depth);
  };
}
