import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { palette } from "../theme.ts";

interface Page {
  id: number;
  element: ReactNode;
}

export interface Nav {
  /** Shows a page above the current one. */
  push: (element: ReactNode) => void;
  /** Puts a page in place of the top one, so back skips the replaced page. */
  replace: (element: ReactNode) => void;
  /** Goes back one page (through the browser history, so back keys agree). */
  pop: () => void;
  depth: number;
}

const NavContext = createContext<Nav | null>(null);
let nextId = 1;

/**
 * Our small navigation stack above the home. Each pushed page is one browser-history entry,
 * so the browser's and Android's back action pop it.
 */
export function NavProvider({ home }: { home: ReactNode }) {
  const [pages, setPagesState] = useState<Page[]>([]);
  const current = useRef<Page[]>([]);
  const setPages = useCallback((next: Page[]) => {
    current.current = next;
    setPagesState(next);
  }, []);

  useEffect(() => {
    const base = (history.state as { orvaDepth?: number } | null)?.orvaDepth;
    if (base === undefined) history.replaceState({ orvaDepth: 0 }, "");
    const onPop = (e: PopStateEvent) => {
      const d = (e.state as { orvaDepth?: number } | null)?.orvaDepth ?? 0;
      if (d < current.current.length) setPages(current.current.slice(0, d));
    };
    window.addEventListener("popstate", onPop);
    let remove: (() => void) | undefined;
    if (Capacitor.isNativePlatform()) {
      void App.addListener("backButton", () => {
        if (current.current.length > 0) history.back();
        else void App.exitApp();
      }).then((h) => (remove = () => void h.remove()));
    }
    return () => {
      window.removeEventListener("popstate", onPop);
      remove?.();
    };
  }, [setPages]);

  const push = useCallback(
    (element: ReactNode) => {
      const next = [...current.current, { id: nextId++, element }];
      history.pushState({ orvaDepth: next.length }, "");
      setPages(next);
    },
    [setPages],
  );
  const replace = useCallback(
    (element: ReactNode) => {
      const p = current.current;
      if (p.length) setPages([...p.slice(0, -1), { id: nextId++, element }]);
    },
    [setPages],
  );
  const pop = useCallback(() => {
    if (current.current.length > 0) history.back();
  }, []);

  const nav = useMemo<Nav>(
    () => ({ push, replace, pop, depth: pages.length }),
    [push, replace, pop, pages.length],
  );
  return (
    <NavContext.Provider value={nav}>
      <div
        style={{ position: "fixed", inset: 0, overflow: "hidden" }}
        aria-hidden={pages.length > 0}
      >
        {home}
      </div>
      {pages.map((p, i) => (
        <div
          key={p.id}
          data-page-depth={i + 1}
          aria-hidden={i < pages.length - 1}
          style={{
            position: "fixed",
            inset: 0,
            overflow: "hidden",
            background: palette.background,
          }}
        >
          {p.element}
        </div>
      ))}
    </NavContext.Provider>
  );
}

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error("useNav outside NavProvider");
  return nav;
}
