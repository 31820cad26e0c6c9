// Starts the solver worker on a Node worker thread.
import type { SolverWorkerLink } from '../../core/platform.ts';
import { SolverLinkEvents } from '../../positioning/solver-link-events.ts';
import { startWorker } from './worker-start.ts';

export interface NodeSolverWorkerData {
  /** A compiled solver module (exporting memory, malloc, free, solveTOF) to use instead of ours. */
  wasmPath?: string;
}

export function startNodeSolverWorker(options: NodeSolverWorkerData = {}): SolverWorkerLink {
  const events = new SolverLinkEvents();
  const worker = startWorker(new URL('./solver-worker.mjs', import.meta.url), {
    workerData: options satisfies NodeSolverWorkerData,
  });
  let stopping = false;
  worker.on('message', (message) => events.deliver(message));
  worker.on('error', (error) => events.log(`Error: solver worker failed: ${error.message}`, true));
  worker.on('exit', (code) => {
    if (!stopping)
      events.log(`Error: solver worker stopped with exit code ${code}; positioning stays idle`, true);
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
