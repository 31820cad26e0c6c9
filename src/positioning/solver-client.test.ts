/*
 * Runs the solver client against a fake port that records what is posted, with the worker's
 * answers typed in by hand through `receive`. Answers carry no request number that the client
 * matches on: it pairs them with requests by order alone, so each test must answer in the order it
 * sent. Handling finishes in promise callbacks, hence the awaits before the checks that depend on
 * it.
 */
import { describe, expect, it } from 'vitest';
import { SolverClient } from './solver-client.ts';
import { SendPortInput, type SendPortResult } from './solver-messages.ts';
import { AnchorInfo, TagInfo } from './records.ts';

/**
 * The port arrives before any request, so sends are gathered for the turn's microtask instead of
 * waiting in the client's queue.
 */
function setup() {
  const posted: Record<string, unknown>[] = [];
  const tagResults: SendPortResult[] = [];
  const anchorResults: SendPortResult[] = [];
  const lost: string[] = [];
  const client = new SolverClient(
    {
      tag: (r) => void tagResults.push(r),
      anchor: (r) => void anchorResults.push(r),
      tagLost: (cycleId) => void lost.push(cycleId),
    },
    () => {},
  );
  client.receive({ postMessage: (m: Record<string, unknown>) => posted.push(m) });
  return { client, posted, tagResults, anchorResults, lost };
}

/**
 * Every call builds new lists and a new position, so changing one record cannot reach another.
 */
const anchor = (did: string) =>
  new AnchorInfo(3, did, [1, 2], true, { x: 10, y: 20 }, [new TagInfo('T1', [100, 101])], 1);

describe('SolverClient anchor records', () => {
  it('keeps each tag request’s records as they were at sending and hands them back in order', async () => {
    const { client, posted, tagResults, anchorResults } = setup();
    const first = [anchor('A1'), anchor('A2')];
    const second = [anchor('A3')];
    client.send(new SendPortInput(new Array(6).fill(0), false, undefined, undefined, 1, 2, '7', first));
    client.send(new SendPortInput(new Array(3).fill(0), true, 1, 0));
    client.send(new SendPortInput(new Array(6).fill(0), false, undefined, undefined, 1, 2, '8', second));
    expect(posted.every((m) => !('anchorInfo' in m))).toBe(true);

    // The caller's shared lists move on with the next cycle while the requests are in flight.
    first[0]!.tags[0]!.tofs.push(999);
    // Emptied in place, so a copy that shared the list, as `copyWith` does, would lose its
    // residuals too.
    first[0]!.residuals.length = 0;
    first[1]!.position.x = -1;

    client.receive({ result: [1, 2], isCalledForAnchor: false, cycleId: '7' });
    // The anchor answer uses up the second in-flight entry; without it the records of cycle 8
    // would not be next in line.
    client.receive({ result: [5, 6], isCalledForAnchor: true, anchorIndex: 1 });
    client.receive({ result: [3, 4], isCalledForAnchor: false, cycleId: '8' });
    await client.whenIdle();

    expect(anchorResults[0]!.anchorInfo).toBeUndefined();
    const [a, b] = tagResults.map((r) => r.anchorInfo!);
    expect(a!.map((x) => x.did)).toEqual(['A1', 'A2']);
    expect(a![0]!.tags[0]!.tofs).toEqual([100, 101]);
    expect(a![0]!.residuals).toEqual([1, 2]);
    expect(a![1]!.position).toEqual({ x: 10, y: 20 });
    expect(a![0]).toBeInstanceOf(AnchorInfo);
    expect(b!.map((x) => x.did)).toEqual(['A3']);
  });

  it('an unreadable result uses up its request’s records and says which tag request it lost', async () => {
    const { client, tagResults, lost } = setup();
    client.send(new SendPortInput([0, 0, 0], false, undefined, undefined, 1, 1, 'T1-1', [anchor('A1')]));
    client.send(new SendPortInput([0, 0, 0], true, 1, 0));
    client.send(new SendPortInput([0, 0, 0], false, undefined, undefined, 1, 1, 'T1-2', [anchor('A2')]));
    // The in-flight entry is taken before the result is read, so T1-1 is used up here and reported
    // lost. The next bad answer uses up the anchor request, which has no cycle identifier and only
    // lowers the backlog.
    client.receive({ result: 'bad', isCalledForAnchor: false });
    client.receive({ result: 'bad', isCalledForAnchor: true });
    client.receive({ result: [1, 2], isCalledForAnchor: false, cycleId: 'T1-2' });
    await client.whenIdle();
    expect(tagResults.map((r) => r.anchorInfo!.map((x) => x.did))).toEqual([['A2']]);
    expect(lost).toEqual(['T1-1']);
  });
});

describe('SolverClient messages', () => {
  it("sends a turn's input lists as views of one array of floats, with their values", async () => {
    const { client, posted } = setup();
    client.send(new SendPortInput([1.5, 2, 3], false, undefined, undefined, 1, 1, 'T1-1', [anchor('A1')]));
    client.send(new SendPortInput([4, 0, 6.25, 7, 8, 9], true, 2, 0));
    // The first send queued the microtask that posts the batch, so it runs before this await
    // continues.
    await Promise.resolve();
    const batch = posted[0] as { solverRequests: { ceresInputList: Float64Array }[] };
    const lists = batch.solverRequests.map((r) => r.ceresInputList);
    expect(lists.map((l) => [...l])).toEqual([
      [1.5, 2, 3],
      [4, 0, 6.25, 7, 8, 9],
    ]);
    // The shared array holds 3 + 6 = 9 floats: the first list views elements 0 to 2, the second 3
    // to 8.
    expect(lists[0]!.buffer).toBe(lists[1]!.buffer);
  });
});

describe('SolverClient backlog', () => {
  it('wakes a waiter once the backlog is down to its mark, and every waiter when idle', async () => {
    const { client } = setup();
    for (let i = 0; i < 4; i++) client.send(new SendPortInput([0, 0, 0], true, 1, 0));
    const woken: string[] = [];
    void client.whenAtMost(2).then(() => woken.push('at most 2'));
    void client.whenIdle().then(() => woken.push('idle'));
    const answer = async () => {
      client.receive({ result: [1, 2], isCalledForAnchor: true, anchorIndex: 1 });
      // The backlog drops in a `finally` callback and the waiters wake in later microtasks; a
      // timer runs after all of them.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await answer();
    // Three requests are still outstanding, one above the mark of 2.
    expect(woken).toEqual([]);
    await answer();
    expect(woken).toEqual(['at most 2']);
    await answer();
    await answer();
    expect(woken).toEqual(['at most 2', 'idle']);
    await expect(client.whenAtMost(0)).resolves.toBeUndefined();
  });
});
