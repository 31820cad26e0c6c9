// The solver worker in Node: a worker thread whose ports are worker_threads message channels.
import { readFile } from 'node:fs/promises';
import { MessageChannel, parentPort, workerData, type TransferListItem } from 'node:worker_threads';
import { createSolverLibrary } from '../../positioning/solve-tof.ts';
import { instantiateSolverModule } from '../../positioning/solver-library.ts';
import { runSolverWorker } from '../../positioning/solver-worker.ts';
import type { NodeSolverWorkerData } from './solver-worker-link.ts';

const mainPort = parentPort;
if (!mainPort) throw new Error('The solver worker must run in a worker thread');
/**
 * The workerData of a thread started without any is null, and the empty object keeps the
 * destructuring from throwing then; both fields are undefined in that case.
 */
const { wasmPath, role } = (workerData ?? {}) as NodeSolverWorkerData;

runSolverWorker(
  {
    postToMain: (message, transfer) =>
      mainPort.postMessage(message, transfer as TransferListItem[] | undefined),
    // Only port2 leaves this thread. The 'message' listener on port1 also starts that port, so
    // messages posted to port2 before it was attached wait in the queue and are delivered in
    // order.
    createReceivePort(onMessage) {
      const channel = new MessageChannel();
      channel.port1.on('message', onMessage);
      return channel.port2;
    },
  },
  async () =>
    wasmPath === undefined
      ? createSolverLibrary()
      : instantiateSolverModule(await WebAssembly.compile(new Uint8Array(await readFile(wasmPath)))),
  role,
);
