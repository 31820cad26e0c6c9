// Starting this program's worker threads: they run our TypeScript sources like the command does,
// under the parent's Node options where a worker can take them.
import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * The parent's Node options for a worker, less those about the parent's own entry: an inline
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

/**
 * A worker on `url` with the parent's options. Options of the whole process (V8's heap sizes, say)
 * are refused by a worker and already apply to it: without them it starts instead of failing.
 */
export function startWorker(url: URL, options: WorkerOptions = {}, execArgv = process.execArgv): Worker {
  const argv = workerExecArgv(execArgv);
  try {
    return new Worker(url, { ...options, execArgv: argv });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ERR_WORKER_INVALID_EXEC_ARGV' || argv.length === 0)
      throw error;
    return new Worker(url, { ...options, execArgv: [] });
  }
}
