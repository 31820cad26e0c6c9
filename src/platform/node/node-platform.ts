// The Node runtime's Platform: the kavro command and the Node-side tests run the core on it.
import { resolve } from 'node:path';
import type { Clock, Platform, PlatformName } from '../../core/platform.ts';
import { systemClock } from '../virtual-clock.ts';
import type { SerialApi } from '../../core/serial-api.ts';
import { NodeFileStore } from './node-files.ts';
import { createNodeSerialApi } from './node-serial.ts';
import { startNodeSolverWorker } from './solver-worker-link.ts';
import { poolSolverLinks } from '../../positioning/solver-pool.ts';
import type { SolverWorkerLink } from '../../core/platform.ts';
import { openNodeDeviceTable } from './sqlite-node.ts';
import {
  nodeRunFiles,
  openNodeRunTable,
  openNodeScratchTable,
  openNodeTofDatabaseThread,
} from './sqlite-thread.ts';
import { LIVE_HELD_BATCHES } from '../../storage/tof-table.ts';

/**
 * Where a run's measurement table lives: in memory; in a file of its own in a runs folder, for a
 * recording that must survive being killed; or in a nameless file, for a replay whose table
 * must not grow in memory.
 */
export type NodeTofTable = { kind: 'memory' } | { kind: 'run'; runsDir: string } | { kind: 'scratch' };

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
  /** In memory by default. */
  tofTable?: NodeTofTable;
  /** Solver threads behind the one solver link; 1 by default (a replay takes more). */
  solverThreads?: number;
}

function tofTableOf(
  table: NodeTofTable,
  log: (line: string) => void,
): Pick<Platform, 'openTofDatabase' | 'tofHeldBatches' | 'runFiles'> {
  switch (table.kind) {
    case 'memory':
      return { openTofDatabase: openNodeTofDatabaseThread };
    case 'scratch':
      return { openTofDatabase: () => openNodeScratchTable() };
    case 'run':
      return {
        openTofDatabase: () => openNodeRunTable(table.runsDir, Date.now(), log),
        // Live, results come back within a cycle or two: a killed recording loses under a second.
        tofHeldBatches: LIVE_HELD_BATCHES,
        runFiles: nodeRunFiles(table.runsDir),
      };
  }
}

function poolOf(threads: number, start: () => SolverWorkerLink): SolverWorkerLink {
  if (threads <= 1) return start();
  return poolSolverLinks(Array.from({ length: threads }, start));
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
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  return {
    clock: options.clock ?? systemClock,
    files: new NodeFileStore(documentsDir),
    platformName: platformNameOf(process.platform),
    log,
    ...tofTableOf(options.tofTable ?? { kind: 'memory' }, log),
    openDeviceTable: () => openNodeDeviceTable(deviceTablePath),
    serialApi: options.serialApi ?? createNodeSerialApi(),
    startSolverWorker: (role) =>
      role === 'speed'
        ? startNodeSolverWorker({ role })
        : poolOf(options.solverThreads ?? 1, () => startNodeSolverWorker()),
    speedWorker: true,
    share: async (paths) => {
      // A terminal has no share sheet: say where the files are.
      for (const path of paths) process.stdout.write(`${resolve(documentsDir, path)}\n`);
    },
  };
}
