import { ViewModel } from "./view_model.ts";

export const TOAST_MS = 4000;

export interface ToastSnapshot {
  /** The toast showing now, if any. */
  current: { id: number; text: string } | null;
}

/**
 * One toast at a time, and the newest one: a new toast replaces the one showing, so that
 * news is never held back behind older news (a queue of 4 s each made "done" come late).
 */
export class Toaster extends ViewModel<ToastSnapshot> {
  private nextId = 1;

  constructor() {
    super({ current: null });
  }

  readonly show = (text: string): void => {
    this.set({ current: { id: this.nextId++, text } });
  };

  /** The showing toast has gone (its time is up and it has faded out). */
  readonly shown = (id: number): void => {
    if (this.getSnapshot().current?.id !== id) return;
    this.set({ current: null });
  };
}
