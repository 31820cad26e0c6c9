// Speed estimation as the main thread runs it: each tag's history of stored cycles, the estimates
// over it sent to the speed worker, and the answers stored in the order they were asked for. The
// estimate is a pure function of the blocks' positions (speed-calculation.ts), so where no worker
// answers (none started, or it died) it runs here instead, with nothing lost and the order kept.
import type { Clock, SolverPort, SolverWorkerLink, TimerHandle } from '../core/platform.ts';
import { errorText } from '../core/errors.ts';
import type { PositionRow } from '../storage/tof-data.ts';
import type { SpeedEstimation } from './records.ts';
import { isSolverPort } from './solver-client.ts';
import {
  HISTORY_BLOCKS,
  SpeedCalculation,
  positionsOf,
  type Block,
  type SpeedEstimate,
} from './speed-calculation.ts';
import { BLOCK_VALUES, estimateJob, JOB_VALUES, packPositions, readSpeedAnswer } from './speed-messages.ts';

/** What speed estimation reads and writes besides the history. */
export interface SpeedState {
  speedMap: SpeedEstimation[];
  speedPath: number[][];
  speedPathTagId: string;
}

export interface SpeedTable {
  /** Writes the `misc` texts by period, then the path points, on the tag's rows of the cycle. */
  storeSpeedEstimation(
    cycle: number,
    did: string,
    misc: readonly (readonly [period: number, text: string])[],
    xs: readonly number[],
    ys: readonly number[],
  ): Promise<unknown>;
}

export function getSpeedMap(speedMap: readonly SpeedEstimation[], did: string): SpeedEstimation | undefined {
  return speedMap.find((s) => s.did === did);
}

export function addItemToSpeedMap(
  speedMap: readonly SpeedEstimation[],
  did: string,
  rows: PositionRow[],
): void {
  getSpeedMap(speedMap, did)?.blocks.push(rows);
}

export function removeItemFromSpeedMap(speedMap: readonly SpeedEstimation[], did: string): void {
  getSpeedMap(speedMap, did)?.blocks.shift();
}

/** Estimates sent to the worker in one request, waiting for its answer. */
interface Batch {
  dids: string[];
  jobs: Float64Array;
}

/** A plain list: a typed array this small costs far more to make than its numbers do. */
function packBlock(block: Block): number[] {
  const packed = new Array<number>(BLOCK_VALUES).fill(0);
  packPositions(positionsOf(block), packed, 0);
  return packed;
}

/** Keeps each tag's history and, once it is full, has the estimate made and stores it. */
export class SpeedEstimator {
  readonly calc: SpeedCalculation;
  /** Estimates stored so far (counted as each is handed to the table). */
  estimates = 0;
  /**
   * Each history block's positions, packed once: a block is read by eight estimates and never
   * changes once it is in a history.
   */
  private readonly packed = new WeakMap<Block, number[]>();
  /** The speed worker; undefined before one is connected, and after it failed or was stopped. */
  private link: SolverWorkerLink | undefined;
  private port: SolverPort | undefined;
  private clock: Clock | undefined;
  /**
   * Estimates not sent yet, in order. They go at the clock's next turn, all in one request: a
   * message costs the main thread far more than an estimate's numbers, and a replay's virtual
   * clock turns once a cycle (a live run's within a millisecond).
   */
  private pendingDids: string[] = [];
  private pendingJobs = new Float64Array(16 * JOB_VALUES);
  private flushTimer: TimerHandle | undefined;
  /** Requests sent, oldest first; the worker answers them in order. */
  private inFlight: Batch[] = [];
  private inFlightCount = 0;
  /** Stores started and not finished; each starts once the one before it has finished. */
  private storing = 0;
  private lastStore: Promise<void> = Promise.resolve();
  private readonly waiters: { most: number; wake: () => void }[] = [];
  private saidFallback = false;

  constructor(
    private readonly state: SpeedState,
    private readonly table: () => SpeedTable,
    private readonly log: (line: string) => void,
  ) {
    this.calc = new SpeedCalculation(log);
  }

