// What the measurement table's SQLite thread is asked besides statements (see `sql-protocol.ts`),
// and which database it opens.
import type { KeptTextDefinition } from '../../storage/text-accelerators.ts';

/** The database a thread opens (its `workerData`). */
export type ThreadTable =
  | { kind: 'memory' }
  /** A live run's file, created new: committed with every write, synced and stamped often. */
  | { kind: 'run'; path: string; startedAt: number }
  /** An earlier run's file, as it is. */
  | { kind: 'file'; path: string }
  /** A nameless file in `dir`, for a replay. */
  | { kind: 'scratch'; dir: string };

export type ThreadOwnCall =
  | { op: 'keepText'; definition: KeptTextDefinition }
  | { op: 'readKeptText'; afterKey: number; upToKey: number; limit: number }
  /** The key up to which the kept text is built without a gap (0 where none is kept). */
  | { op: 'keptTextBuiltTo' };
