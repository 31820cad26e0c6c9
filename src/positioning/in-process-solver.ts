// The solver worker's routine on the calling thread, behind the same link as a real worker:
// messages are copied and delivered as tasks, ports included. For tests that drive the whole
// positioning chain without starting a thread, and for a re-solve that runs on a worker already.
import type { SolverWorkerLink, SolverWorkerRole } from '../core/platform.ts';
import { createSolverLibrary } from './solve-tof.ts';
import type { SolverLibrary } from './solver-library.ts';
import { SolverLinkEvents } from './solver-link-events.ts';
import { runSolverWorker } from './solver-worker.ts';

interface InProcessPort {
  postMessage(message: unknown): void;
}

export function startInProcessSolver(
  openLibrary: () => SolverLibrary | Promise<SolverLibrary> = createSolverLibrary,
  role: SolverWorkerRole = 'solve',
): SolverWorkerLink & { readonly requests: number } {
  const events = new SolverLinkEvents();
  let stopped = false;
  let requests = 0;
  const later = (task: () => void) =>
    queueMicrotask(() => {
      if (!stopped) task();
    });
  runSolverWorker(
    {
      postToMain(message, transfer) {
        // A port moves as itself; everything else is copied, as a real port copies it.
        const moved = transfer?.includes(message) ? message : structuredClone(message);
        later(() => events.deliver(moved));
      },
      createReceivePort(onMessage): InProcessPort {
        return {
          postMessage(message: unknown) {
            requests++;
            const copy = structuredClone(message);
            later(() => onMessage(copy));
          },
        };
      },
    },
    openLibrary,
    role,
  );
  return {
    onMessage: (handler) => events.onMessage(handler),
    onLog: (handler) => events.onLog(handler),
    get requests() {
      return requests;
    },
    async terminate() {
      stopped = true;
    },
  };
}
