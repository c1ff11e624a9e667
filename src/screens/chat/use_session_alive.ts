import { useCallback, useSyncExternalStore } from "react";
import type { MatrixClient } from "matrix-js-sdk";
import { useApp } from "../../ui/app_context.tsx";

/**
 * False once the session this client belongs to has ended or been replaced. Re-renders only
 * when that changes, not on every sync the service reports.
 */
export function useSessionAlive(client: MatrixClient): boolean {
  const service = useApp().session;
  const subscribe = useCallback(
    (cb: () => void) => {
      service.addListener(cb);
      return () => service.removeListener(cb);
    },
    [service],
  );
  return useSyncExternalStore(subscribe, () => service.loggedIn && service.client === client);
}
