// A gzip-compressed copy of a file, streamed: the source is read from disk chunk by chunk through
// the compressor into the copy, so a file of a gigabyte costs a few megabytes of memory.
import type { FileWriter } from '../../core/platform.ts';

export interface GzipCopy {
  bytesIn: number;
  bytesOut: number;
}

/** Compressed bytes are gathered to this size before each write: fewer, larger writes. */
const WRITE_BYTES = 1 << 20;

/**
 * Streams `source` through gzip into `writer` and closes it; the copy appears only once whole.
 * On failure or `signal`'s abort the writer is aborted and nothing is left behind.
 * `onProgress` hears the bytes read so far after each chunk.
 */
export async function gzipInto(
  source: Blob,
  writer: FileWriter,
  onProgress?: (bytesRead: number) => void,
  signal?: AbortSignal,
): Promise<GzipCopy> {
  let bytesIn = 0;
  let bytesOut = 0;
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const flush = async (): Promise<void> => {
    if (gatheredBytes === 0) return;
    const out = new Uint8Array(gatheredBytes);
    let at = 0;
    for (const chunk of gathered) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    gathered = [];
    gatheredBytes = 0;
    await writer.write(out);
  };
  const counted = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      bytesIn += chunk.byteLength;
      onProgress?.(bytesIn);
      controller.enqueue(chunk);
    },
  });
  const sink = new WritableStream<Uint8Array>({
    async write(chunk) {
      bytesOut += chunk.byteLength;
      gathered.push(chunk);
      gatheredBytes += chunk.byteLength;
      if (gatheredBytes >= WRITE_BYTES) await flush();
    },
    async close() {
      await flush();
      await writer.close();
    },
  });
  try {
    await source
      .stream()
      .pipeThrough(counted)
      .pipeThrough(new CompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>)
      .pipeTo(sink, signal ? { signal } : {});
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  return { bytesIn, bytesOut };
}
