// The Node runtime's Platform: the kavro command and the Node-side tests run the core on it.
import { resolve } from 'node:path';
import type { Clock, Platform, PlatformName } from '../../core/platform.ts';
import { systemClock } from '../virtual-clock.ts';
import type { SerialApi } from '../../links/serial-api.ts';
import { NodeFileStore } from './node-files.ts';
import { createNodeSerialApi } from './node-serial.ts';
import { startNodeSolverWorker } from './solver-worker-link.ts';
import { openNodeDeviceTable } from './sqlite-node.ts';
import { openNodeTofDatabaseThread } from './sqlite-thread.ts';

export interface NodePlatformOptions {
  /** Defaults to the real clock; replays pass a virtual one. */
  clock?: Clock;
  /** The documents folder (session CSV files). Default: `csv` in the working directory. */
  documentsDir?: string;
  /** The device table file. Default: `db/devicetable.sqlite` in the working directory. */
  deviceTablePath?: string;
  log?: (line: string) => void;
  /** The serial ports; the machine's own by default. */
  serialApi?: SerialApi;
}

function platformNameOf(os: string): PlatformName {
  if (os === 'win32') return 'windows';
  if (os === 'darwin') return 'macos';
  if (os === 'android') return 'android';
  return 'linux';
}

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  const documentsDir = resolve(options.documentsDir ?? 'csv');
  const deviceTablePath = resolve(options.deviceTablePath ?? 'db/devicetable.sqlite');
  return {
    clock: options.clock ?? systemClock,
    files: new NodeFileStore(documentsDir),
    platformName: platformNameOf(process.platform),
    log: options.log ?? ((line) => process.stderr.write(line + '\n')),
    openTofDatabase: openNodeTofDatabaseThread,
    openDeviceTable: () => openNodeDeviceTable(deviceTablePath),
    serialApi: options.serialApi ?? createNodeSerialApi(),
    startSolverWorker: () => startNodeSolverWorker(),
    share: async (paths) => {
      // A terminal has no share sheet: say where the files are.
      for (const path of paths) process.stdout.write(`${resolve(documentsDir, path)}\n`);
    },
  };
}
