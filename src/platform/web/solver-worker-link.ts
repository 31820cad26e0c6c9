// Starts the solver worker as a module Worker.
import type { SolverWorkerLink } from '../../core/platform.ts';
import { SolverLinkEvents } from '../../positioning/solver-link-events.ts';

export interface WebSolverWorkerOptions {
  /** A compiled solver module (exporting memory, malloc, free, solveTOF) to use instead of ours. */
  wasmUrl?: string;
}

export function startWebSolverWorker(options: WebSolverWorkerOptions = {}): SolverWorkerLink {
  const events = new SolverLinkEvents();
  const worker = new Worker(new URL('./solver-worker-entry.ts', import.meta.url), {
    type: 'module',
    name: JSON.stringify(options),
  });
  worker.onmessage = (event: MessageEvent) => events.deliver(event.data);
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    events.log(`Error: solver worker failed: ${event.message || 'it could not be loaded'}`, true);
  };
  worker.onmessageerror = () => events.log('Error: a solver worker message could not be read');
  return {
    onMessage: (handler) => events.onMessage(handler),
    onLog: (handler) => events.onLog(handler),
    async terminate() {
      worker.terminate();
    },
  };
}
