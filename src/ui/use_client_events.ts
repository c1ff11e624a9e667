import { MatrixEventEvent, RoomEvent, type MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";

/**
 * Re-renders the caller after the client emits `event`, at most once per frame: decryptions
 * come in bursts of hundreds after a sync, one repaint is enough for all of them.
 */
function useClientEventVersion(client: MatrixClient | null, event: string): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!client) return;
    let frame: number | null = null;
    const onEvent = () => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        setVersion((v) => v + 1);
      });
    };
    client.on(event as never, onEvent as never);
    return () => {
      client.off(event as never, onEvent as never);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [client, event]);
  return version;
}

/** Messages being sent: a local echo is queued, sent or fails between syncs. */
export function useLocalEchoUpdates(client: MatrixClient | null): number {
  return useClientEventVersion(client, RoomEvent.LocalEchoUpdated);
}

/** Encrypted events become readable (or fail) after the sync that brought them. */
export function useEventDecryptions(client: MatrixClient | null): number {
  return useClientEventVersion(client, MatrixEventEvent.Decrypted);
}

/** The user's own membership changes: joins, invitations and leaves. */
export function useMyMembershipChanges(client: MatrixClient | null): number {
  return useClientEventVersion(client, RoomEvent.MyMembership);
}
