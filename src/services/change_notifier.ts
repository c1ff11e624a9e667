/** Listeners are called synchronously, in the order they were added. */
export class ChangeNotifier {
  private listeners: Array<() => void> = [];
  /** Bumped on every notification; lets React tell one notification from the next. */
  version = 0;

  addListener(fn: () => void): void {
    this.listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const i = this.listeners.indexOf(fn);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }
}
