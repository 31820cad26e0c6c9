// The main side of the solver worker: keeps the worker's port, sends requests to it (holding
// them until the port has come), and hands each result to its handler in arrival order.
import type { SolverPort, SolverWorkerLink } from '../core/platform.ts';
import type { SolverRequests } from './anchors-position.ts';
import { AnchorInfo, TagInfo } from './records.ts';
import { isSolverResults, SendPortResult, type SendPortInput } from './solver-messages.ts';
import { requestCounts } from './solver-worker.ts';
import { errorText } from '../core/errors.ts';

export function isSolverPort(message: unknown): message is SolverPort {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as SolverPort).postMessage === 'function'
  );
}

export interface SolverResultHandlers {
  anchor(result: SendPortResult): Promise<void> | void;
  tag(result: SendPortResult): Promise<void> | void;
  /** The answer to the tag request of `cycleId` came and could not be read. */
  tagLost?(cycleId: string): Promise<void> | void;
}

/** What the client keeps of a request in flight until its answer comes. */
interface InFlight {
  /** The request's anchor records, a deep copy taken at sending. */
  anchorInfo: AnchorInfo[] | undefined;
  /** The tag request's cycle identifier (undefined for anchor requests). */
  cycleId: string | undefined;
}

export class SolverClient implements SolverRequests {
  /** Called whenever the worker hands over its port. */
  onPort: ((port: SolverPort) => void) | undefined;
  private port: SolverPort | undefined;
  private readonly queue: Record<string, unknown>[] = [];
  /** Requests of this turn, sent together at its end. */
  private outgoing: Record<string, unknown>[] = [];
  /** Requests sent and not yet fully handled (their result's handler included). */
  private pending = 0;
  private failed = false;
  /** Who waits for the backlog to come down to `most`. */
  private readonly waiters: { most: number; wake: () => void }[] = [];
  /**
   * Each request in flight, in send order. The worker only hands the anchor records back, so they
   * stay here instead of crossing twice; results come one per request, in order.
   */
  private readonly echoes: InFlight[] = [];

  constructor(
    private readonly handlers: SolverResultHandlers,
    private readonly log: (line: string) => void,
  ) {}

  connect(link: SolverWorkerLink): void {
    link.onLog((line, fatal) => {
      this.log(line);
      if (fatal) this.fail();
    });
    link.onMessage((message) => this.receive(message));
  }

  /** Requests sent whose results have not been handled yet. */
  get outstanding(): number {
    return this.pending;
  }

  /** True once the worker said it can never answer. */
  get hasFailed(): boolean {
    return this.failed;
  }

  send(input: SendPortInput, options?: { owned?: boolean }): void {
    if (this.failed) return;
    try {
      // The worker rejects a request it cannot size without answering: never send one.
      requestCounts(input);
    } catch (error) {
      this.log(`Error: solver request not sent: ${(error as Error).message}`);
      return;
    }
    this.pending++;
    const owned = options?.owned === true;
    const message = input.toJson();
    // A deep copy taken now, as the message copy was: the caller's lists change with later cycles.
    this.echoes.push({
      anchorInfo: owned ? input.anchorInfo : input.anchorInfo?.map(snapshot),
      cycleId: input.isCalledForAnchor ? undefined : input.cycleId,
    });
    delete message.anchorInfo;
    // Copied now, as a port would: the caller may change its lists before the message goes.
    if (!owned) message.ceresInputList = input.ceresInputList.slice();
    if (!this.port) {
      this.queue.push(message);
      return;
    }
    this.outgoing.push(message);
    if (this.outgoing.length === 1) queueMicrotask(() => this.sendOutgoing());
  }

  /** The requests of a turn go as one message; a lone one as it is. */
  private sendOutgoing(): void {
    const requests = this.outgoing;
    this.outgoing = [];
    if (requests.length === 0 || !this.port) return;
    packInputLists(requests);
    this.port.postMessage(requests.length === 1 ? requests[0] : { solverRequests: requests });
  }

  receive(message: unknown): void {
    if (isSolverPort(message)) {
      this.port = message;
      this.onPort?.(message);
      for (const queued of this.queue.splice(0)) message.postMessage(queued);
      return;
    }
    if (isSolverResults(message)) {
      for (const result of message.solverResults) this.receiveResult(result);
      return;
    }
    this.receiveResult(message);
  }

  /** One request's answer: results come one per request, in order. */
  private receiveResult(message: unknown): void {
    let result: SendPortResult;
    const echo = this.echoes.shift();
    try {
      result = SendPortResult.fromJson(message);
      if (!result.isCalledForAnchor && result.anchorInfo === undefined) result.anchorInfo = echo?.anchorInfo;
    } catch (error) {
      // Results come one per request, in order: this one still answers a request, and whoever
      // waits for that answer must not wait on.
      this.log(`Error: unreadable solver result: ${(error as Error).message}`);
      if (this.pending === 0) return;
      const lost = echo?.cycleId;
      const tagLost = this.handlers.tagLost;
      if (lost !== undefined && tagLost) {
        this.settle(() => tagLost(lost));
      } else {
        this.pending--;
        this.checkIdle();
      }
      return;
    }
    const handle = result.isCalledForAnchor ? this.handlers.anchor : this.handlers.tag;
    this.settle(() => handle(result));
  }

  /** Runs a result's handler, then counts its request as handled. */
  private settle(handler: () => Promise<void> | void): void {
    let done: Promise<void> | void;
    try {
      done = handler();
    } catch (error) {
      done = Promise.reject(error);
    }
    Promise.resolve(done)
      .catch((error: unknown) => this.log(`Error: ${errorText(error)}`))
      .finally(() => {
        this.pending--;
        this.checkIdle();
      });
  }

  /** Resolves once every request sent so far (and any sent while handling) has been handled. */
  whenIdle(): Promise<void> {
    return this.whenAtMost(0);
  }

  /** Resolves once at most `most` requests are outstanding (or the worker has failed). */
  whenAtMost(most: number): Promise<void> {
    if (this.pending <= most || this.failed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ most, wake: resolve }));
  }

  private fail(): void {
    this.failed = true;
    this.queue.length = 0;
    this.outgoing = [];
    this.echoes.length = 0;
    this.pending = 0;
    this.checkIdle();
  }

  private checkIdle(): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i]!;
      if (this.pending > waiter.most && !this.failed) continue;
      this.waiters.splice(i, 1);
      waiter.wake();
    }
  }
}

/**
 * Puts the input lists of a turn's requests into one array of 64-bit floats, each request's list
 * a view of its part: the port then copies one block of memory instead of every number of every
 * list one by one (a match sends hundreds of thousands of lists of a hundred numbers).
 */
function packInputLists(requests: readonly Record<string, unknown>[]): void {
  let total = 0;
  for (const request of requests) total += (request.ceresInputList as number[]).length;
  const values = new Float64Array(total);
  let at = 0;
  for (const request of requests) {
    const list = request.ceresInputList as number[];
    values.set(list, at);
    request.ceresInputList = values.subarray(at, at + list.length);
    at += list.length;
  }
}

function snapshot(a: AnchorInfo): AnchorInfo {
  return new AnchorInfo(
    a.cycle,
    a.did,
    a.residuals.slice(),
    a.activeInCycle,
    { x: a.position.x, y: a.position.y },
    a.tags.map((t) => new TagInfo(t.did, t.tofs.slice())),
    a.isRecalculated,
  );
}
