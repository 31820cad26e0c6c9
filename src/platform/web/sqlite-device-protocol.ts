// Messages between the page and the device table's worker.

export type DeviceWorkerCall =
  | { op: 'open'; path: string }
  | { op: 'exec' | 'run' | 'all' | 'values'; sql: string; params?: unknown[] }
  | { op: 'batch'; sql: string; rows?: unknown[][] }
  | { op: 'transaction'; statements: [string, unknown[]][] }
  | { op: 'close' };

export type DeviceWorkerRequest = DeviceWorkerCall & { id: number };

/**
 * An error crosses as plain name and message: a cloned `Error` would lose a name of the worker's
 * own, such as `InUse`.
 */
export type DeviceWorkerReply =
  { id: number; result: unknown } | { id: number; error: { name: string; message: string } };
