/*
 * Drives `runSolverWorker` in the test's own thread, with fakes on both sides of it. A recording
 * library over `LinearMemory` takes the solver's place, and a fake host collects what the worker
 * posts and carries messages to its port. Sending is synchronous, so once `ready` has settled a
 * test can send a request and read the answer, the log lines and the recorded solver calls on the
 * next line. Tests of the time before the library opens hold `ready` back with a promise they
 * resolve themselves. The last group replaces the fake library with a small WebAssembly module, to
 * run the same path through real exports.
 */
import { describe, expect, it } from 'vitest';
import { LinearMemory } from './linear-memory.ts';
import { SolverLinkEvents } from './solver-link-events.ts';
import { instantiateSolverModule, type SolverLibrary } from './solver-library.ts';
import { prepareInputValues, runSolverWorker, type SolverWorkerHost } from './solver-worker.ts';
import { SpeedCalculation } from './speed-calculation.ts';
import { estimateJob, JOB_VALUES, packPositions, readSpeedAnswer } from './speed-messages.ts';

/**
 * One recorded call: the five addresses as passed, and what they pointed at during the call. The
 * contents are copied because the worker frees the input array afterwards.
 */
interface SolveCall {
  results: number;
  resultCount: number;
  input: number;
  lenPtr: number;
  listCountPtr: number;
  len: number;
  listCount: number;
  values: number[];
}

/** A library that records every call and answers with `output` (or `count` values of it). */
function fakeLibrary(output: number[] = [11, 22], count = output.length) {
  const memory = new LinearMemory();
  const calls: SolveCall[] = [];
  // Allocation sizes in bytes, in call order. After a single request the last entry is the size of
  // its input array.
  const mallocs: number[] = [];
  const lib: SolverLibrary = {
    memory,
    malloc: (bytes) => {
      mallocs.push(bytes);
      return memory.malloc(bytes);
    },
    free: (ptr) => memory.free(ptr),
    solveTOF(results, resultCount, input, lenPtr, listCountPtr) {
      // Addresses count bytes while the typed views count elements, so a 32-bit address is divided
      // by 4 and a 64-bit one by 8.
      const len = memory.i32[lenPtr / 4]!;
      const listCount = memory.i32[listCountPtr / 4]!;
      // A group holds `len` triplets, so 4 anchors and 4 groups give 3 * 4 * 4 = 48 values.
      const values = Array.from(memory.f64.subarray(input / 8, input / 8 + 3 * len * listCount));
      calls.push({ results, resultCount, input, lenPtr, listCountPtr, len, listCount, values });
      // The whole `output` is written whatever `count` says, which lets a test report fewer values
      // than are there (0) or far more than the buffer holds (5000).
      memory.i32.set(output, results / 4);
      memory.i32[resultCount / 4] = count;
    },
  };
  return { lib, memory, calls, mallocs };
}

/** Ports that copy what they carry, as real ports do. */
function fakeHost() {
  const toMain: unknown[] = [];
  const ports: { send(message: unknown): void }[] = [];
  const host: SolverWorkerHost = {
    // Nothing is copied in this direction, so a test can recognise the worker's port in `toMain`
    // by identity.
    postToMain: (message) => toMain.push(message),
    createReceivePort(onMessage) {
      // The copy keeps the worker's writes into a request list away from the test's own object.
      // The handler runs before `send` returns.
      const send = (message: unknown) => onMessage(structuredClone(message));
      const port = { send, postMessage: send, portNumber: ports.length };
      ports.push(port);
      return port;
    },
  };
  // Finds answers to lone requests only: a batch's answer carries `solverResults` and is not
  // matched here.
  const results = () => toMain.filter((m) => typeof m === 'object' && m !== null && 'result' in m);
  const logs = () =>
    toMain.flatMap((m) => (m && typeof m === 'object' && 'solverLog' in m ? [m.solverLog] : []));
  // The port is looked up at the time of sending, so the worker must have created it by then. It
  // does so before its library opens, as the test with held requests relies on.
  return { host, toMain, ports, results, logs, send: (m: unknown) => ports[0]!.send(m) };
}

