/*
 * Checks that openStreamFile cuts a file or a pipe into the same chunks as slicing the whole data
 * would, names what it cannot read, and leaves no file open. The expected chunks come from
 * generated bytes held in memory, and the files live in a temporary folder made on loading and
 * removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openStreamFile } from './io.ts';

const dir = mkdtempSync(join(tmpdir(), 'kavro-io-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Bytes that differ from their neighbours, so a chunk out of place shows. */
function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The second term shifts each run of 256, which would otherwise repeat: byte 0 is 0, but byte
  // 256 is 1. The pattern starts over only after 65536 bytes.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
  return bytes;
}

function sliced(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

async function readAll(path: string, size: number): Promise<Uint8Array[]> {
  const stream = await openStreamFile(path, path, size);
  const chunks: Uint8Array[] = [];
  for await (const chunk of stream.chunks) chunks.push(chunk);
  return chunks;
}

describe('openStreamFile', () => {
  // Over two read blocks and an odd tail: chunks that end on a block's edge and one that does not.
  const bytes = pattern((5 << 19) + 77);
  const file = join(dir, 'stream.bin');
  writeFileSync(file, bytes);

  // The last size, 3145728, is larger than the file's 2621517 bytes, so it gives a single short
  // chunk; 1000 gives 2622, the last of 517 bytes.
  it.each([7, 244, 1000, 3 << 20])(
    'gives the chunks of %i bytes that slicing the whole file gives',
    async (size) => {
      const chunks = await readAll(file, size);
      expect(chunks.length).toBe(Math.ceil(bytes.length / size));
      expect(chunks.every((c, i) => c.length === Math.min(size, bytes.length - i * size))).toBe(true);
      expect(Buffer.concat(chunks).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it('an empty file gives no chunk', async () => {
    writeFileSync(join(dir, 'empty.bin'), '');
    expect(await readAll(join(dir, 'empty.bin'), 244)).toEqual([]);
  });

  it('whole chunks from a pipe that delivers bytes in pieces of another size', async () => {
    const fifo = join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    const data = pattern(10_000);
    // Started but not awaited here: opening a pipe for writing waits for a reader, which arrives
    // only with `readAll` below.
    const writing = (async () => {
      const writer = await openFile(fifo, 'w');
      // Pieces of 300 do not line up with chunks of 244: a read of 300 bytes gives one chunk and
      // carries 56 over to the next read.
      for (let at = 0; at < data.length; at += 300) {
        await writer.write(data.subarray(at, at + 300));
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await writer.close();
    })();
    const chunks = await readAll(fifo, 244);
    await writing;
    expect(chunks.map((c) => Buffer.from(c))).toEqual(sliced(data, 244).map((c) => Buffer.from(c)));
  });

  it.each([
    ['a missing file', () => join(dir, 'none.bin'), 'no such file'],
    ['a directory', () => dir, 'it is a directory'],
  ])('%s cannot be read, in one line that names it', async (_, path, why) => {
    await expect(openStreamFile(path(), 'the stream', 244)).rejects.toThrow(`cannot read the stream: ${why}`);
  });

  it('a stream not read to the end, or not read at all, closes its file', async () => {
    // Listing the folder opens a descriptor of its own, but it does so in each count, so the
    // comparisons hold.
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    const read = await openStreamFile(file, file, 244);
    for await (const chunk of read.chunks) {
      expect(chunk.length).toBe(244);
      // Leaving the loop ends the generator, whose `finally` closes the file; one never started
      // has no such step and needs `close`.
      break;
    }
    const unread = await openStreamFile(file, file, 244);
    expect(open()).toBe(before + 1);
    await unread.close();
    // Already closed by the early exit: a repeated `close` returns the first call's promise and
    // does not close the handle twice.
    await read.close();
    expect(open()).toBe(before);
  });
});
