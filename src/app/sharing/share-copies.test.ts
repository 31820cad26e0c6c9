/*
 * Covers the life of a compressed copy against an in-memory store: the sweep that removes old
 * copies, and the gzip stream that makes them. The sweep runs on a hand-set clock shared with the
 * store, so ages are exact. The stream is called directly rather than through its worker, once to
 * completion and twice with a failing source.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../platform/memory-files.ts';
import { gzipInto } from './gzip-copy.ts';
import { copyPathFor, holdCopy, KEEP_COPY_MS, releaseCopy, sweepCopies } from './share-copies.ts';

describe('compressed copies', () => {
  it('are removed once old enough unless in use; sessions and young copies stay', async () => {
    let now = 0;
    const files = new MemoryFileStore(() => now);
    await files.write('a.csv', 'a');
    await files.write(copyPathFor('a.csv'), 'old');
    // A copy still being written, under its hidden name: not this sweep's to take.
    await files.write('.share-copies/.b.csv.gz.k3x9q2.part', '');
    await files.write(copyPathFor('held.csv'), 'held');
    now = KEEP_COPY_MS - 1;
    await files.write(copyPathFor('young.csv'), 'young');
    // The first copies are now exactly KEEP_COPY_MS old, which already counts as old enough, while
    // young.csv is 1 ms old.
    now = KEEP_COPY_MS;
    holdCopy(copyPathFor('held.csv'));
    await sweepCopies(files, now);
    expect([...files.files.keys()].sort()).toEqual(
      [
        'a.csv',
        '.share-copies/.b.csv.gz.k3x9q2.part',
        copyPathFor('held.csv'),
        copyPathFor('young.csv'),
      ].sort(),
    );
    releaseCopy(copyPathFor('held.csv'));
    // The clock has not moved, so the release alone makes this copy removable.
    await sweepCopies(files, now);
    expect(files.files.has(copyPathFor('held.csv'))).toBe(false);
  });

  // Chunks of text the way a session reads: many similar lines.
  const text = Array.from({ length: 40_000 }, (_, i) => `${i},${i % 16},1A2B03,${i * 7}`).join('\r\n');

  it('stream through gzip into a file that unpacks to the same bytes', async () => {
    const files = new MemoryFileStore();
    const heard: number[] = [];
    const copy = await gzipInto(new Blob([text]), await files.openWriter('x.gz'), (n) => heard.push(n));
    const packed = await files.read('x.gz');
    expect(Buffer.from(gunzipSync(packed)).toString()).toBe(text);
    // The text is pure ASCII, so its length in characters equals its length in bytes.
    expect(copy).toEqual({ bytesIn: text.length, bytesOut: packed.length });
    expect(heard.at(-1)).toBe(text.length);
  });

  it.each([
    ['the source cannot be read', 'read'],
    ['it is cancelled', 'cancel'],
  ])('leave no file when %s', async (_, how) => {
    const files = new MemoryFileStore();
    const abort = new AbortController();
    const failing = {
      stream: () =>
        new ReadableStream<Uint8Array>({
          // Runs synchronously inside stream(), so in the cancel case the signal is already
          // aborted when the pipe receives it. In the read case, erroring the stream also discards
          // the chunk just queued.
          start(controller) {
            controller.enqueue(new TextEncoder().encode(text));
            if (how === 'read') controller.error(new Error('NotReadableError'));
            else abort.abort();
          },
        }),
    } as unknown as Blob;
    await expect(
      gzipInto(failing, await files.openWriter('x.gz'), undefined, abort.signal),
    ).rejects.toThrow();
    // An unfinished file must not show up even though a writer was opened for it: gzipInto aborts
    // the writer before rethrowing.
    expect(files.files.size).toBe(0);
  });
});