/**
 * Waits until the library is open, so that later requests are answered within `send`. The returned
 * `lib` is the very object the worker uses, and replacing a method on it takes effect there.
 */
async function startWorker(output?: number[], count?: number) {
  const fake = fakeLibrary(output, count);
  const host = fakeHost();
  const worker = runSolverWorker(host.host, () => fake.lib);
  await worker.ready;
  return { ...fake, ...host };
}

/**
 * The solver gets one group of `index - wrong` triplets, so anchor 5 with 1 rejected needs 3 * 4 =
 * 12 values.
 */
const anchorRequest = (index: number, wrong: number, values: number[]) => ({
  ceresInputList: values,
  isCalledForAnchor: true,
  anchorIndex: index,
  wrongAnchorCount: wrong,
});

/**
 * The generated values are whole numbers from 1000 up, which neither the zero rule nor the
 * rounding changes. `extra` is spread last and can override a count or the list, to make a request
 * that contradicts itself.
 */
const tagRequest = (anchors: number, tofCount: number, extra: Record<string, unknown> = {}) => ({
  ceresInputList: Array.from({ length: 3 * anchors * tofCount }, (_, i) => 1000 + i),
  isCalledForAnchor: false,
  participatedAnchors: anchors,
  tofCount,
  ...extra,
});

describe('solver worker start-up exchange', () => {
  it('sends its port first, and the same port again for each "IsolateReady", with no result', async () => {
    const w = await startWorker();
    // The main side's link, as every runtime has it, in front of the worker's messages.
    const events = new SolverLinkEvents();
    const received: unknown[] = [];
    events.onMessage((m) => received.push(m));
    // Emptying `toMain` on each pass keeps a message from being delivered twice. The first pass
    // must come before the wake-up words, because the link can only replace a "port again" message
    // with a port it already holds.
    const deliver = () => w.toMain.splice(0).forEach((m) => events.deliver(m));
    deliver();
    w.send('IsolateReady');
    w.send('IsolateReady');
    deliver();
    expect(w.ports).toHaveLength(1);
    // One port at start-up and one for each of the two wake-up words.
    expect(received).toHaveLength(3);
    expect(received.every((m) => m === w.ports[0])).toBe(true);
    expect(w.calls).toHaveLength(0);
  });

  it('holds requests that arrive before the library is open, then answers them in order', async () => {
    const fake = fakeLibrary([5, 6]);
    const host = fakeHost();
    let open!: () => void;
    // The promise runs its callback at once, so `open` is set before anything calls it.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const worker = runSolverWorker(host.host, async () => {
      await opened;
      return fake.lib;
    });
    host.send(anchorRequest(3, 0, [0, 0, 10, 100, 0, 20, 0, 100, 30]));
    host.send(anchorRequest(4, 1, [0, 0, 10, 100, 0, 20, 0, 100, 30]));
    // The requests have reached the worker, but without a library there is nothing to solve them
    // with, so they wait.
    expect(host.results()).toHaveLength(0);
    open();
    await worker.ready;
    expect(host.results().map((r) => (r as unknown as { anchorIndex: number }).anchorIndex)).toEqual([3, 4]);
  });

  it('logs once and stays idle when the library cannot be opened', async () => {
    const host = fakeHost();
    const worker = runSolverWorker(host.host, () => {
      throw new Error('libapi.so: cannot open shared object file');
    });
    // A failed start resolves to false and does not reject. The request sent afterwards gets
    // neither an answer nor a second log line.
    expect(await worker.ready).toBe(false);
    host.send(tagRequest(3, 1));
    expect(host.results()).toHaveLength(0);
    expect(host.logs()).toEqual([expect.stringContaining('cannot open shared object file')]);
  });
});

