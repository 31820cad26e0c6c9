// The simulated kit in one import, and the one call a runtime needs to offer it: a kit running on
// the platform clock behind a BLE central and a serial library, both on the same devices.
import type { Clock, PlatformName } from '../core/platform.ts';
import { SimulatedKit } from './kit.ts';
import { LiveKit } from './live-kit.ts';
import { defaultKitOptions } from './scenario.ts';
import type { DefaultKit } from './scenario.ts';
import { SimulatedBleCentral, bleIdStyleFor } from './sim-ble-central.ts';
import type { SimulatedBleOptions } from './sim-ble-central.ts';
import { SimulatedSerialApi } from './sim-serial.ts';
import type { SimulatedSerialOptions } from './sim-serial.ts';

export * from './kit.ts';
export * from './live-kit.ts';
export * from './scenario.ts';
export * from './settings.ts';
export * from './sim-ble-central.ts';
export * from './sim-serial.ts';
export * from './truth.ts';

export interface SimulatedLinks {
  kit: SimulatedKit;
  live: LiveKit;
  bleCentral: SimulatedBleCentral;
  serialApi: SimulatedSerialApi;
  /** Stops the kit and both links' timers. */
  dispose(): void;
}

export interface SimulatedLinksOptions {
  clock: Clock;
  /** Decides how the BLE central names devices, as that platform's client would. */
  platformName?: PlatformName;
  kit?: DefaultKit;
  ble?: Omit<SimulatedBleOptions, 'log'>;
  serial?: Omit<SimulatedSerialOptions, 'log'>;
  /** Where the kit's devices report the commands they took or refused. */
  log?: (line: string) => void;
}

/** A default training kit; it starts running when a link first scans, connects or opens. */
export function createSimulatedLinks(options: SimulatedLinksOptions): SimulatedLinks {
  const kit = new SimulatedKit(defaultKitOptions(options.kit));
  const live = new LiveKit(kit, options.clock, options.log);
  const log = options.log ?? (() => {});
  const bleCentral = new SimulatedBleCentral(live, options.clock, {
    idStyle: bleIdStyleFor(options.platformName ?? 'linux'),
    ...options.ble,
    log,
  });
  const serialApi = new SimulatedSerialApi(live, options.clock, { ...options.serial, log });
  return {
    kit,
    live,
    bleCentral,
    serialApi,
    dispose: () => {
      bleCentral.dispose();
      void serialApi.handle.close();
      live.stop();
    },
  };
}
