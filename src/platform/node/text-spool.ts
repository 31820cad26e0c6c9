// Text of a table's rows built ahead, while the connection would otherwise wait, in a temporary
// file: the session export of a long match then reads text that is already there instead of
// building every line at the end. Where the thread knows how, a row's text is built from the
// values its insert binds, as the insert runs; the rest is read back from the table between
// requests. Rows changed after their text was built have it built again.
import { closeSync, ftruncateSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { SqlValue } from '../../core/sql-driver.ts';
import { joinRows, type JoinedText, type KeptTextDefinition } from '../../storage/text-accelerators.ts';
import {
  insertLinesFor,
  LineBytes,
  rowLinesFor,
  type InsertLines,
  type InsertResult,
  type LineSink,
  type RowLines,
} from './insert-lines.ts';
import type { RowRunWatch } from './sqlite-node.ts';
import { WRITE_SLICE_BYTES } from './node-files.ts';
import type { PackedRows } from '../sql-packing.ts';

/** Rows read back per step: a step must stay short, statements wait behind it. */
export const SPOOL_STEP_ROWS = 2000;

/**
 * Rows per chunk of text built from inserts: a change to a row takes back its chunk only, and
 * small chunks keep that cheap, while checking a chunk costs one count however small it is.
 */
export const INSERTED_CHUNK_ROWS = 500;

/** Consecutive rows whose text sits in the file, in one place. */
interface Chunk {
  /** Key before the chunk's first row: the chunk holds the rows afterKey < key ≤ lastKey. */
  afterKey: number;
  lastKey: number;
  rows: number;
  offset: number;
  bytes: number;
}

/** Text built from an insert, until its transaction commits: bytes `start` to `end` of its lines. */
interface Pending {
  afterKey: number;
  lastKey: number;
  rows: number;
  start: number;
  end: number;
}

/** Runs a write, handing each statement's outcome to `inserted` where text is built from inserts. */
export type WatchedWrite = (
  inserted: ((sql: string, params: readonly SqlValue[], result: InsertResult) => void) | undefined,
) => void;

let spools = 0;

export class TextSpool {
  private dir = '';
  /** The file, or -1 when there is none: every read then goes to the table. */
  private fd = -1;
  /** Where the next text goes in the file. */
  private fileEnd = 0;
  private readonly triggers: string[];
  /**
   * The built runs in key order, never overlapping. Gaps between them (rows whose text could
   * not be built from their insert, or was taken back) are read back from the table.
   */
  private readonly chunks: Chunk[] = [];
  /** This many leading chunks follow each other without a gap, from key 0. */
  private gapless = 0;
  /** Rows past the last chunk may lack their text (written otherwise than by a watched insert). */
  private tailUnbuilt = true;
  private readonly page: Database.Statement<unknown[], unknown>;
  private readonly count: Database.Statement<unknown[], unknown>;
  private readonly lines: InsertLines | undefined;
  private readonly rowLines: RowLines | undefined;
  /** Within a watched write: the text of its inserts, and the keys it changed otherwise. */
  private pending: Pending[] | undefined;
  private readonly touched = new Set<number>();
  private readonly built = new LineBytes();
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly definition: KeptTextDefinition,
  ) {
    this.page = db.prepare(definition.sql).raw(true);
    this.count = db.prepare(`SELECT count(*) FROM ${definition.table} WHERE id > ? AND id <= ?`).pluck(true);
    this.lines = insertLinesFor(definition);
    this.rowLines = rowLinesFor(definition);
    try {
      this.dir = mkdtempSync(join(tmpdir(), 'kavro-spool-'));
      this.fd = openSync(join(this.dir, 'text'), 'w+');
    } catch {
      // No room for a file: the export builds its lines at the end, as without one.
      this.fd = -1;
    }
    // Gone from the folder at once where the system allows it: the open file lives on until it
    // is closed, and nothing is left behind however the program ends.
    try {
      if (this.dir) rmSync(this.dir, { recursive: true });
    } catch {
      // Removed on closing instead.
    }
    // A REPLACE that deletes a row must tell the delete trigger too.
    db.pragma('recursive_triggers = ON');
    // Any row changed or removed takes back the text of its chunk.
    const changed = `kavro_spool_changed_${++spools}`;
    db.function(changed, { deterministic: false, varargs: false }, (id: unknown) => {
      if (typeof id === 'number' || typeof id === 'bigint') this.discard(Number(id));
      return null;
    });
    this.triggers = [`${changed}_update`, `${changed}_delete`];
    db.exec(
      `CREATE TEMP TRIGGER ${changed}_update AFTER UPDATE ON main.${definition.table} ` +
        `BEGIN SELECT ${changed}(OLD.id); SELECT ${changed}(NEW.id); END;` +
        `CREATE TEMP TRIGGER ${changed}_delete AFTER DELETE ON main.${definition.table} ` +
        `BEGIN SELECT ${changed}(OLD.id); END;`,
    );
  }

  /** Whether text can be built and kept. */
  private get usable(): boolean {
    return this.fd >= 0 && !this.closed;
  }

  /** Gives up the file after a failure of it: what was built is gone, the table still answers. */
  private giveUp(): void {
    this.chunks.length = 0;
    this.gapless = 0;
    this.pending = undefined;
    if (this.fd >= 0) {
      try {
        closeSync(this.fd);
      } catch {
        // Nothing more to release.
      }
    }
    this.fd = -1;
  }

  /** The key up to which text is built without a gap. */
  get builtTo(): number {
    const at = this.firstGap();
    return at === 0 ? 0 : this.chunks[at - 1]!.lastKey;
  }

  /** The index of the first chunk with unbuilt keys before it (the chunk count when none has). */
  private firstGap(): number {
    let at = this.gapless;
    while (
      at < this.chunks.length &&
      this.chunks[at]!.afterKey === (at === 0 ? 0 : this.chunks[at - 1]!.lastKey)
    )
      at++;
    this.gapless = at;
    return at;
  }

  /** Writes `data` at the file's end; answers where it went, or nothing after a failure. */
  private append(data: Uint8Array): [offset: number, bytes: number] | undefined {
    try {
      // A write may take only part (a disk that fills up takes what fits): the rest goes again.
      for (let done = 0; done < data.length;) {
        const slice = Math.min(data.length - done, WRITE_SLICE_BYTES);
        const written = writeSync(this.fd, data, done, slice, this.fileEnd + done);
        if (written <= 0) throw new Error('nothing could be written');
        done += written;
      }
    } catch {
      this.giveUp();
      return undefined;
    }
    const offset = this.fileEnd;
    this.fileEnd += data.length;
    return [offset, data.length];
  }

  /**
   * Reads back the rows of the first gap, or past the last chunk; answers whether there may be
   * more to build.
   */
  step(): boolean {
    if (!this.usable) return false;
    const at = this.firstGap();
    const next = this.chunks[at];
    if (!next && !this.tailUnbuilt) return false;
    const afterKey = at === 0 ? 0 : this.chunks[at - 1]!.lastKey;
    const built = this.readTable(afterKey, next ? next.afterKey : Number.MAX_SAFE_INTEGER, SPOOL_STEP_ROWS);
    const whole = built.rows < SPOOL_STEP_ROWS;
    if (!next && whole) this.tailUnbuilt = false;
    if (built.rows === 0) {
      // No rows there: the next chunk's count covers the gap from now on.
      if (!next) return false;
      next.afterKey = afterKey;
      return true;
    }
    const place = this.append(Buffer.from(built.text));
    if (!place) return false;
    this.chunks.splice(at, 0, {
      afterKey,
      // A gap read whole ends where the next chunk begins.
      lastKey: next && whole ? next.afterKey : Number(built.lastKey),
      rows: built.rows,
      offset: place[0],
      bytes: place[1],
    });
    return true;
  }

  /** The rows' text as the table gives it now. */
  private readTable(afterKey: number, upToKey: number, limit: number): JoinedText {
    return joinRows(this.page.all(afterKey, upToKey, limit) as SqlValue[][], this.definition.separator);
  }

  /** Takes back all text built (the table's shape may have changed). */
  reset(): void {
    this.chunks.length = 0;
    this.gapless = 0;
    this.tailUnbuilt = true;
    if (this.pending) this.pending.length = 0;
    if (!this.usable) return;
    this.fileEnd = 0;
    try {
      ftruncateSync(this.fd, 0);
    } catch {
      this.giveUp();
    }
  }

  /** Rows may have been written that no watched insert built: look for them past the end. */
  tableWritten(): void {
    this.tailUnbuilt = true;
  }

  /** Takes back the text of the chunk holding `key`; called from within the changing statement. */
  private discard(key: number): void {
    if (this.pending) {
      this.touched.add(key);
      const at = this.pending.findIndex((p) => p.afterKey < key && key <= p.lastKey);
      if (at >= 0) {
        this.pending.splice(at, 1);
        this.tailUnbuilt = true;
      }
    }
    const at = this.chunkUpTo(key);
    const chunk = this.chunks[at];
    if (!chunk || chunk.afterKey >= key) return;
    this.chunks.splice(at, 1);
    this.gapless = Math.min(this.gapless, at);
    if (at === this.chunks.length) this.tailUnbuilt = true;
  }

  /** The index of the first chunk whose last key is `key` or later. */
  private chunkUpTo(key: number): number {
    let low = 0;
    let high = this.chunks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.chunks[mid]!.lastKey < key) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /**
   * Runs `write` and keeps the text of the rows its inserts wrote, once it has committed; a
   * failed write keeps none of it.
   */
  write(write: WatchedWrite): void {
    const lines = this.lines;
    this.watch(
      lines &&
        ((built) =>
          write((sql, params, result) => built((out, sink) => lines(sql, params, result, out, sink)))),
      () => write(undefined),
    );
  }

  /** `write` for an insert of packed rows: the text is built from the rows as each insert runs. */
  writeRows(rows: PackedRows, write: (ran: RowRunWatch | undefined) => void): void {
    const lines = this.rowLines;
    this.watch(
      lines &&
        ((built) =>
          write((run, before, result) => built((out, sink) => lines(rows, run, before, result, out, sink)))),
      () => write(undefined),
    );
  }

  /**
   * Runs `watched`, which hands `built` a builder of each statement's lines as it ran, or `plain`
   * where no text is built from the inserts.
   */
  private watch(
    watched: ((built: (build: (out: LineBytes, sink: LineSink) => boolean) => void) => void) | undefined,
    plain: () => void,
  ): void {
    if (!watched || !this.usable) {
      this.tailUnbuilt = true;
      plain();
      return;
    }
    const pending: Pending[] = [];
    this.pending = pending;
    this.touched.clear();
    const out = this.built;
    out.length = 0;
    const sink = (key: number, end: number): void => {
      // A row changed by the write itself (a trigger, a later statement) is read back instead.
      if (this.touched.size > 0 && this.touched.has(key)) {
        this.tailUnbuilt = true;
        return;
      }
      const last = pending.at(-1);
      if (last && last.lastKey === key - 1 && last.end === out.length && last.rows < INSERTED_CHUNK_ROWS) {
        last.lastKey = key;
        last.rows++;
        last.end = end;
      } else {
        pending.push({ afterKey: key - 1, lastKey: key, rows: 1, start: out.length, end });
      }
      out.length = end;
    };
    let committed = false;
    try {
      watched((build) => {
        if (!build(out, sink)) this.tailUnbuilt = true;
      });
      // Inside a transaction of the caller's the rows may still be rolled back.
      committed = !this.db.inTransaction;
    } finally {
      this.pending = undefined;
      this.touched.clear();
      if (committed) this.keep(pending);
      else if (pending.length > 0) this.tailUnbuilt = true;
    }
  }

  /** Adds the text of committed inserts after the last chunk; the rest is read back later. */
  private keep(pending: readonly Pending[]): void {
    if (pending.length === 0 || !this.usable) return;
    // One write for the whole transaction; bytes of rows not kept stay unread in the file.
    const place = this.append(this.built.bytes.subarray(0, this.built.length));
    if (!place) return;
    for (const p of pending) {
      if (p.afterKey < (this.chunks.at(-1)?.lastKey ?? 0)) {
        // Among built keys, where no row was a moment ago: the count check finds the chunk.
        this.tailUnbuilt = true;
        continue;
      }
      const offset = place[0] + p.start;
      const bytes = p.end - p.start;
      const last = this.chunks.at(-1);
      if (
        last &&
        last.lastKey === p.afterKey &&
        last.offset + last.bytes === offset &&
        last.rows + p.rows <= INSERTED_CHUNK_ROWS
      ) {
        last.lastKey = p.lastKey;
        last.rows += p.rows;
        last.bytes += bytes;
      } else {
        this.chunks.push({ afterKey: p.afterKey, lastKey: p.lastKey, rows: p.rows, offset, bytes });
      }
    }
  }

  /**
   * Up to `limit` rows after `afterKey`, at most up to `upToKey`: the text already built where
   * it starts right there, otherwise (and up to the next built run) read from the table. May
   * answer fewer rows than `limit` when more follow; no rows means there are none.
   */
  read(afterKey: number, upToKey: number, limit: number): JoinedText {
    for (;;) {
      const built = this.readBuilt(afterKey, upToKey, limit);
      if (built) return built;
      // The table up to the next built run (or to the end of the one `afterKey` is in, or that
      // does not fit), so that a later read starts right at a run.
      const next = this.chunks[this.chunkUpTo(afterKey + 1)];
      const end = next ? (next.afterKey > afterKey ? next.afterKey : next.lastKey) : upToKey;
      const bound = Math.min(end, upToKey);
      const text = this.readTable(afterKey, bound, limit);
      if (text.rows > 0 || bound === upToKey) return text;
      afterKey = bound;
    }
  }

  /** The built runs from `afterKey` on, as far as they are consecutive and fit; none if none do. */
  private readBuilt(afterKey: number, upToKey: number, limit: number): JoinedText | undefined {
    let at = this.chunkUpTo(afterKey + 1);
    if (this.chunks[at]?.afterKey !== afterKey) return undefined;
    let rows = 0;
    let bytes = 0;
    let lastKey = afterKey;
    const ranges: [offset: number, bytes: number][] = [];
    while (at < this.chunks.length) {
      const chunk = this.chunks[at]!;
      if (chunk.afterKey !== lastKey || chunk.lastKey > upToKey || rows + chunk.rows > limit) break;
      // A row inserted later among the built ones (a key left free) would be missing from it. A
      // chunk with every key of its range has none left free, and a row removed from it took the
      // chunk back as it went: counting those would read the whole table once more at the end.
      if (
        chunk.rows !== chunk.lastKey - chunk.afterKey &&
        this.count.get(chunk.afterKey, chunk.lastKey) !== chunk.rows
      ) {
        this.discard(chunk.lastKey);
        break;
      }
      const range = ranges.at(-1);
      if (range && range[0] + range[1] === chunk.offset) range[1] += chunk.bytes;
      else ranges.push([chunk.offset, chunk.bytes]);
      rows += chunk.rows;
      bytes += chunk.bytes;
      lastKey = chunk.lastKey;
      at++;
    }
    if (rows === 0) return undefined;
    // A buffer of its own, never a slice of the shared pool: it is handed over to the export.
    const data = Buffer.allocUnsafeSlow(bytes);
    let filled = 0;
    try {
      for (const [offset, length] of ranges) {
        if (readSync(this.fd, data, filled, length, offset) !== length) break;
        filled += length;
      }
    } catch {
      // Read from the table instead.
    }
    if (filled === bytes) return { rows, lastKey, text: new Uint8Array(data.buffer, 0, bytes) };
    this.giveUp();
    return undefined;
  }

  /** Releases the file and stops following the table's changes. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const trigger of this.triggers) this.db.exec(`DROP TRIGGER IF EXISTS temp.${trigger}`);
    this.giveUp();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}
