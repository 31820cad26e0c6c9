// The solver worker in the browser: a module Worker whose ports are MessageChannel ports.
import { createSolverLibrary } from '../../positioning/solve-tof.ts';
import { instantiateSolverModule } from '../../positioning/solver-library.ts';
import { runSolverWorker } from '../../positioning/solver-worker.ts';
import type { WebSolverWorkerOptions } from './solver-worker-link.ts';

interface WorkerScope {
  readonly name: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
// The worker's options travel in its name: the worker is told nothing before it sends its port.
const options: WebSolverWorkerOptions = scope.name ? (JSON.parse(scope.name) as WebSolverWorkerOptions) : {};

runSolverWorker(
  {
    postToMain: (message, transfer) => scope.postMessage(message, (transfer ?? []) as Transferable[]),
    createReceivePort(onMessage) {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => onMessage(event.data);
      return channel.port2;
    },
  },
  async () =>
    options.wasmUrl === undefined
      ? createSolverLibrary()
      : instantiateSolverModule(await WebAssembly.compileStreaming(fetch(options.wasmUrl))),
  options.role,
);
