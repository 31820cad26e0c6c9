// The order in which tag results are handled. Results are handled one at a time, in arrival
// order; and while a tag's result is solved again, the tag's later results wait for that answer.
// Live, the new answer comes long before the next cycle's; a replay runs ahead of the solver, and
// without this the tag's history would get that cycle after later ones, and every speed estimate
// over it would read the blocks out of order.
import type { SendPortResult } from './solver-messages.ts';

/** Splits "TAG-cycle[-…]" into the tag identifier and the cycle number. */
export function parseCycleId(cycleId: string): { tagDid: string; cycle: number } | undefined {
  const first = cycleId.indexOf('-');
  if (first < 0) return undefined;
  const rest = cycleId.slice(first + 1);
  const second = rest.indexOf('-');
  const text = second < 0 ? rest : rest.slice(0, second);
  if (!/^\d+$/.test(text)) return undefined;
  return { tagDid: cycleId.slice(0, first), cycle: Number(text) };
}

/** A tag's repeated solve in flight (undefined once answered) and the results waiting for it. */
interface Resolving {
  cycleId: string | undefined;
  waiting: SendPortResult[];
}

/** Results of a tag that wait for one repeated solve before it is given up as lost. */
const MAX_WAITING = 256;

export class TagResultOrder {
  /** Per tag, while a result is solved again: its cycle identifier and the results that wait. */
  private readonly resolving = new Map<string, Resolving>();

  /** The handling of the results so far: each result is handled once the one before is done. */
  private handled: Promise<void> = Promise.resolve();

  /**
   * `handleOne` filters and stores one result, answering true when it sent the result to be
   * solved again.
   */
  constructor(
    private readonly handleOne: (result: SendPortResult) => Promise<boolean>,
    private readonly log: (line: string) => void,
  ) {}

  handle(result: SendPortResult): Promise<void> {
    return this.inOrder(() => this.handleInTagOrder(result));
  }

  /** The answer to the request of `cycleId` was lost: what waited for it goes on without it. */
  lost(cycleId: string): Promise<void> {
    return this.inOrder(async () => {
      const tagDid = parseCycleId(cycleId)?.tagDid;
      const held = tagDid === undefined ? undefined : this.resolving.get(tagDid);
      if (tagDid === undefined || !held || held.cycleId !== cycleId) return;
      this.log(
        `Error: the answer to solving ${cycleId} again was lost; the tag's later results go on without it`,
      );
      await this.release(tagDid, held);
    });
  }

  /** Runs `task` once everything handed in before it is done. */
  private inOrder(task: () => Promise<void>): Promise<void> {
    const done = this.handled.then(task);
    this.handled = done.catch(() => undefined);
    return done;
  }

  /** Handles a result in its tag's cycle order (see `resolving`). */
  private async handleInTagOrder(result: SendPortResult): Promise<void> {
    const tagDid = result.cycleId === undefined ? undefined : parseCycleId(result.cycleId)?.tagDid;
    const held = tagDid === undefined ? undefined : this.resolving.get(tagDid);
    if (tagDid === undefined || !held) {
      if (!(await this.handleOne(result)) || tagDid === undefined) return;
      this.resolving.set(tagDid, { cycleId: result.cycleId, waiting: [] });
      return;
    }
    if (result.cycleId !== held.cycleId) {
      held.waiting.push(result);
      if (held.waiting.length <= MAX_WAITING || held.cycleId === undefined) return;
      // No answer at all (a worker that stopped answering, say): go on without it.
      this.log(`Error: no answer to solving ${held.cycleId} again; its later results are stored without it`);
    } else if (await this.handleOne(result)) {
      return;
    }
    await this.release(tagDid, held);
  }

  /**
   * The repeated solve is done (or lost): the results that waited for it, in order; any of them
   * may need solving again in turn.
   */
  private async release(tagDid: string, held: Resolving): Promise<void> {
    held.cycleId = undefined;
    for (let next = held.waiting.shift(); next; next = held.waiting.shift()) {
      if (await this.handleOne(next)) {
        held.cycleId = next.cycleId;
        return;
      }
    }
    this.resolving.delete(tagDid);
  }
}
