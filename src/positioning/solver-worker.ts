// The solver worker's entry routine, the same in every runtime: the runtime supplies the ports
// (a `SolverWorkerHost`) and the solver library. Requests are handled one at a time in arrival
// order; each becomes one `solveTOF` call through the library's memory. A second instance, the
// speed worker, answers speed estimates only and never opens the library.
import type { SolverWorkerRole } from '../core/platform.ts';
import { roundTo } from './numbers.ts';
import { RESULT_CAPACITY, type SolverLibrary } from './solver-library.ts';
import {
  ISOLATE_READY,
  isSolverBatch,
  SendPortInput,
  SolverMessageError,
  type PortAgainMessage,
  type ReceivedInput,
  type SolverLogMessage,
} from './solver-messages.ts';
import { SpeedCalculation } from './speed-calculation.ts';
import { answerSpeedRequest, isSpeedRequest } from './speed-messages.ts';

export interface SolverWorkerHost {
  /** Sends a message to the main side; ports listed in `transfer` move with it. */
  postToMain(message: unknown, transfer?: unknown[]): void;
  /** Opens the receive port feeding `onMessage`; returns its send end, to be handed over once. */
  createReceivePort(onMessage: (message: unknown) => void): unknown;
}

/** A removed measurement reaches the solver as this distance. */
const REMOVED = 0.001;

/**
 * Readies the request's values for the solver: an exact 0 becomes 0.001 (in the list as well),
 * and every value is rounded to 4 decimals.
 */
export function prepareInputValues(list: number[] | Float64Array, target: Float64Array): void {
  for (let i = 0; i < list.length; i++) {
    if (list[i] === 0) list[i] = REMOVED;
    target[i] = roundTo(list[i]!, 4);
  }
}

/** Triplets per group and number of groups for a request; throws when a needed count is absent. */
export function requestCounts(input: ReceivedInput): { len: number; listCount: number } {
  let len: number;
  let listCount: number;
  if (input.isCalledForAnchor) {
    if (input.anchorIndex === undefined || input.wrongAnchorCount === undefined) {
      throw new SolverMessageError('an anchor request needs "anchorIndex" and "wrongAnchorCount"');
    }
    len = input.anchorIndex - input.wrongAnchorCount;
    listCount = 1;
  } else {
    if (input.participatedAnchors === undefined || input.tofCount === undefined) {
      throw new SolverMessageError('a tag request needs "participatedAnchors" and "tofCount"');
    }
    len = input.participatedAnchors;
    listCount = input.tofCount;
  }
  // The solver reads 3 * len * listCount values: never let it read past the request's array.
  if (len < 0 || listCount < 0 || 3 * len * listCount > input.ceresInputList.length) {
    throw new SolverMessageError(
      `counts ${len} x ${listCount} do not fit ${input.ceresInputList.length} input values`,
    );
  }
  return { len, listCount };
}

export interface SolverWorker {
  /** Resolves once the library is open and the buffers are allocated (false if that failed). */
  readonly ready: Promise<boolean>;
}

