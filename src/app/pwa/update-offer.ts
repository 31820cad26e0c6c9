// When to offer a waiting build: as soon as it is waiting, except during a live session, when the
// offer is held back until the session ends. Taking it up is the only way the page reloads.
export type UpdateOfferState = 'none' | 'held' | 'offered';

export class UpdateOffer {
  #apply: (() => void) | undefined;
  #live: boolean;
  #dismissed = false;
  readonly #listeners = new Set<() => void>();

  constructor(live = false) {
    this.#live = live;
  }

  /** What the prompt shows: nothing, or the offer. 'held' means a build waits for the session to end. */
  readonly state = (): UpdateOfferState => {
    if (!this.#apply || this.#dismissed) return 'none';
    return this.#live ? 'held' : 'offered';
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A newer build is ready; `apply` switches to it and reloads the page. */
  waiting(apply: () => void): void {
    this.#apply = apply;
    this.#dismissed = false;
    this.#changed();
  }

  setLive(live: boolean): void {
    if (live === this.#live) return;
    this.#live = live;
    this.#changed();
  }

  /** The user's word. Refused (false) unless the offer is on show. */
  accept(): boolean {
    if (this.state() !== 'offered') return false;
    this.#apply?.();
    return true;
  }

  /** "Later": the offer comes back at the next start or with the next build. */
  dismiss(): void {
    this.#dismissed = true;
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
