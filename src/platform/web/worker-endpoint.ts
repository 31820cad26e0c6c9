// A dedicated worker's own message port, as the database workers serve their requests on it.
import type { SqlRequest } from '../sql-protocol.ts';
import type { SqlEndpoint } from '../sql-serve.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export function workerEndpoint<Own>(): SqlEndpoint<Own> {
  const scope = self as unknown as WorkerScope;
  return {
    onRequest: (listener) => {
      scope.onmessage = (event: MessageEvent<SqlRequest<Own>>) => listener(event.data);
    },
    reply: (reply, transfer) => scope.postMessage(reply, transfer),
  };
}