  /**
   * Estimates go to this speed worker from now on; they wait for its port, and are sent at the
   * next turn of `clock` (at once without one).
   */
  connect(link: SolverWorkerLink, clock?: Clock): void {
    this.link = link;
    this.clock = clock;
    link.onLog((line, fatal) => {
      if (!fatal) this.log(line);
      else if (this.link === link) this.fallBack(line);
    });
    link.onMessage((message) => {
      if (this.link === link) this.receive(message);
    });
  }

  /** Estimates asked for and not yet stored. */
  get outstanding(): number {
    return this.pendingDids.length + this.inFlightCount + this.storing;
  }

  /**
   * Adds a stored cycle of a tag to its history; with a full history, has the estimate made.
   * Without a speed worker the estimate is made and stored before this resolves (and a failed
   * store rejects it); with one it is stored when the answer comes (a failed store is logged).
   */
  async addRows(did: string, rows: PositionRow[]): Promise<void> {
    if (rows.length === 0) return;
    const record = getSpeedMap(this.state.speedMap, did);
    if (!record) {
      this.log(`Error: no speed history for tag ${did}`);
      return;
    }
    this.packed.set(rows, packBlock(rows));
    const full = record.blocks.length >= HISTORY_BLOCKS;
    addItemToSpeedMap(this.state.speedMap, did, rows);
    if (!full) return;
    const blocks = record.blocks;
    // The oldest block goes whatever becomes of the estimate: otherwise every later estimate
    // would read the wrong cycles as its middle ones.
    const cycle = blocks[4]?.at(-1)?.cycleId;
    if (cycle === undefined) {
      removeItemFromSpeedMap(this.state.speedMap, did);
      return;
    }
    if (this.link) {
      this.queue(did, cycle, blocks);
      removeItemFromSpeedMap(this.state.speedMap, did);
      this.schedule();
      return;
    }
    const job = new Float64Array(JOB_VALUES);
    this.write(job, 0, cycle, blocks);
    removeItemFromSpeedMap(this.state.speedMap, did);
    const estimate = estimateJob(job, 0, this.calc);
    if (estimate) await this.store(did, estimate, false);
  }

  /** Resolves once every estimate asked for so far is stored (or its store failed). */
  whenIdle(): Promise<void> {
    return this.whenAtMost(0);
  }

  /** Resolves once at most `most` estimates are outstanding; what waits is sent now. */
  whenAtMost(most: number): Promise<void> {
    if (this.outstanding <= most) return Promise.resolve();
    this.flush();
    return new Promise((resolve) => this.waiters.push({ most, wake: resolve }));
  }

  /**
   * Stops the speed worker. What it had not answered yet is estimated here, and everything is
   * stored before this resolves; later estimates are made here.
   */
  async stop(): Promise<void> {
    const link = this.link;
    this.disconnect();
    try {
      await link?.terminate();
    } finally {
      this.estimateHere();
      await this.whenIdle();
    }
  }

  /** Writes an estimate's input (see `JOB_VALUES`) at `at` of `into`. */
  private write(into: Float64Array, at: number, cycle: number, blocks: readonly Block[]): void {
    into[at] = cycle;
    for (let b = 0; b < 8; b++) {
      const block = blocks[b]!;
      let packed = this.packed.get(block);
      if (!packed) this.packed.set(block, (packed = packBlock(block)));
      const from = at + 1 + b * BLOCK_VALUES;
      for (let i = 0; i < BLOCK_VALUES; i++) into[from + i] = packed[i]!;
    }
  }

  private queue(did: string, cycle: number, blocks: readonly Block[]): void {
    const n = this.pendingDids.length;
    if ((n + 1) * JOB_VALUES > this.pendingJobs.length) {
      const grown = new Float64Array(this.pendingJobs.length * 2);
      grown.set(this.pendingJobs);
      this.pendingJobs = grown;
    }
    this.write(this.pendingJobs, n * JOB_VALUES, cycle, blocks);
    this.pendingDids.push(did);
  }

