import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../services/change_notifier.ts";

/** Re-renders the caller on every notification of the notifier. */
export function useNotifier<T extends ChangeNotifier>(n: T): T {
  const subscribe = useCallback(
    (cb: () => void) => {
      n.addListener(cb);
      return () => n.removeListener(cb);
    },
    [n],
  );
  useSyncExternalStore(subscribe, () => n.version);
  return n;
}
