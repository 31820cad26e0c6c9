// Starts the solver worker as a module Worker.
import type { SolverWorkerLink, SolverWorkerRole } from '../../core/platform.ts';
import { SolverLinkEvents } from '../../positioning/solver-link-events.ts';

export interface WebSolverWorkerOptions {
  /** A compiled solver module (exporting memory, malloc, free, solveTOF) to use instead of ours. */
  wasmUrl?: string;
  /** 'solve' when absent. */
  role?: SolverWorkerRole;
}

export function startWebSolverWorker(options: WebSolverWorkerOptions = {}): SolverWorkerLink {
  const events = new SolverLinkEvents();
  const name = options.role === 'speed' ? 'speed worker' : 'solver worker';
  const worker = new Worker(new URL('./solver-worker-entry.ts', import.meta.url), {
    type: 'module',
    name: JSON.stringify(options),
  });
  worker.onmessage = (event: MessageEvent) => events.deliver(event.data);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    events.log(`Error: ${name} failed: ${event.message || 'it could not be loaded'}`, true);
  };
  // A speed answer lost is a batch of estimates lost: the main thread takes them over.
  worker.onmessageerror = () =>
    events.log(`Error: a ${name} message could not be read`, options.role === 'speed');
  return {
    onMessage: (handler) => events.onMessage(handler),
    onLog: (handler) => events.onLog(handler),
    async terminate() {
      worker.terminate();
    },
  };
}