describe('the speed worker', () => {
  /** Two estimates' inputs: a tag moving steadily in x, then one with no positions at all. */
  function twoJobs(): Float64Array {
    const jobs = new Float64Array(2 * JOB_VALUES);
    jobs[0] = 104;
    for (let b = 0; b < 8; b++) {
      // Block `b` starts at 10000 + 160 * b and its four points lie 0, 10, 70 and 80 further on:
      // 10000, 10010, 10070, 10080 for block 0, then 10160 and so on. The y values are a quarter
      // of these, so the tag moves along a straight line.
      const x = [0, 1, 7, 8].map((p) => 10000 + 2 * (80 * b + 5 * p));
      // Each block takes 9 slots after the job's first one, so block 1 starts at slot 10.
      packPositions({ x, y: x.map((v) => v / 4) }, jobs, 1 + 9 * b);
    }
    jobs[JOB_VALUES] = 105;
    return jobs;
  }

  it.each(['speed', 'solve'] as const)(
    'a %s worker answers estimates at once, as this thread makes them',
    async (role) => {
      const fake = fakeLibrary();
      const host = fakeHost();
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      const worker = runSolverWorker(
        host.host,
        async () => {
          await opened;
          return fake.lib;
        },
        role,
      );
      const jobs = twoJobs();
      // Before any solver is open: estimates need none.
      host.send({ speedJobs: jobs });
      const calc = new SpeedCalculation();
      // The port was posted first and is not an answer, so it is left out by identity.
      const answers = host.toMain.filter((m) => m !== host.ports[0]);
      expect(answers).toHaveLength(1);
      const estimates = readSpeedAnswer(answers[0], jobs, 2);
      // Without this check the comparison below would also pass if both sides came out undefined.
      expect(estimates[0]).toBeDefined();
      expect(estimates).toEqual([estimateJob(jobs, 0, calc), undefined]);
      // The solve role is still waiting for its library, and `ready` would not settle without
      // this.
      open();
      expect(await worker.ready).toBe(true);
    },
  );

  it('never opens the solver, and refuses solver requests', async () => {
    const host = fakeHost();
    let opened = false;
    const worker = runSolverWorker(
      host.host,
      () => {
        opened = true;
        return fakeLibrary().lib;
      },
      'speed',
    );
    // This role is ready with no library at all.
    expect(await worker.ready).toBe(true);
    host.send(tagRequest(3, 1));
    host.send('IsolateReady');
    expect(opened).toBe(false);
    expect(host.results()).toEqual([]);
    expect(host.logs()).toEqual([
      'Error: the speed worker was sent a solver request; it answers speed estimates only',
    ]);
    // Refusing the request did not stop the worker: the wake-up word after it is still answered.
    expect(host.toMain.at(-1)).toEqual({ solverPortAgain: true });
  });
});

