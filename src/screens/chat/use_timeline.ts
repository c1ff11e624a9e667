/*
 * Turns the SDK's events into React renders. The SDK changes its event list in place, so the
 * list's identity cannot reveal a change; a counter serves as the store's snapshot instead. Each
 * relevant event raises the counter and notifies React, which renders again, and the hook then
 * copies the current timeline.
 */
import {
  ClientEvent,
  MatrixEventEvent,
  RoomEvent,
  RoomStateEvent,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { useCallback, useRef, useSyncExternalStore } from "react";

/**
 * The room's live timeline, newest last, re-read after every change the SDK reports for it:
 * new events and local echoes, status changes, redactions, decryption, resets after a gap.
 */
export function useTimeline(room: Room): MatrixEvent[] {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The counter must rise before the call: React compares snapshots when notified and skips
      // the render if the number is the same.
      const bump = () => {
        version.current++;
        onChange();
      };
      // The client reports decryption for all its rooms, so other rooms' events are dropped here.
      const onDecrypted = (ev: MatrixEvent) => {
        if (ev.getRoomId() === room.roomId) bump();
      };
      const roomEvents = [
        RoomEvent.Timeline,
        RoomEvent.LocalEchoUpdated,
        RoomEvent.Redaction,
        RoomEvent.RedactionCancelled,
        RoomEvent.TimelineReset,
        RoomEvent.Name,
        RoomEvent.MyMembership,
      ] as const;
      for (const e of roomEvents) room.on(e as never, bump as never);
      room.currentState.on(RoomStateEvent.Events as never, bump as never);
      room.client.on(MatrixEventEvent.Decrypted, onDecrypted);
      room.client.on(ClientEvent.AccountData, bump);
      return () => {
        for (const e of roomEvents) room.off(e as never, bump as never);
        room.currentState.off(RoomStateEvent.Events as never, bump as never);
        room.client.off(MatrixEventEvent.Decrypted, onDecrypted);
        room.client.off(ClientEvent.AccountData, bump);
      };
    },
    [room],
  );
  useSyncExternalStore(subscribe, () => version.current);
  // A new array on every render, so its identity says nothing about change.
  return [...room.getLiveTimeline().getEvents()];
}
