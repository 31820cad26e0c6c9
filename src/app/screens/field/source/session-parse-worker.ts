// Reads a session file off the page's thread, whatever its shape: the file streams through a
// strict UTF-8 decoder (a character cut between two pieces stays whole) into the session text
// parser, progress goes back about once a megabyte, and the playback data is sent back with its
// arrays moved, not copied. A file that is not a session is answered with the reason. Our own
// recordings are split straight from their bytes by a scanner of their own; one with text the
// export never writes goes to the general parser after all.
import { scanRecording, startsWithRecordingHeader } from './recording-scan.ts';
import { NotASessionError, SessionTextParser } from './session-text.ts';
import type { ParseReply, ParseRequest } from './session-parse-protocol.ts';
import { errorText } from '../../../../core/errors.ts';

/** Text handed to the parser at once: fewer, larger pieces parse faster. */
const PIECE_CHARS = 1 << 20;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
};

function progress(read: number, size: number): void {
  scope.postMessage({ type: 'progress', fraction: size === 0 ? 1 : read / size });
}

async function parse(file: Blob): Promise<ParseReply & { type: 'done' }> {
  if (await startsWithRecordingHeader(file)) {
    const data = await scanRecording(file, (read) => progress(read, file.size));
    if (data) return { type: 'done', data };
  }
  const parser = new SessionTextParser();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = file.stream().getReader();
  let pending: string[] = [];
  let pendingChars = 0;
  let read = 0;
  const hand = (): void => {
    if (pendingChars === 0) return;
    parser.push(pending.join(''));
    pending = [];
    pendingChars = 0;
    progress(read, file.size);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      let text: string;
      try {
        text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      } catch {
        throw new NotASessionError('is not UTF-8 text');
      }
      if (value) read += value.byteLength;
      pending.push(text);
      pendingChars += text.length;
      if (done || pendingChars >= PIECE_CHARS) hand();
      if (done) break;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return { type: 'done', data: parser.end() };
}

scope.onmessage = (event) => {
  parse(event.data.file).then(
    (reply) =>
      scope.postMessage(
        reply,
        reply.data.tracks.flatMap((t) => [
          t.positions.buffer as ArrayBuffer,
          ...(t.faint ? [t.faint.buffer as ArrayBuffer] : []),
        ]),
      ),
    (error: unknown) =>
      scope.postMessage({
        type: 'error',
        message: errorText(error),
        notASession: error instanceof NotASessionError,
      }),
  );
};
