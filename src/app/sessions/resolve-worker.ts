// Solves a recorded session again off the page's thread: the same processor, measurement table,
// solver and speed estimation as a live session, here with the solver on this worker's own
// thread and the table in a pool of its own on the origin-private file system (in memory where
// there is none), so a long match needs no more memory than a live one.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Platform } from '../../core/platform.ts';
import { errorText } from '../../core/errors.ts';
import { startInProcessSolver } from '../../positioning/in-process-solver.ts';
import { VirtualClock } from '../../platform/virtual-clock.ts';
import { OpfsFileStore, fileBlob } from '../../platform/web/opfs-files.ts';
import { WasmSqlDriver } from '../../platform/web/sqlite-wasm-driver.ts';
import { ResolveInputError, resolveSession, type AnchorSource } from '../../processing/session-resolve.ts';
import { SessionFileError } from '../../processing/session-rows.ts';
import type { ResolveReply, ResolveRequest } from './resolve-protocol.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ResolveRequest>) => void) | null;
  postMessage(message: ResolveReply): void;
};

/** The pool the re-solve's tables live in: apart from the live run's, which another page may hold. */
const POOL = { name: 'kavro-resolve', directory: '.kavro-resolve', initialCapacity: 6, clearOnInit: true };

/** One task turn: a message to itself is not slowed down as nested timers are. */
function taskTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** The text of a blob, a megabyte at a time. */
async function* textOf(blob: Blob, onBytes: (bytes: number) => void): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  const step = 1 << 20;
  for (let at = 0; at < blob.size; at += step) {
    const piece = await blob.slice(at, at + step).arrayBuffer();
    onBytes(Math.min(blob.size, at + step));
    yield decoder.decode(piece, { stream: at + step < blob.size });
  }
}

function anchorSource(request: ResolveRequest): AnchorSource {
  if (request.anchors === 'survey') return { kind: 'survey' };
  if (!request.anchors) return { kind: 'recorded' };
  return {
    kind: 'given',
    positions: new Map(request.anchors.map((a) => [a.did, { x: a.x, y: a.y }])),
    source: 'the corrected anchors',
  };
}

async function resolve(request: ResolveRequest): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs(POOL).catch(() => undefined);
  let tables = 0;
  const openTable = async () => {
    const name = `/resolve-${++tables}.sqlite`;
    const db = pool ? new pool.OpfsSAHPoolDb(name) : new sqlite3.oo1.DB(':memory:', 'c');
    // Scratch: nothing of it is kept if the worker stops half way.
    db.exec('PRAGMA journal_mode = OFF; PRAGMA synchronous = OFF');
    return new WasmSqlDriver(sqlite3, db);
  };
  // A re-solve has no devices to keep.
  const openDevices = async () => new WasmSqlDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const clock = new VirtualClock(Date.now());
  const files = new OpfsFileStore();
  const platform: Platform = {
    clock,
    files,
    openTofDatabase: openTable,
    openDeviceTable: openDevices,
    startSolverWorker: (role) => startInProcessSolver(undefined, role),
    speedWorker: false,
    share: async () => {},
    platformName: 'linux',
    log: (line) => scope.postMessage({ type: 'log', line }),
  };
  const blob = await fileBlob(files, request.path);
  let read = 0;
  let told = -1;
  const tell = (share: number) => {
    // Whole permilles: a message per cycle would be thousands a minute for nothing.
    const permille = Math.floor(share * 1000);
    if (permille === told) return;
    told = permille;
    scope.postMessage({ type: 'progress', share });
  };
  // Reading and solving go together; the save after them is the last tenth.
  try {
    const summary = await resolveSession({
      platform,
      advanceClock: (ms) => clock.advance(ms),
      text: textOf(blob, (bytes) => (read = bytes)),
      name: request.path,
      out: request.out,
      anchors: anchorSource(request),
      pause: taskTurn,
      onProgress: (p) =>
        tell(
          p.phase === 'solving'
            ? (0.9 * read) / Math.max(1, blob.size)
            : 0.9 + (0.1 * (p.saved ?? 0)) / Math.max(1, p.rows),
        ),
    });
    scope.postMessage({ type: 'done', summary });
  } finally {
    await pool?.wipeFiles().catch(() => undefined);
  }
}

scope.onmessage = (event) => {
  resolve(event.data).catch((error: unknown) => {
    const known = error instanceof ResolveInputError || error instanceof SessionFileError;
    scope.postMessage({ type: 'error', message: known ? (error as Error).message : errorText(error) });
  });
};
