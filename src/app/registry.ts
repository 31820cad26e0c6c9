// The shared service registry: each entry is made on its first read and kept for the whole run.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { BluetoothService } from '../links/bluetooth-service.ts';
import type { LiveSession } from '../links/live-session.ts';
import type { USBService } from '../links/usb-service.ts';
import type { DevicePositionService, TLVProcessor } from '../processing/tlv-processor.ts';
import type { WebPlatform } from '../platform/web/web-platform.ts';
import type { Kit } from './kit-choice.ts';
import { fetchAsset, pasteFiles } from './samples.ts';
import { loadOnce } from '../core/load-once.ts';

interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class Registry {
  private _samples: Promise<void> | undefined;
  private _session: LiveSession | undefined;

  /**
   * Made once per page load, by the composition root. The live session (the stream processor, the
   * links and all they need) is made by `makeSession` when it is first needed: the home screen
   * starts without its code.
   */
  constructor(
    readonly platform: WebPlatform,
    private readonly makeSession: () => Promise<LiveSession>,
  ) {}

  /** The page's live session, made on the first call; a failed load may be tried again. */
  readonly liveSession = loadOnce(() => this.makeSession().then((session) => (this._session = session)));

  /** The live session if it has been made. */
  get madeSession(): LiveSession | undefined {
    return this._session;
  }

  /** The live session, for the screens that open only once `liveSession()` has answered. */
  get session(): LiveSession {
    if (!this._session) throw new Error('The live session is not made yet');
    return this._session;
  }

  /** The stream processor, not initialised: that happens when the first link is created. */
  tlvProcessor(): TLVProcessor {
    return this.session.processor;
  }

  /** Creates the shared link on its first read and stores it as the processor's `bluetoothService`. */
  bluetoothService(): BluetoothService {
    return this.session.bluetoothService();
  }

  /** Which kit the live screens reach on this load. */
  get kit(): Kit {
    return this.platform.liveKit ? 'simulated' : 'devices';
  }

  /** The USB link; its first read initialises it and lists the ports. */
  usbService(): USBService {
    return this.session.usbService();
  }

  devicePositionService(): DevicePositionService {
    return this.session.devicePositionService;
  }

  /**
   * Copies the sample sessions into the documents folder, once per load; file lists wait for it so
   * that a fresh installation never shows an empty list.
   */
  samplesCopied(loadAsset: (name: string) => Promise<Uint8Array> = fetchAsset): Promise<void> {
    this._samples ??= pasteFiles(this.platform, loadAsset);
    return this._samples;
  }
}

export const RegistryContext = createContext<Registry | undefined>(undefined);

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry needs a RegistryContext above it');
  return registry;
}

const versions = new WeakMap<Observable, number>();

/** Rebuilds the calling screen whenever `observable` notifies its listeners. */
export function useNotifier(observable: Observable | undefined): number {
  return useSyncExternalStore(
    (onChange) => {
      if (!observable) return () => {};
      const listener = (): void => {
        versions.set(observable, (versions.get(observable) ?? 0) + 1);
        onChange();
      };
      observable.addListener(listener);
      return () => observable.removeListener(listener);
    },
    () => (observable ? (versions.get(observable) ?? 0) : 0),
  );
}
