// Starts the solver worker on a Node worker thread.
import { Worker } from 'node:worker_threads';
import type { SolverWorkerLink } from '../platform.ts';
import { SolverLinkEvents } from '../../positioning/solver-link-events.ts';

export interface NodeSolverWorkerData {
  /** A compiled solver module (exporting memory, malloc, free, solveTOF) to use instead of ours. */
  wasmPath?: string;
}

/**
 * The parent's Node options for the worker, less those about the parent's own entry: an inline
 * script (`-e`, `-p`) and its `--input-type` would stop the worker file from loading.
 */
export function workerExecArgv(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i]!;
    if (['-e', '--eval', '-p', '--print', '--input-type'].includes(arg)) i++;
    else if (!arg.startsWith('--input-type=') && !arg.startsWith('--eval=') && !arg.startsWith('--print=')) {
      kept.push(arg);
    }
  }
  return kept;
}

export function startNodeSolverWorker(options: NodeSolverWorkerData = {}): SolverWorkerLink {
  const events = new SolverLinkEvents();
  const worker = new Worker(new URL('./solver-worker.mjs', import.meta.url), {
    workerData: options satisfies NodeSolverWorkerData,
    execArgv: workerExecArgv(process.execArgv),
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
