// The kit's roster as every screen sees it: read once from the device table file, kept here, and
// read again after each change, so the field's labels and the report follow the roster screen.
import { useEffect, useSyncExternalStore } from 'react';
import { errorText } from '../../core/errors.ts';
import { DeviceTableDatabase } from '../../storage/device-table.ts';
import { rosterByDid, type RosterEntry } from '../../storage/roster.ts';
import { useRegistry, type Registry } from '../registry.ts';

export interface RosterView {
  entries: readonly RosterEntry[];
  byDid: ReadonlyMap<string, RosterEntry>;
  /** False until the first read has answered (or failed). */
  loaded: boolean;
}

const EMPTY: RosterView = { entries: [], byDid: new Map(), loaded: false };

export class RosterStore {
  private view: RosterView = EMPTY;
  private readonly listeners = new Set<() => void>();
  private reading: Promise<void> | undefined;
  private own: DeviceTableDatabase | undefined;

  constructor(private readonly registry: Registry) {}

  /**
   * The processor's device table once a link has made it, otherwise one of our own on the same
   * file: the report and the roster need no live machinery.
   */
  database(): DeviceTableDatabase {
    const live = this.registry.madeSession?.processor.deviceTableDatabase;
    if (live) return live;
    this.own ??= new DeviceTableDatabase(
      () => this.registry.platform.openDeviceTable(),
      (error) => this.registry.platform.log(`Error: ${errorText(error)}`),
    );
    return this.own;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): RosterView => this.view;

  /** Reads the roster unless a read has already been made; answers when it is there. */
  load(): Promise<void> {
    // A failed first read is tried again by the next screen that asks.
    this.reading ??= this.reload().catch((error: unknown) => {
      this.reading = undefined;
      throw error;
    });
    return this.reading;
  }

  /** Reads the roster again; a failed read is logged and leaves the last one shown. */
  async reload(): Promise<void> {
    try {
      const entries = await this.database().allRosterEntries();
      this.set({ entries, byDid: rosterByDid(entries), loaded: true });
    } catch (error) {
      this.registry.platform.log(`Error: the roster could not be read: ${errorText(error)}`);
      if (!this.view.loaded) this.set({ ...this.view, loaded: true });
      throw error;
    }
  }

  async save(entry: RosterEntry, replacing?: string): Promise<void> {
    await this.change(() => this.database().saveRosterEntry(entry, replacing));
  }

  async remove(did: string): Promise<void> {
    await this.change(() => this.database().removeRosterEntry(did));
  }

  async replace(entries: readonly RosterEntry[]): Promise<void> {
    await this.change(() => this.database().replaceRoster(entries));
  }

  /** A write, then a read: what is shown is what the file holds, whether the write took or not. */
  private async change(write: () => Promise<unknown>): Promise<void> {
    try {
      await write();
    } finally {
      this.reading = this.reload().catch(() => {});
      await this.reading;
    }
  }

  private set(view: RosterView): void {
    this.view = view;
    for (const listener of [...this.listeners]) listener();
  }
}

const stores = new WeakMap<Registry, RosterStore>();

/** The one roster store of this page load. */
export function rosterStore(registry: Registry): RosterStore {
  let store = stores.get(registry);
  if (!store) stores.set(registry, (store = new RosterStore(registry)));
  return store;
}

/** The roster, read on first use and followed as it changes. */
export function useRoster(): RosterView {
  const store = rosterStore(useRegistry());
  useEffect(() => {
    store.load().catch(() => {});
  }, [store]);
  return useSyncExternalStore(store.subscribe, store.snapshot);
}
