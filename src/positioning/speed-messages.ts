// Speed estimates between the main thread and the speed worker. A request carries a batch of
// estimate inputs as one typed array (see `JOB_VALUES`); the answer carries, for each of them in
// order, the path as numbers and the diagnostics texts in one list.
import { SolverMessageError } from './solver-messages.ts';
import {
  estimateFromPositions,
  type BlockPositions,
  type SpeedCalculation,
  type SpeedEstimate,
} from './speed-calculation.ts';

/**
 * A block's positions as numbers, for the estimate's trips between threads: a mask of the slots
 * holding an x (bit s for slot s), then the four x and the four y. A y counts only beside its x.
 */
export const BLOCK_VALUES = 9;
/** An estimate's input as numbers: block 4's cycle, then the eight blocks, oldest first. */
export const JOB_VALUES = 1 + 8 * BLOCK_VALUES;

/** Writes `p` at `at` of `into`, in the form above. */
export function packPositions(p: BlockPositions, into: Float64Array | number[], at: number): void {
  let mask = 0;
  for (let s = 0; s < 4; s++) {
    const x = p.x[s];
    const y = p.y[s];
    if (x !== undefined) mask |= 1 << s;
    into[at + 1 + s] = x ?? 0;
    into[at + 5 + s] = x === undefined ? 0 : (y ?? 0);
  }
  into[at] = mask;
}

/** The positions written at `at` by `packPositions`. */
function unpackPositions(values: Float64Array, at: number): BlockPositions {
  const mask = values[at]!;
  const x: (number | undefined)[] = [undefined, undefined, undefined, undefined];
  const y: (number | undefined)[] = [undefined, undefined, undefined, undefined];
  for (let s = 0; s < 4; s++) {
    if ((mask & (1 << s)) === 0) continue;
    x[s] = values[at + 1 + s]!;
    y[s] = values[at + 5 + s]!;
  }
  return { x, y };
}

/** The estimate over a job written at `at` of `values` (see `JOB_VALUES`). */
export function estimateJob(
  values: Float64Array,
  at: number,
  calc: SpeedCalculation,
): SpeedEstimate | undefined {
  const positions: BlockPositions[] = [];
  for (let b = 0; b < 8; b++) positions.push(unpackPositions(values, at + 1 + b * BLOCK_VALUES));
  return estimateFromPositions(values[at]!, positions, calc);
}

/** Per estimate in an answer: the number of points with a text (-1: no estimate), 16 x, 16 y. */
const RESULT_VALUES = 33;
/** `misc` periods after the points' own: the two summaries. */
const SUMMARY_PERIODS = [8, 9] as const;

export interface SpeedRequest {
  speedJobs: Float64Array;
}

export interface SpeedAnswer {
  speedResults: Float64Array;
  speedTexts: string[];
}

export function isSpeedRequest(message: unknown): message is SpeedRequest {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as Partial<SpeedRequest>).speedJobs instanceof Float64Array
  );
}

/** The worker's side: every estimate of a request, answered in one message. */
export function answerSpeedRequest(request: SpeedRequest, calc: SpeedCalculation): SpeedAnswer {
  const jobs = request.speedJobs;
  const count = Math.floor(jobs.length / JOB_VALUES);
  const speedResults = new Float64Array(count * RESULT_VALUES);
  const speedTexts: string[] = [];
  for (let j = 0; j < count; j++) {
    const at = j * RESULT_VALUES;
    const estimate = estimateJob(jobs, j * JOB_VALUES, calc);
    if (!estimate) {
      speedResults[at] = -1;
      continue;
    }
    const points = estimate.misc.length - SUMMARY_PERIODS.length;
    speedResults[at] = points;
    speedResults.set(estimate.xs, at + 1);
    speedResults.set(estimate.ys, at + 17);
    for (const [, text] of estimate.misc) speedTexts.push(text);
  }
  return { speedResults, speedTexts };
}

/**
 * The main side's reading of an answer to `count` estimates whose inputs are `jobs`: each
 * estimate in order, undefined where none could be made. Throws when the answer does not fit.
 */
export function readSpeedAnswer(
  message: unknown,
  jobs: Float64Array,
  count: number,
): (SpeedEstimate | undefined)[] {
  const answer = message as Partial<SpeedAnswer> | null;
  const results = answer?.speedResults;
  const texts = answer?.speedTexts;
  if (!(results instanceof Float64Array) || results.length !== count * RESULT_VALUES) {
    throw new SolverMessageError(`not the answer to ${count} speed estimates`);
  }
  if (!Array.isArray(texts)) throw new SolverMessageError('"speedTexts" is not a list');
  const out: (SpeedEstimate | undefined)[] = [];
  let next = 0;
  for (let j = 0; j < count; j++) {
    const at = j * RESULT_VALUES;
    const points = results[at]!;
    if (points === -1) {
      out.push(undefined);
      continue;
    }
    if (!Number.isInteger(points) || points < 0 || points > 8 || next + points + 2 > texts.length) {
      throw new SolverMessageError(`speed estimate ${j} does not fit its texts`);
    }
    const misc: [number, string][] = [];
    for (let c = 0; c < points + SUMMARY_PERIODS.length; c++) {
      const text: unknown = texts[next++];
      if (typeof text !== 'string')
        throw new SolverMessageError(`speed estimate ${j} has a text that is none`);
      misc.push([c < points ? c : SUMMARY_PERIODS[c - points]!, text]);
    }
    // Read value by value: views and `Array.from` cost more than these few numbers.
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < 16; i++) {
      xs.push(results[at + 1 + i]!);
      ys.push(results[at + 17 + i]!);
    }
    out.push({ cycle: jobs[j * JOB_VALUES]!, xs, ys, misc });
  }
  if (next !== texts.length) throw new SolverMessageError('the speed answer has texts left over');
  return out;
}