describe('solver worker requests', () => {
  it.each([
    ['0 reaches the solver as 0.001', 0, 0.001],
    ['1234.56789 is rounded to 4 decimals', 1234.56789, 1234.5679],
    ['a negative value rounds the same way', -1234.56789, -1234.5679],
    ['a huge value passes unchanged', 1.5e21, 1.5e21],
  ])('%s', async (_name, value, expected) => {
    const w = await startWorker();
    w.send(anchorRequest(3, 0, [value, 1, 2, 3, 4, 5, 6, 7, 8]));
    // Checks what lies in the solver's memory, not the request: 1234.56789 has become 1234.5679
    // there.
    expect(w.calls[0]!.values[0]).toBe(expected);
  });

  it('writes 0.001 into the request list itself', () => {
    const list = [0, 12.345678, 0];
    const target = new Float64Array(3);
    prepareInputValues(list, target);
    // Only the zero replacement shows in the list. Rounding goes to the target alone, so 12.345678
    // stays as it was here and becomes 12.3457 there.
    expect(list).toEqual([0.001, 12.345678, 0.001]);
    expect(Array.from(target)).toEqual([0.001, 12.3457, 0.001]);
  });

  it.each([
    ['anchor 5 with one rejected anchor', anchorRequest(5, 1, Array(12).fill(1)), 12, 4, 1],
    ['anchor 3 with none rejected', anchorRequest(3, 0, Array(9).fill(1)), 9, 3, 1],
    ['a tag heard by 4 anchors with 4 ToF groups', tagRequest(4, 4), 48, 4, 4],
    ['a tag heard by 3 anchors with 2 ToF groups', tagRequest(3, 2), 18, 3, 2],
  ])('sets the counts for %s', async (_name, request, values, len, listCount) => {
    const w = await startWorker();
    w.send(request);
    expect(w.calls).toHaveLength(1);
    expect(w.calls[0]).toMatchObject({ len, listCount });
    expect(w.calls[0]!.values).toHaveLength(values);
    // Eight bytes per 64-bit float: 48 values take 384 bytes.
    expect(w.mallocs.at(-1)).toBe(values * 8);
  });

  it('answers an anchor request with the values and its index', async () => {
    const w = await startWorker([1500, -2500, 99]);
    w.send(anchorRequest(3, 0, Array(9).fill(1)));
    expect(w.results()).toEqual([{ result: [1500, -2500, 99], isCalledForAnchor: true, anchorIndex: 3 }]);
  });

  it('answers a tag request with cycleId and anchorInfo copied unchanged', async () => {
    const anchorInfo = [
      { did: '0A0B0C', cycle: 7, tags: [{ did: 'T1', tofs: [5, 6] }], position: { x: 1, y: 2 } },
    ];
    const w = await startWorker([10, 20, 0, 0]);
    w.send(tagRequest(3, 2, { cycleId: 'AABBCC-517', anchorInfo }));
    expect(w.results()).toEqual([
      { result: [10, 20, 0, 0], isCalledForAnchor: false, cycleId: 'AABBCC-517', anchorInfo },
    ]);
  });

  it('answers a batch in one message, in its order, leaving out a request it cannot read', async () => {
    const w = await startWorker([7, 8]);
    // The second request claims 9 groups of 3 anchors, 81 values, but carries 9. It is dropped
    // with a log line ahead of the answer, so three requests give two results and a position in
    // the answer need not match one in the batch.
    w.send({
      solverRequests: [
        tagRequest(3, 1, { cycleId: 'T-1' }),
        { ...tagRequest(3, 1), tofCount: 9 },
        anchorRequest(3, 0, Array(9).fill(1)),
      ],
    });
    expect(w.toMain.slice(-2)).toEqual([
      { solverLog: expect.stringContaining('Error: solver request rejected') as unknown },
      {
        solverResults: [
          { result: [7, 8], isCalledForAnchor: false, cycleId: 'T-1' },
          { result: [7, 8], isCalledForAnchor: true, anchorIndex: 3 },
        ],
      },
    ]);
    expect(w.calls).toHaveLength(2);
  });

  it('reads input lists packed into one array of floats as it reads plain lists', async () => {
    // As the main side sends a turn: every list a view of its part of one array, a 0 among them.
    const plain = [tagRequest(2, 2), anchorRequest(2, 0, [0, 5.123456, 7, 8, 9, 10]), tagRequest(1, 1)];
    const lists = plain.map((r) => r.ceresInputList);
    const values = new Float64Array(lists.flat());
    let at = 0;
    const packed = plain.map((r) => {
      // The start is read before `at` moves on, so the views cover 0 to 12, 12 to 18 and 18 to 21
      // of the one array.
      const list = values.subarray(at, (at += r.ceresInputList.length));
      return { ...r, ceresInputList: list };
    });
    const solved: unknown[] = [];
    for (const batch of [plain, packed]) {
      const w = await startWorker([7, 8]);
      w.send({ solverRequests: batch });
      solved.push({ calls: w.calls.map((c) => [c.len, c.listCount, c.values]), answer: w.toMain.at(-1) });
    }
    expect(solved[1]).toEqual(solved[0]);
    // Two runs that solved nothing would also be equal, so the number of calls is checked as well.
    expect((solved[0] as { calls: unknown[] }).calls).toHaveLength(3);
  });

  it('answers an output count of 0 with an empty result', async () => {
    const w = await startWorker([1, 2], 0);
    w.send(tagRequest(3, 1));
    expect(w.results()).toEqual([{ result: [], isCalledForAnchor: false }]);
  });

  it('reads no more than the 400-value buffer when a solver reports more', async () => {
    const w = await startWorker([1, 2], 5000);
    w.send(tagRequest(3, 1));
    // The reported 5000 is cut to the buffer's size, so nothing beyond the buffer is read, and the
    // log line names the reported number.
    expect((w.results()[0] as { result: number[] }).result).toHaveLength(400);
    expect(w.logs()).toEqual([expect.stringContaining('5000')]);
  });

  it('keeps its buffers for every call and releases each input array', async () => {
    const w = await startWorker();
    // Taken after start-up, so it holds just the buffers the worker keeps between calls.
    const baseline = w.memory.bytesInUse;
    w.send(tagRequest(3, 4));
    w.send(anchorRequest(4, 0, Array(12).fill(2)));
    w.send(tagRequest(5, 1));
    const [a, b, c] = w.calls;
    for (const call of [b!, c!]) {
      expect([call.results, call.resultCount, call.lenPtr, call.listCountPtr]).toEqual([
        a!.results,
        a!.resultCount,
        a!.lenPtr,
        a!.listCountPtr,
      ]);
    }
    expect(w.memory.bytesInUse).toBe(baseline);
    // The result buffer is 400 * 4 = 1600 bytes; the result count and the two input counts account
    // for 8 bytes each, 1624 in all.
    expect(baseline).toBe(1600 + 3 * 8);
  });

  it.each([
    ['a number', 42],
    ['a list', [1, 2, 3]],
    ['another text', 'hello'],
    [
      'an anchor request without "wrongAnchorCount"',
      { ceresInputList: [1, 2, 3], isCalledForAnchor: true, anchorIndex: 1 },
    ],
    [
      'a tag request without "tofCount"',
      { ceresInputList: [1, 2, 3], isCalledForAnchor: false, participatedAnchors: 1 },
    ],
    [
      'a request without "isCalledForAnchor"',
      { ceresInputList: [1, 2, 3], anchorIndex: 1, wrongAnchorCount: 0 },
    ],
    ['counts that need more values than sent', tagRequest(3, 2, { tofCount: 3 })],
    ['a list holding a text', { ...tagRequest(3, 1), ceresInputList: ['1', 2, 3, 4, 5, 6, 7, 8, 9] }],
  ])('rejects %s: no call, no result, one log line', async (_name, message) => {
    const w = await startWorker();
    w.send(message);
    // A bad request must be caught before the solver runs: with 3 anchors and 3 groups it would
    // read 27 values where 18 were sent.
    expect(w.calls).toHaveLength(0);
    expect(w.results()).toHaveLength(0);
    expect(w.logs()).toEqual([expect.stringMatching(/^Error: solver request rejected/)]);
    // The worker goes on with the next request.
    w.send(tagRequest(3, 1));
    expect(w.results()).toHaveLength(1);
  });

  it('answers "no position" and goes on when the solver throws', async () => {
    const w = await startWorker();
    let first = true;
    const solve = w.lib.solveTOF;
    // Replaced after start-up, which works because the worker looks the method up on `lib` at each
    // call.
    w.lib.solveTOF = (...args) => {
      if (first) {
        first = false;
        throw new Error('boom');
      }
      solve(...args);
    };
    w.send(anchorRequest(3, 0, Array(9).fill(1)));
    w.send(anchorRequest(4, 0, Array(12).fill(1)));
    // The failed request still gets an answer, with an empty result, so whoever counts answers
    // does not wait for it forever.
    expect(w.results()).toEqual([
      { result: [], isCalledForAnchor: true, anchorIndex: 3 },
      { result: [11, 22], isCalledForAnchor: true, anchorIndex: 4 },
    ]);
  });
});

