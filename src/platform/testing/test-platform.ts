// A Platform for tests: virtual time, in-memory files, a captured log, the solver in-process.
// Databases come from overrides, so each test wires only what it exercises.
import type { Platform } from '../../core/platform.ts';
import { MemoryFileStore } from '../memory-files.ts';
import { VirtualClock } from '../virtual-clock.ts';
import { startInProcessSolver } from '../../positioning/in-process-solver.ts';

export interface TestPlatform extends Platform {
  readonly clock: VirtualClock;
  readonly files: MemoryFileStore;
  readonly logLines: string[];
  readonly shared: string[][];
}

function unavailable(what: string): never {
  throw new Error(`${what} is not provided by this test platform`);
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const clock = overrides.clock instanceof VirtualClock ? overrides.clock : new VirtualClock();
  const logLines: string[] = [];
  const shared: string[][] = [];
  const base: TestPlatform = {
    clock,
    files: new MemoryFileStore(() => clock.now()),
    logLines,
    shared,
    openTofDatabase: () => unavailable('openTofDatabase'),
    openDeviceTable: () => unavailable('openDeviceTable'),
    // The solver's own routine on this thread: every processor under test has its workers.
    startSolverWorker: (role) => startInProcessSolver(undefined, role),
    speedWorker: true,
    share: async (paths) => {
      shared.push([...paths]);
    },
    platformName: 'linux',
    log: (line) => {
      logLines.push(line);
    },
  };
  return { ...base, ...overrides, clock, logLines, shared } as TestPlatform;
}
