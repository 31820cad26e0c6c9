import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { noBrowser, browserPerFile } from './harness.ts';

/** The solver worker as the build ships it. */
function workerFile(): string {
  // The file name carries a part that changes between builds, so it is found by pattern. A missing
  // folder throws on reading, a missing worker with the message below. The result is a path on the
  // page's own origin.
  const bundle = fileURLToPath(new URL('../dist/bundle/', import.meta.url));
  const name = readdirSync(bundle).find((f) => /^solver-worker-entry-.*\.js$/.test(f));
  if (!name) throw new Error('The build has no solver worker: is the app still starting it?');
  return `/bundle/${name}`;
}

describe.skipIf(noBrowser)('the browser solver worker', () => {
  const browser = browserPerFile();

  it('hands over its port, names the same port again on "IsolateReady", and solves under the page policy', async () => {
    const { page, problems } = await browser.open();
    const messages = await page.evaluate(async (url) => {
      const worker = new Worker(url, { type: 'module' });
      const seen: unknown[] = [];
      const anchors = [
        [0, 0],
        [10000, 0],
        [0, 8000],
        [10000, 8000],
      ];
      const ranges = (x: number, y: number) =>
        anchors.flatMap(([ax, ay]) => [ax!, ay!, Math.hypot(x - ax!, y - ay!)]);
      return new Promise<unknown[]>((resolve, reject) => {
        setTimeout(() => reject(new Error(`no answer; so far ${JSON.stringify(seen)}`)), 60_000);
        let ports = 0;
        let port: MessagePort | undefined;
        worker.onerror = (event) => reject(new Error(event.message));
        worker.onmessage = (event: MessageEvent) => {
          const data: unknown = event.data;
          if (data instanceof MessagePort) {
            seen.push(`port ${++ports}`);
            port = data;
            data.postMessage('IsolateReady');
            return;
          }
          seen.push(data);
          // The port once more: the one this side holds keeps serving.
          if ((data as { solverPortAgain?: boolean }).solverPortAgain === true) {
            port?.postMessage({
              ceresInputList: [...ranges(2500, 6000), ...ranges(7000, 1000)],
              isCalledForAnchor: false,
              participatedAnchors: 4,
              tofCount: 2,
              cycleId: 'C0FFEE-9',
            });
            return;
          }
          worker.terminate();
          resolve(seen);
        };
      });
    }, workerFile());
    expect(messages).toEqual([
      'port 1',
      { solverPortAgain: true },
      { result: [2500, 6000, 7000, 1000], isCalledForAnchor: false, cycleId: 'C0FFEE-9' },
    ]);
    expect(problems).toEqual([]);
  });

  it('started as the speed worker, answers a batch of estimates under the page policy', async () => {
    const { page, problems } = await browser.open();
    const answer = await page.evaluate(async (url) => {
      const worker = new Worker(url, { type: 'module', name: JSON.stringify({ role: 'speed' }) });
      // One estimate's input: block 4's cycle, then eight blocks of a tag moving steadily in x,
      // each as a mask of the slots with a position, four x and four y.
      const jobs = new Float64Array(73);
      jobs[0] = 104;
      for (let b = 0; b < 8; b++) {
        const x = [0, 1, 7, 8].map((p) => 10000 + 2 * (80 * b + 5 * p));
        jobs.set([15, ...x, ...x.map((v) => v / 4)], 1 + 9 * b);
      }
      return new Promise<{ results: number[]; texts: number }>((resolve, reject) => {
        setTimeout(() => reject(new Error('no answer')), 60_000);
        worker.onerror = (event) => reject(new Error(event.message));
        // Requests go through the worker's port; answers come as the worker's own messages.
        worker.onmessage = (event: MessageEvent) => {
          const data: unknown = event.data;
          if (data instanceof MessagePort) {
            data.postMessage({ speedJobs: jobs });
            return;
          }
          const { speedResults, speedTexts } = data as { speedResults: Float64Array; speedTexts: string[] };
          worker.terminate();
          resolve({ results: [...speedResults], texts: speedTexts.length });
        };
      });
    }, workerFile());
    // Eight points with a text each and the two summaries; the path's x rise after its softened start.
    expect(answer.results).toHaveLength(33);
    expect(answer.results[0]).toBe(8);
    expect(answer.texts).toBe(10);
    expect(answer.results.slice(5, 17).every((x, i) => x > answer.results[4 + i]!)).toBe(true);
    expect(problems).toEqual([]);
  });
});