// A compiled solver module assembled byte by byte: malloc is a bump allocator, free does
// nothing, and solveTOF answers [trunc(input[0]), len * 1000 + listCount] so the test can see
// that values and counts crossed into the module's memory.
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    // Seven bits a byte, lowest first, with the top bit set while more follow: 300 becomes 0xac,
    // 0x02. The loop runs at least once, so 0 still gives one byte.
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}
/**
 * The prefix must count bytes but is taken from the text's length, which agrees for plain ASCII
 * names such as those used here.
 */
const name = (s: string) => [...uleb(s.length), ...new TextEncoder().encode(s)];
const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const vec = (items: number[][]) => [...uleb(items.length), ...items.flat()];
/**
 * The size covers the code plus two bytes, the 0 for no local variables and the closing 0x0b, so
 * an empty body becomes 2, 0, 0x0b.
 */
const body = (code: number[]) => [...uleb(code.length + 2), 0, ...code, 0x0b];
/**
 * Names and values are paired by position, so both lists must keep the same order.
 */
const [I32, F64_LOAD, I32_LOAD, I32_STORE, LOCAL, GLOBAL_GET, GLOBAL_SET, CONST] = [
  0x7f, 0x2b, 0x28, 0x36, 0x20, 0x23, 0x24, 0x41,
];
/**
 * Sections must stay in this order, and functions are known by position: the type choices, the
 * exports' indexes and the code bodies all run malloc, free, solveTOF. Moving one means moving it
 * in all three.
 */
