// Tests' view of a running recorder's measurement table, read from outside the process.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The rows a run's file holds, read from a copy of the file and its write-ahead log: the running
 * recorder holds the file itself. A copy taken in the middle of a write may not open: 0 then.
 */
export function committedRows(runsDir: string): number {
  const name = existsSync(runsDir) ? readdirSync(runsDir).find((n) => n.endsWith('.sqlite')) : undefined;
  if (!name) return 0;
  const copy = mkdtempSync(join(tmpdir(), 'kavro-run-copy-'));
  try {
    for (const suffix of ['', '-wal']) {
      if (existsSync(join(runsDir, name + suffix)))
        copyFileSync(join(runsDir, name + suffix), join(copy, 'run.sqlite' + suffix));
    }
    const db = new Database(join(copy, 'run.sqlite'));
    try {
      return Number(db.prepare('SELECT COUNT(*) FROM tof_data_table').pluck().get());
    } finally {
      db.close();
    }
  } catch {
    return 0;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** Waits, looking every 200 ms, until a run in `runsDir` has committed rows. */
export async function untilRowsCommitted(runsDir: string, timeoutMs = 60_000): Promise<void> {
  for (const deadline = Date.now() + timeoutMs; committedRows(runsDir) === 0;) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for rows in ${runsDir}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
