import { ViewModel } from "./view_model.ts";

export const TOAST_MS = 4000;

export interface ToastSnapshot {
  /** The toast showing now, if any; the rest wait their turn. */
  current: { id: number; text: string } | null;
  waiting: number;
}

/** Toasts queue: a new one waits until the one showing has gone. */
export class Toaster extends ViewModel<ToastSnapshot> {
  private queue: Array<{ id: number; text: string }> = [];
  private nextId = 1;

  constructor() {
    super({ current: null, waiting: 0 });
  }

  readonly show = (text: string): void => {
    this.queue.push({ id: this.nextId++, text });
    this.publish();
  };

  /** The showing toast has gone (its time is up and it has faded out). */
  readonly shown = (id: number): void => {
    if (this.queue[0]?.id !== id) return;
    this.queue.shift();
    this.publish();
  };

  private publish(): void {
    this.set({ current: this.queue[0] ?? null, waiting: Math.max(0, this.queue.length - 1) });
  }
}
