// The shared service registry: each entry is made on its first read and kept for the whole run.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { bluetoothServiceProvider, type BluetoothService } from '../links/bluetooth-service.ts';
import { USBService } from '../links/usb-service.ts';
import { DevicePositionService, TLVProcessor } from '../processing/tlv-processor.ts';
import type { WebPlatform } from '../platform/web/web-platform.ts';

interface Observable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class Registry {
  private _bluetooth: BluetoothService | undefined;
  private _devicePosition: DevicePositionService | undefined;

  constructor(readonly platform: WebPlatform) {
    TLVProcessor.setPlatform(platform);
  }

  /** The stream processor, not initialised: that happens when the first link is created. */
  tlvProcessor(): TLVProcessor {
    return TLVProcessor.shared();
  }

  bluetoothService(): BluetoothService {
    this._bluetooth ??= bluetoothServiceProvider(this.platform);
    return this._bluetooth;
  }

  /** The USB link; its first read initialises it and lists the ports. */
  usbService(): USBService {
    return USBService.instance(this.platform);
  }

  devicePositionService(): DevicePositionService {
    this._devicePosition ??= new DevicePositionService();
    return this._devicePosition;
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
