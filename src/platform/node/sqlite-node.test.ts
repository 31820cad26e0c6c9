/*
 * A child process writes a device table through the real driver and ends, and the files it leaves
 * behind are then examined from here. A separate process is needed because one case depends on
 * what runs at process exit. The side files and journal bytes are checked before the database is
 * opened again, so that opening it cannot influence them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

const module = fileURLToPath(new URL('./sqlite-node.ts', import.meta.url));
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Bytes 18 and 19 of a database file: 1 for the rollback journal, 2 for the write-ahead log. */
const journalBytes = (file: string) => [...readFileSync(file).subarray(18, 20)];

describe('device table file', () => {
  it.each([
    ['exits without closing it, as the command does', ''],
    ['closes it', 'await db.close();'],
  ])('is one complete, plain file after the process %s', (_name, close) => {
    dir = mkdtempSync(join(tmpdir(), 'device-table-'));
    const file = join(dir, 'devices.sqlite');
    // JSON.stringify turns both paths into quoted literals, so backslashes or quotes in them
    // survive inside the generated source. The update after the insert makes 41, not 37, the value
    // that must reach the file.
    const script = `
      const { openNodeDeviceTable } = await import(${JSON.stringify(module)});
      const db = await openNodeDeviceTable(${JSON.stringify(file)});
      await db.exec('CREATE TABLE devices (did TEXT PRIMARY KEY, vbat INTEGER)');
      await db.run('INSERT INTO devices VALUES (?, ?)', ['A1', 37]);
      await db.run('UPDATE devices SET vbat = ? WHERE did = ?', [41, 'A1']);
      ${close}
      process.exit(0);
    `;
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(child.stderr).toBe('');
    expect(child.status).toBe(0);
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(existsSync(`${file}-shm`)).toBe(false);
    expect(journalBytes(file)).toEqual([1, 1]);
    const check = new Database(file, { readonly: true });
    try {
      expect(check.prepare('SELECT did, vbat FROM devices').all()).toEqual([{ did: 'A1', vbat: 41 }]);
    } finally {
      check.close();
    }
  });
});
