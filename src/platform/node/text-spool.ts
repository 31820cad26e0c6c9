// Text of a table's rows built ahead, while the connection would otherwise wait, in a temporary
// file: the session export of a long match then reads text that is already there instead of
// building every line at the end. Rows changed after their text was built have it built again.
import { closeSync, ftruncateSync, mkdtempSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { SqlValue } from '../../storage/sql-driver.ts';
import { joinRows, type JoinedText, type KeptTextDefinition } from '../../storage/text-accelerators.ts';

/** Rows built per step: a step must stay short, statements wait behind it. */
export const SPOOL_STEP_ROWS = 2000;

/** A run of consecutive rows whose text sits in the file. */
interface Chunk {
  /** Key before the chunk's first row: the chunk holds the rows afterKey < key ≤ lastKey. */
  afterKey: number;
  lastKey: number;
  rows: number;
  offset: number;
  bytes: number;
}

let spools = 0;

export class TextSpool {
  private dir = '';
  /** The file, or -1 when there is none: every read then goes to the table. */
  private fd = -1;
  private readonly triggers: string[];
  private readonly chunks: Chunk[] = [];
  private readonly page: Database.Statement<unknown[], unknown>;
  private readonly count: Database.Statement<unknown[], unknown>;
  private closed = false;

  constructor(
    private readonly db: Database.Database,
    private readonly definition: KeptTextDefinition,
  ) {
    this.page = db.prepare(definition.sql).raw(true);
    this.count = db.prepare(`SELECT count(*) FROM ${definition.table} WHERE id > ? AND id <= ?`).pluck(true);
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
    // Any row changed or removed takes back the text from its chunk on.
    const changed = `kavro_spool_changed_${++spools}`;
    db.function(changed, { deterministic: false, varargs: false }, (id: unknown) => {
      if (typeof id === 'number' || typeof id === 'bigint') this.discardFrom(Number(id));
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
    if (this.fd >= 0) {
      try {
        closeSync(this.fd);
      } catch {
        // Nothing more to release.
      }
    }
    this.fd = -1;
  }

  /** The key up to which text is built. */
  get builtTo(): number {
    return this.chunks.at(-1)?.lastKey ?? 0;
  }

  /** Builds the text of the next rows; answers whether there may be more to build. */
  step(): boolean {
    if (!this.usable) return false;
    const built = this.readTable(this.builtTo, Number.MAX_SAFE_INTEGER, SPOOL_STEP_ROWS);
    if (built.rows === 0) return false;
    const data = Buffer.from(built.text);
    const last = this.chunks.at(-1);
    const offset = last ? last.offset + last.bytes : 0;
    try {
      writeSync(this.fd, data, 0, data.length, offset);
    } catch {
      this.giveUp();
      return false;
    }
    this.chunks.push({
      afterKey: this.builtTo,
      lastKey: Number(built.lastKey),
      rows: built.rows,
      offset,
      bytes: data.length,
    });
    return built.rows === SPOOL_STEP_ROWS;
  }

  /** The rows' text as the table gives it now. */
  private readTable(afterKey: number, upToKey: number, limit: number): JoinedText {
    return joinRows(this.page.all(afterKey, upToKey, limit) as SqlValue[][], this.definition.separator);
  }

  /** Takes back all text built (the table's shape may have changed). */
  reset(): void {
    this.discardFrom(-Infinity);
  }

  /** Takes back the text of the chunk holding `key` and of every later one. */
  private discardFrom(key: number): void {
    let keep = this.chunks.length;
    while (keep > 0 && this.chunks[keep - 1]!.lastKey >= key) keep--;
    if (keep === this.chunks.length) return;
    const cut = this.chunks[keep]!.offset;
    this.chunks.length = keep;
    // Called from within the statement that changed the row: it must never fail that statement.
    try {
      ftruncateSync(this.fd, cut);
    } catch {
      this.giveUp();
    }
  }

  /**
   * Up to `limit` rows after `afterKey`, at most up to `upToKey`: the text already built where
   * it starts right there, otherwise (and past it) read from the table. May answer fewer rows
   * than `limit` when more follow; no rows means there are none.
   */
  read(afterKey: number, upToKey: number, limit: number): JoinedText {
    let at = this.chunks.findIndex((c) => c.afterKey === afterKey);
    let rows = 0;
    let bytes = 0;
    const start = at < 0 ? 0 : this.chunks[at]!.offset;
    let lastKey: number | null = null;
    while (at >= 0 && at < this.chunks.length) {
      const chunk = this.chunks[at]!;
      if (chunk.lastKey > upToKey || rows + chunk.rows > limit) break;
      // A row inserted later among the built ones (a key left free) would be missing from it.
      if (this.count.get(chunk.afterKey, chunk.lastKey) !== chunk.rows) {
        this.discardFrom(chunk.afterKey + 1);
        break;
      }
      rows += chunk.rows;
      bytes += chunk.bytes;
      lastKey = chunk.lastKey;
      at++;
    }
    if (rows > 0) {
      const data = Buffer.alloc(bytes);
      try {
        if (readSync(this.fd, data, 0, bytes, start) === bytes)
          return { rows, lastKey, text: data.toString() };
      } catch {
        // Read from the table below instead.
      }
      this.giveUp();
    }
    return this.readTable(afterKey, upToKey, limit);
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