export function runSolverWorker(
  host: SolverWorkerHost,
  openLibrary: () => SolverLibrary | Promise<SolverLibrary>,
  role: SolverWorkerRole = 'solve',
): SolverWorker {
  const queue: unknown[] = [];
  let library: SolverLibrary | undefined;
  let failed = false;
  let resultPtr = 0;
  let resultSizePtr = 0;
  let lenPtr = 0;
  let listCountPtr = 0;

  const log = (line: string, fatal = false) =>
    host.postToMain((fatal ? { solverLog: line, fatal } : { solverLog: line }) satisfies SolverLogMessage);

  // One receive port for the worker's life: requests sent to it stay in one queue, in order.
  let port: unknown;
  const handOverPort = () => {
    if (port === undefined) {
      port = host.createReceivePort(receive);
      host.postToMain(port, [port]);
    } else {
      host.postToMain({ solverPortAgain: true } satisfies PortAgainMessage);
    }
  };

  const speedCalc = new SpeedCalculation((line) => log(line));

  function receive(message: unknown): void {
    // Estimates need no library: answered at once, whatever the solver is doing.
    if (isSpeedRequest(message)) {
      const answer = answerSpeedRequest(message, speedCalc);
      host.postToMain(answer, [answer.speedResults.buffer]);
      return;
    }
    if (role === 'speed') {
      if (message === ISOLATE_READY) handOverPort();
      else log('Error: the speed worker was sent a solver request; it answers speed estimates only');
      return;
    }
    queue.push(message);
    if (library) drain();
  }

  function drain(): void {
    while (queue.length > 0) handle(queue.shift());
  }

  function handle(message: unknown): void {
    if (message === ISOLATE_READY) {
      handOverPort();
      return;
    }
    if (failed || !library) return;
    if (!isSolverBatch(message)) {
      const answer = answerOne(library, message);
      if (answer) host.postToMain(answer);
      return;
    }
    // A batch is answered as one message, its results in its order.
    const answers: unknown[] = [];
    for (const request of message.solverRequests) {
      const answer = answerOne(library, request);
      if (answer) answers.push(answer);
    }
    host.postToMain({ solverResults: answers });
  }

  /** A request's answer, or nothing for a request that cannot be read (said in the log). */
  function answerOne(lib: SolverLibrary, message: unknown): Record<string, unknown> | undefined {
    let input: ReceivedInput;
    let counts: { len: number; listCount: number };
    try {
      input = SendPortInput.fromJson(message);
      counts = requestCounts(input);
    } catch (error) {
      log(`Error: solver request rejected: ${(error as Error).message}`);
      return undefined;
    }
    const result = solve(lib, input, counts.len, counts.listCount);
    if (result === undefined) return undefined;
    return input.isCalledForAnchor
      ? { result, isCalledForAnchor: true, anchorIndex: input.anchorIndex }
      : {
          result,
          isCalledForAnchor: false,
          ...(input.cycleId !== undefined ? { cycleId: input.cycleId } : {}),
          ...(input.anchorInfo !== undefined ? { anchorInfo: input.anchorInfo } : {}),
        };
  }

  function solve(lib: SolverLibrary, input: ReceivedInput, len: number, listCount: number) {
    const n = input.ceresInputList.length;
    const inputPtr = lib.malloc(n * 8);
    if (inputPtr === 0) {
      // Answered as "no position", so the main side is not left waiting for this request.
      log(`Error: solver memory exhausted for a request of ${n} values`);
      return [];
    }
    try {
      const values = new Float64Array(lib.memory.buffer, inputPtr, n);
      values.fill(0);
      prepareInputValues(input.ceresInputList, values);
      let cells = new Int32Array(lib.memory.buffer);
      cells[lenPtr >> 2] = len;
      cells[listCountPtr >> 2] = listCount;
      cells[resultSizePtr >> 2] = 0;
      try {
        lib.solveTOF(resultPtr, resultSizePtr, inputPtr, lenPtr, listCountPtr);
      } catch (error) {
        // Answer with "no position" so the caller's chain goes on.
        log(`Error: solveTOF failed: ${(error as Error).message}`);
        return [];
      }
      // The call may have grown the memory: read through a fresh view.
      cells = new Int32Array(lib.memory.buffer);
      const count = cells[resultSizePtr >> 2] ?? 0;
      if (count < 0 || count > RESULT_CAPACITY) {
        log(`Error: solveTOF reported ${count} values; reading at most ${RESULT_CAPACITY}`);
      }
      const c = Math.min(Math.max(count, 0), RESULT_CAPACITY);
      return Array.from(cells.subarray(resultPtr >> 2, (resultPtr >> 2) + c));
    } finally {
      lib.free(inputPtr);
    }
  }

  // The port goes to the main side first, before anything can fail.
  handOverPort();

  if (role === 'speed') return { ready: Promise.resolve(true) };

  const ready = (async () => {
    try {
      const lib = await openLibrary();
      const zeroed = (bytes: number) => {
        const ptr = lib.malloc(bytes);
        if (ptr === 0) throw new Error('the solver memory is exhausted');
        new Uint8Array(lib.memory.buffer, ptr, bytes).fill(0);
        return ptr;
      };
      resultPtr = zeroed(RESULT_CAPACITY * 4);
      resultSizePtr = zeroed(4);
      lenPtr = zeroed(4);
      listCountPtr = zeroed(4);
      library = lib;
    } catch (error) {
      failed = true;
      log(
        `Error: the solver could not be started, positioning stays idle: ${(error as Error).message}`,
        true,
      );
    }
    drain();
    return !failed;
  })();

  return { ready };
}
