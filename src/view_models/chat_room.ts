// What the parts of a chat share: the client and room it shows now, and listeners on them that
// go when either is replaced.

import { RoomStateEvent, type MatrixClient, type Room, type RoomState } from "matrix-js-sdk";
import type { Emitter } from "./view_model.ts";

/** The chat's current client and room; the chat view model replaces them, its parts read them. */
export interface RoomLink {
  readonly client: MatrixClient | null;
  readonly room: Room | null;
}

/** Listeners on one client and room, all removed by `clear()`. */
export class Attached {
  private offs: Array<() => void> = [];
  private stateOff: (() => void) | null = null;

  on<A extends unknown[]>(target: object, event: string, handler: (...args: A) => void): void {
    const emitter = target as Emitter;
    const h = handler as unknown as (...args: never[]) => void;
    emitter.on(event, h);
    this.offs.push(() => void emitter.off(event, h));
  }

  /** Runs `fn` when the room is let go, with the listeners. */
  add(fn: () => void): void {
    this.offs.push(fn);
  }

  /** Calls `fn` on the changes of `state`, instead of those of the state followed before. */
  followState(state: RoomState, fn: () => void): void {
    this.stateOff?.();
    const emitter = state as unknown as Emitter;
    emitter.on(RoomStateEvent.Events, fn);
    this.stateOff = () => void emitter.off(RoomStateEvent.Events, fn);
  }

  clear(): void {
    for (const off of this.offs.splice(0)) off();
    this.stateOff?.();
    this.stateOff = null;
  }
}