  /**
   * Has what waits sent at the clock's next turn; at once when someone waits for the backlog (a
   * replay's feed waiting is what turns its clock).
   */
  private schedule(): void {
    if (!this.clock || this.waiters.length > 0) {
      this.flush();
      return;
    }
    this.flushTimer ??= this.clock.setTimeout(() => {
      this.flushTimer = undefined;
      this.flush();
    }, 0);
  }

  /** Sends what waits in one request, once the port has come. */
  private flush(): void {
    const n = this.pendingDids.length;
    if (!this.port || n === 0) return;
    if (this.flushTimer !== undefined) this.clock?.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const batch: Batch = { dids: this.pendingDids, jobs: this.pendingJobs.slice(0, n * JOB_VALUES) };
    this.pendingDids = [];
    this.inFlight.push(batch);
    this.inFlightCount += n;
    // Copied by the port: the batch stays here in case the worker never answers it.
    this.port.postMessage({ speedJobs: batch.jobs });
  }

  private disconnect(): void {
    this.link = undefined;
    this.port = undefined;
    if (this.flushTimer !== undefined) this.clock?.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
  }

  private receive(message: unknown): void {
    if (isSolverPort(message)) {
      this.port = message;
      this.flush();
      return;
    }
    const batch = this.inFlight[0];
    if (!batch) {
      this.log('Error: a speed answer came that no request asked for');
      return;
    }
    let estimates: (SpeedEstimate | undefined)[];
    try {
      estimates = readSpeedAnswer(message, batch.jobs, batch.dids.length);
    } catch (error) {
      this.fallBack(`Error: unreadable speed answer: ${errorText(error)}`);
      return;
    }
    this.inFlight.shift();
    this.inFlightCount -= batch.dids.length;
    for (let j = 0; j < estimates.length; j++) {
      const estimate = estimates[j];
      if (estimate) void this.store(batch.dids[j]!, estimate, true);
    }
    this.checkIdle();
  }

  /** The worker can answer no more: what it was asked and what waits is estimated here. */
  private fallBack(line: string): void {
    const link = this.link;
    this.disconnect();
    if (!this.saidFallback) {
      this.saidFallback = true;
      this.log(`${line}; speeds are estimated on the main thread from now on`);
    }
    link
      ?.terminate()
      .catch((error: unknown) => this.log(`Error: stopping the speed worker: ${errorText(error)}`));
    this.estimateHere();
  }

  /** Estimates here, in their order, the requests in flight and those waiting. */
  private estimateHere(): void {
    const batches = this.inFlight;
    const n = this.pendingDids.length;
    if (n > 0) batches.push({ dids: this.pendingDids, jobs: this.pendingJobs.subarray(0, n * JOB_VALUES) });
    this.inFlight = [];
    this.inFlightCount = 0;
    this.pendingDids = [];
    for (const batch of batches) {
      for (let j = 0; j < batch.dids.length; j++) {
        const estimate = estimateJob(batch.jobs, j * JOB_VALUES, this.calc);
        if (estimate) void this.store(batch.dids[j]!, estimate, true);
      }
    }
    this.checkIdle();
  }

  /**
   * Shows the estimate as the tag's path and stores it after every store before it, so that two
   * estimates of the same rows (a cycle number heard twice) leave the later. A failed store is
   * logged when `report`; the promise answers it either way.
   */
  private store(did: string, estimate: SpeedEstimate, report: boolean): Promise<void> {
    this.state.speedPathTagId = did;
    this.state.speedPath = [estimate.xs, estimate.ys];
    this.estimates++;
    this.storing++;
    const done = this.lastStore.then(async () => {
      await this.table().storeSpeedEstimation(estimate.cycle, did, estimate.misc, estimate.xs, estimate.ys);
    });
    this.lastStore = done.then(
      () => this.stored(),
      (error: unknown) => {
        if (report) this.log(`Error: ${errorText(error)}`);
        this.stored();
      },
    );
    return done;
  }

  private stored(): void {
    this.storing--;
    this.checkIdle();
  }

  private checkIdle(): void {
    const outstanding = this.outstanding;
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i]!;
      if (outstanding > waiter.most) continue;
      this.waiters.splice(i, 1);
      waiter.wake();
    }
  }
}
