// Observable state: screens register listeners and are told when what they show has changed.

export type Listener = () => void;

/** Keeps listeners and tells them when something they show has changed. */
export class ChangeNotifier {
  private readonly _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  /** Removes one registration of `listener`; unknown listeners are ignored. */
  removeListener(listener: Listener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** Calls every listener registered now; one that throws does not keep the others from running. */
  notifyListeners(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  /** Forgets every listener (a disposed owner notifies no one). */
  protected releaseListeners(): void {
    this._listeners.length = 0;
  }

  protected onListenerError(error: unknown): void {
    queueMicrotask(() => {
      throw error;
    });
  }
}
