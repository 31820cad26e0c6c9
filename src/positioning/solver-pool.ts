// Several solver workers behind one link, for a replay that feeds requests faster than one thread
// solves them. The turns' requests go to the workers in turn, and the answers are handed on in
// the order the turns went: the main side sees one worker whose results come one per request,
// in order. Solving keeps no state between requests, so which worker
// solves one changes nothing in its result.
import type { SolverPort, SolverWorkerLink } from '../core/platform.ts';
import { isSolverPort } from './solver-client.ts';
import { SolverLinkEvents } from './solver-link-events.ts';
import { isSolverBatch } from './solver-messages.ts';

export function poolSolverLinks(links: readonly SolverWorkerLink[]): SolverWorkerLink {
  if (links.length === 0) throw new Error('a solver pool needs at least one worker');
  const events = new SolverLinkEvents();
  const ports: (SolverPort | undefined)[] = links.map(() => undefined);
  /** Each worker's answers not yet handed on, oldest first. */
  const answers: unknown[][] = links.map(() => []);
  /** The worker of each turn sent and not yet answered, in send order. */
  const sentTo: number[] = [];
  let next = 0;
  let handedOver = false;

  const pool: SolverPort = {
    postMessage(message) {
      if (!isSolverBatch(message) && (typeof message !== 'object' || message === null)) {
        // Not a request (a worker's wake-up word): the first worker answers it for the pool.
        ports[0]!.postMessage(message);
        return;
      }
      // A whole turn to the next worker in turn: one message a turn, as with one worker (a
      // message's own cost is much of its cost), and with a backlog of turns each worker
      // always has the next ones waiting.
      const worker = next;
      next = (next + 1) % links.length;
      sentTo.push(worker);
      // Always a batch: a worker answers a batch with exactly one message, even when it could
      // not read a request in it, so every turn has an answer to wait for.
      ports[worker]!.postMessage(isSolverBatch(message) ? message : { solverRequests: [message] });
    },
  };

  const handOn = (): void => {
    while (sentTo.length > 0 && answers[sentTo[0]!]!.length > 0) {
      events.deliver(answers[sentTo.shift()!]!.shift());
    }
  };

  // One worker that can never answer leaves the pool's answers stuck: the pool is dead, said once
  // (every worker fails alike when the solver cannot be started).
  let dead = false;
  links.forEach((link, worker) => {
    link.onLog((line, fatal) => {
      if (dead) return;
      dead = fatal;
      events.log(line, fatal);
    });
    link.onMessage((message) => {
      if (isSolverPort(message)) {
        if (ports[worker] === undefined) {
          ports[worker] = message;
          if (!handedOver && ports.every((port) => port !== undefined)) {
            handedOver = true;
            events.deliver(pool);
          }
        } else if (worker === 0 && handedOver) {
          // Asked for its port again: the pool's is the one the main side knows.
          events.deliver(pool);
        }
        return;
      }
      answers[worker]!.push(message);
      handOn();
    });
  });

  return {
    onMessage: (handler) => events.onMessage(handler),
    onLog: (handler) => events.onLog(handler),
    async terminate() {
      await Promise.all(links.map((link) => link.terminate()));
    },
  };
}
