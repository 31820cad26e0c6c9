// Starts the solver worker on a Node worker thread.
import type { SolverWorkerLink, SolverWorkerRole } from '../../core/platform.ts';
import { SolverLinkEvents } from '../../positioning/solver-link-events.ts';
import { startWorker } from './worker-start.ts';

export interface NodeSolverWorkerData {
  /** A compiled solver module (exporting memory, malloc, free, solveTOF) to use instead of ours. */
  wasmPath?: string;
  /** 'solve' when absent. */
  role?: SolverWorkerRole;
}

export function startNodeSolverWorker(options: NodeSolverWorkerData = {}): SolverWorkerLink {
  const events = new SolverLinkEvents();
  const speed = options.role === 'speed';
  const name = speed ? 'speed worker' : 'solver worker';
  // The speed side says what follows itself: the main thread takes the estimates over.
  const consequence = speed ? '' : '; positioning stays idle';
  const worker = startWorker(new URL('./solver-worker.mjs', import.meta.url), {
    workerData: options satisfies NodeSolverWorkerData,
  });
  let stopping = false;
  worker.on('message', (message) => events.deliver(message));
  // A speed answer lost is a batch of estimates lost: the main thread takes them over.
  worker.on('messageerror', () => events.log(`Error: a ${name} message could not be read`, speed));
  worker.on('error', (error) => events.log(`Error: ${name} failed: ${error.message}`, true));
  worker.on('exit', (code) => {
    if (!stopping) events.log(`Error: ${name} stopped with exit code ${code}${consequence}`, true);
  });
  return {
    onMessage: (handler) => events.onMessage(handler),
    onLog: (handler) => events.onLog(handler),
    async terminate() {
      stopping = true;
      await worker.terminate();
    },
  };
}
