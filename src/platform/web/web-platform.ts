// The browser runtime's Platform.
import type { Platform, PlatformName, SolverWorkerRole } from '../../core/platform.ts';
import { systemClock } from '../virtual-clock.ts';
import type { LiveKit } from '../../simulator/live-kit.ts';
import { createSimulatedLinks } from '../../simulator/index.ts';
import { OpfsFileStore, handOverFiles } from './opfs-files.ts';
import { startWebSolverWorker } from './solver-worker-link.ts';
import { openWebDeviceTable, openWebTofDatabase } from './sqlite-web.ts';
import { webRunFiles } from './sqlite-run-driver.ts';
import { LIVE_HELD_BATCHES } from '../../storage/tof-table.ts';
import { createWebBluetoothCentral } from './web-bluetooth.ts';
import { createWebSerialApi } from './web-serial.ts';

/** The debug log: kept in a bounded ring so a screen can show it, mirrored to the console. */
export const debugLog: string[] = [];
const debugLogLimit = 2000;

function log(line: string): void {
  debugLog.push(line);
  if (debugLog.length > debugLogLimit) debugLog.splice(0, debugLog.length - debugLogLimit);
  console.debug(line);
}

export function detectPlatformName(userAgent = navigator.userAgent): PlatformName {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Mac OS X|Macintosh/i.test(userAgent)) return 'macos';
  return 'linux';
}

export interface WebPlatformOptions {
  /** Which kit the links reach: the browser's Bluetooth and serial ports, or the built-in simulated kit. */
  kit: 'devices' | 'simulated';
  /** Size of the simulated kit; its default otherwise (the bench runs a full kit). */
  simulatedKit?: { anchors?: number; tags?: number };
}

export interface WebPlatform extends Platform {
  /** The running simulated kit, when the platform was made for it. */
  readonly liveKit?: LiveKit;
}

export function createWebPlatform(options: WebPlatformOptions = { kit: 'devices' }): WebPlatform {
  const files = new OpfsFileStore();
  const platformName = detectPlatformName();
  const base = {
    clock: systemClock,
    files,
    platformName,
    log,
    openTofDatabase: () => openWebTofDatabase(log),
    // A live tab keeps up with the solver, and a killed tab loses under a second of rows.
    tofHeldBatches: LIVE_HELD_BATCHES,
    openDeviceTable: openWebDeviceTable,
    runFiles: webRunFiles,
    startSolverWorker: (role?: SolverWorkerRole) => startWebSolverWorker(role === undefined ? {} : { role }),
    // Desktop browsers without a share sheet get the files as downloads.
    share: async (paths: readonly string[]) => void (await handOverFiles(files, paths, 'share')),
  };
  if (options.kit === 'simulated') {
    const links = createSimulatedLinks({ clock: systemClock, platformName, kit: options.simulatedKit, log });
    return { ...base, liveKit: links.live, bleCentral: links.bleCentral, serialApi: links.serialApi };
  }
  const bleCentral = createWebBluetoothCentral(log);
  const serialApi = createWebSerialApi();
  return { ...base, ...(bleCentral && { bleCentral }), ...(serialApi && { serialApi }) };
}
