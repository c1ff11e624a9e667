import {
  Component,
  createElement,
  Suspense,
  use,
  useCallback,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import type { AppStart } from "../services/app_start.ts";
import { useShell } from "./app_context.tsx";

/** Tells the start that a part failed to load, and draws nothing in its place meanwhile. */
class PartBoundary extends Component<
  { onFail: (e: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(e: unknown) {
    this.props.onFail(e);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * A part of a screen in a chunk of its own. Unlike React's `lazy`, a failed load is not kept:
 * the start's bar says that the app did not load completely, and its "重试" draws the part
 * anew, which loads it again. Until then the rest of the screen stays.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // A failed load stays failed until the next "重试" (a new count of tries): made anew at
  // once, it would only suspend again and load again, never reaching the boundary.
  let loading: { tries: number; failed: boolean; part: Promise<ComponentType<P>> } | null = null;
  const get = (tries: number) => {
    if (!loading || (loading.failed && loading.tries !== tries)) {
      const now = { tries, failed: false, part: load() };
      now.part.catch(() => (now.failed = true));
      loading = now;
    }
    return loading.part;
  };
  function Loaded({ tries, props }: { tries: number; props: P }) {
    // The loaded module's component: the same one at every render.
    return createElement(use(get(tries)), props);
  }
  return function LazyPart(props: P) {
    const start = useShell().start;
    const tries = useTries(start);
    return (
      <PartBoundary key={tries} onFail={start.partFailed}>
        <Suspense fallback={null}>
          <Loaded tries={tries} props={props} />
        </Suspense>
      </PartBoundary>
    );
  };
}

/** The start's count of tries: drawn anew only when "重试" was pressed, not at every sync. */
function useTries(start: AppStart): number {
  const subscribe = useCallback(
    (cb: () => void) => {
      start.addListener(cb);
      return () => start.removeListener(cb);
    },
    [start],
  );
  return useSyncExternalStore(subscribe, () => start.tries);
}
