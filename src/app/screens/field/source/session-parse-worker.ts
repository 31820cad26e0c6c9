// Reads a session file off the page's thread, whatever its shape: the file streams through a
// strict UTF-8 decoder (a character cut between two pieces stays whole) into the session text
// parser, progress goes back about once a megabyte, and the playback data is sent back with its
// arrays moved, not copied. A file that is not a session is answered with the reason.
import { NotASessionError, SessionTextParser } from './session-text.ts';
import type { ParseReply, ParseRequest } from './session-parse-protocol.ts';
import { errorText } from '../../../../core/errors.ts';

/** Text handed to the parser at once: fewer, larger pieces parse faster. */
const PIECE_CHARS = 1 << 20;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
};

async function parse(file: Blob): Promise<ParseReply & { type: 'done' }> {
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
    scope.postMessage({ type: 'progress', fraction: file.size === 0 ? 1 : read / file.size });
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
        reply.data.tracks.map((t) => t.positions.buffer as ArrayBuffer),
      ),
    (error: unknown) =>
      scope.postMessage({
        type: 'error',
        message: errorText(error),
        notASession: error instanceof NotASessionError,
      }),
  );
};
