// Small observable helpers for the links: screens watch a link for state changes, and the BLE
// link publishes its device list as a stream of whole lists.
export { ChangeNotifier } from '../processing/change-notifier.ts';

/** A stream of events to any number of subscribers; a closed stream delivers nothing more. */
export class EventStream<T> {
  private subscribers: Array<(event: T) => void> = [];
  private closed = false;

  /** Returns the function that cancels the subscription. */
  listen(subscriber: (event: T) => void): () => void {
    if (this.closed) return () => {};
    this.subscribers.push(subscriber);
    return () => {
      this.subscribers = this.subscribers.filter((s) => s !== subscriber);
    };
  }

  add(event: T): void {
    if (this.closed) return;
    for (const subscriber of [...this.subscribers]) subscriber(event);
  }

  close(): void {
    this.closed = true;
    this.subscribers = [];
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