const solverModuleBytes = new Uint8Array([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(
    1,
    vec([
      [0x60, 1, I32, 1, I32],
      [0x60, 1, I32, 0],
      [0x60, 5, I32, I32, I32, I32, I32, 0],
    ]),
  ),
  ...section(3, vec([[0], [1], [2]])),
  ...section(5, vec([[0x00, 1]])),
  ...section(6, vec([[I32, 1, CONST, 0x80, 0x08, 0x0b]])),
  ...section(
    7,
    vec([
      [...name('memory'), 2, 0],
      [...name('malloc'), 0, 0],
      [...name('free'), 0, 1],
      [...name('solveTOF'), 0, 2],
    ]),
  ),
  ...section(
    10,
    vec([
      // malloc: return heap; heap = (heap + size + 7) & -8
      body([GLOBAL_GET, 0, GLOBAL_GET, 0, LOCAL, 0, 0x6a, CONST, 7, 0x6a, CONST, 0x78, 0x71, GLOBAL_SET, 0]),
      body([]),
      body([
        ...[LOCAL, 1, CONST, 2, I32_STORE, 2, 0],
        ...[LOCAL, 0, LOCAL, 2, F64_LOAD, 3, 0, 0xaa, I32_STORE, 2, 0],
        ...[
          LOCAL,
          0,
          LOCAL,
          3,
          I32_LOAD,
          2,
          0,
          CONST,
          0xe8,
          0x07,
          0x6c,
          LOCAL,
          4,
          I32_LOAD,
          2,
          0,
          0x6a,
          I32_STORE,
          2,
          4,
        ],
      ]),
    ]),
  ),
]);

describe('a compiled WebAssembly solver', () => {
  it('is called through the same contract', async () => {
    const module = await WebAssembly.compile(solverModuleBytes);
    const host = fakeHost();
    const worker = runSolverWorker(host.host, () => instantiateSolverModule(module));
    expect(await worker.ready).toBe(true);
    // The list has the 3 * 4 * 3 = 36 values the counts call for. The first is rounded to
    // 4321.9877 and then truncated by the module to 4321; the counts give 4 * 1000 + 3 = 4003.
    host.send(tagRequest(4, 3, { ceresInputList: [4321.98765, ...Array(35).fill(1)] }));
    expect(host.results()).toEqual([{ result: [4321, 4003], isCalledForAnchor: false }]);
  });

  it('names the exports a module lacks', async () => {
    // The bare eight-byte header is a valid module with no exports, so it compiles and the failure
    // comes from the export check.
    const bare = await WebAssembly.compile(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));
    const host = fakeHost();
    expect(await runSolverWorker(host.host, () => instantiateSolverModule(bare)).ready).toBe(false);
    expect(host.logs()[0]).toContain('memory, malloc, free, solveTOF');
  });
});
