/*
 * Runs the device table, its kit pitches and its roster through `DeviceTableDatabase`, first on
 * each driver in `testDrivers`, then on real files to see what survives a reopening and how an
 * older schema is taken over. Tests write through the public methods and read back through them,
 * so the answer of a call and the stored row are checked separately. The driver tests rely on
 * `open` yielding an empty database each time, while the file tests share one temporary folder and
 * keep apart by file name. The last group needs no database: it checks the comparing, printing and
 * row-reading helpers on a plain record.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openNodeDeviceTable } from '../platform/node/sqlite-node.ts';
import { testDrivers } from '../platform/testing/sqlite-drivers.ts';
import { VirtualClock } from '../platform/virtual-clock.ts';
import type { SqlDriver } from '../core/sql-driver.ts';
import {
  createDevicesSql,
  Device,
  DevicesCompanion,
  DeviceTableDatabase,
  deviceFromRow,
  kitKey,
  newAnchorDevice,
  type Device as Row,
} from './device-table.ts';
import { formatRosterCsv, parseRosterCsv, type RosterEntry } from './roster.ts';

/**
 * Expected rows build on this entry, so a column no test wrote still shows its starting value: ' '
 * for vbat, '' for seat, 0 for x, y and z.
 */
const anchor = newAnchorDevice;

describe.each(testDrivers)('devices on $name', ({ open }) => {
  const table = () => new DeviceTableDatabase(open);

  it('adds a device once: a repeat writes nothing and answers 0', async () => {
    const db = table();
    // This 1 is the new row's id, while the 1 from `updateXYZ` below counts changed rows. The
    // second device therefore answers 2.
    expect(await db.addDevice(anchor('AAAAAA'))).toBe(1);
    expect(await db.updateXYZ({ did: 'AAAAAA', x: 5, y: 6, z: 700 })).toBe(1);
    expect(await db.addDevice({ ...anchor('AAAAAA'), btname: 'OTHER' })).toBe(0);
    expect(await db.addDevice(anchor('BBBBBB'))).toBe(2);
    const rows = await db.allDeviceEntries();
    expect(rows).toEqual([
      // The repeat's other name did not replace the first entry's; its place is the updated one.
      { ...anchor('AAAAAA'), x: 5, y: 6, z: 700 },
      { ...anchor('BBBBBB') },
    ]);
  });

  // -0.7 truncates to -0, which `whole` turns into 0 by adding 0. In the second case x and z never
  // enter the SET list, so they keep the 0 they were added with.
  it.each([
    ['positions cut towards zero', { x: 1234.9, y: -0.7, z: 700 }, { x: 1234, y: 0, z: 700 }],
    ['only the axes given', { y: 42 }, { x: 0, y: 42, z: 0 }],
  ])('updateXYZ sets %s', async (_, change, expected) => {
    const db = table();
    await db.addDevice(anchor('AAAAAA'));
    expect(await db.updateXYZ({ did: 'AAAAAA', ...change, btname: 'ignored' })).toBe(1);
    const [row] = await db.allDeviceEntries();
    expect(row).toEqual({ ...anchor('AAAAAA'), ...expected });
    expect(Object.is(row!.y, -0)).toBe(false);
  });

  it('updateOtherData sets only mac, seat, vbat and ch3', async () => {
    const db = table();
    await db.addDevice(anchor('AAAAAA'));
    await db.updateXYZ({ did: 'AAAAAA', x: 3000, y: 4000, z: 700 });
    // name, R and x are passed along on purpose: the method picks its four fields by name, so x
    // must still read 3000 afterwards.
    const change = { did: 'AAAAAA', mac: '0', seat: '0', vbat: '3712', ch3: '0', name: 'no', R: 'T', x: 1 };
    expect(await db.updateOtherData(change)).toBe(1);
    const [row] = await db.allDeviceEntries();
    expect(row).toEqual({
      ...anchor('AAAAAA'),
      mac: '0',
      seat: '0',
      vbat: '3712',
      ch3: '0',
      x: 3000,
      y: 4000,
      z: 700,
    });
  });

  it('tells its change listeners about every write that changed a row, and only those', async () => {
    const db = table();
    const seen: string[] = [];
    const stop = db.onChange(() => seen.push('change'));
    await db.addDevice(anchor('AAAAAA'));
    await db.addDevice(anchor('AAAAAA'));
    await db.updateXYZ({ did: 'AAAAAA', x: 1 });
    await db.updateXYZ({ did: 'FFFFFF', x: 1 });
    await db.updateOtherData({ did: 'AAAAAA', vbat: '200' });
    await db.allDeviceEntries();
    // The three are the first add, the x update and the vbat update. The repeated add returns
    // before it notifies, the update of FFFFFF matches no row, and a read writes nothing.
    expect(seen).toHaveLength(3);
    stop();
    await db.updateXYZ({ did: 'AAAAAA', x: 2 });
    expect(seen).toHaveLength(3);
  });

  it('changes nothing for a device it does not have', async () => {
    const db = table();
    // An UPDATE whose WHERE matches nothing is no error in SQLite. It answers 0 changes, and no
    // row is created for the unknown did.
    expect(await db.updateXYZ({ did: 'FFFFFF', x: 1 })).toBe(0);
    expect(await db.updateOtherData({ did: 'FFFFFF', vbat: '1' })).toBe(0);
    expect(await db.allDeviceEntries()).toEqual([]);
  });

  it.each(['btname', 'R', 'z'] as const)('refuses an insert without %s, naming the field', async (field) => {
    const db = table();
    // A key set to undefined counts as absent, just like a missing one. The check runs before the
    // positions are truncated, so a missing z is reported by name instead of becoming NaN.
    const row = { ...anchor('AAAAAA'), [field]: undefined };
    await expect(db.addDevice(row)).rejects.toThrow(new RegExp(`\\b${field} is required`));
    expect(await db.allDeviceEntries()).toEqual([]);
  });

  describe('with its updates written behind', () => {
    /** The table over a driver that records its statements; `failCommit` makes COMMIT fail. */
    async function behind(failCommit = false) {
      const clock = new VirtualClock();
      const driver = await open();
      const statements: string[] = [];
      // Only `exec` and `run` are recorded, as the flush uses just these two. Other methods are
      // bound to the real driver, so that `this` inside them is not the proxy.
      const recording = new Proxy(driver, {
        get(target, key: keyof SqlDriver) {
          const member = target[key];
          if (key !== 'exec' && key !== 'run')
            return typeof member === 'function' ? member.bind(target) : member;
          return (sql: string, ...rest: unknown[]) => {
            statements.push(sql.split(' ')[0]!);
            // The COMMIT is rejected before the real driver sees it, so the real transaction stays
            // open and the ROLLBACK that follows has something to undo.
            if (failCommit && sql === 'COMMIT') return Promise.reject(new Error('disk I/O error'));
            return (member as (...args: unknown[]) => Promise<unknown>).call(target, sql, ...rest);
          };
        },
      });
      const db = new DeviceTableDatabase(() => Promise.resolve(recording), undefined, {
        clock,
        delayMs: 1000,
      });
      await db.addDevice(anchor('AAAAAA'));
      await db.addDevice(anchor('BBBBBB'));
      // Drops the statements of the opening and the two inserts. The array is emptied in place
      // because the proxy keeps pushing to this same one.
      statements.length = 0;
      return { db, clock, statements };
    }

    it('commits the updates of the delay in one transaction, each caller hearing its own outcome', async () => {
      const { db, clock, statements } = await behind();
      const seen: string[] = [];
      db.onChange(() => seen.push('change'));
      // The calls are not awaited: each promise settles only at the flush, and the clock stands
      // still until the test advances it. The first call starts the timer and the later ones join
      // its batch, in call order.
      const answers = [
        db.updateOtherData({ did: 'AAAAAA', vbat: '3700' }),
        db.updateXYZ({ did: 'FFFFFF', x: 1 }),
        // NOT NULL refuses this one alone.
        db.updateOtherData({ did: 'BBBBBB', vbat: null as unknown as string }),
        db.updateXYZ({ did: 'BBBBBB', x: 1500.7 }),
      ];
      await Promise.resolve();
      // One millisecond short of the 1000 ms delay nothing may have been sent, not even BEGIN. The
      // next step of 1 ms fires the timer.
      clock.advance(999);
      expect(statements).toEqual([]);
      clock.advance(1);
      const outcomes = await Promise.allSettled(answers);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual([
        1,
        0,
        'refused',
        1,
      ]);
      // The refused UPDATE is listed too, since it was sent before it failed. A NOT NULL violation
      // undoes only its own statement in SQLite, so the transaction goes on to COMMIT.
      expect(statements).toEqual(['BEGIN', 'UPDATE', 'UPDATE', 'UPDATE', 'UPDATE', 'COMMIT']);
      // Two updates changed a row, but listeners are called once per batch, after the commit.
      expect(seen).toEqual(['change']);
      const rows = await db.allDeviceEntries();
      expect(rows.map((r) => [r.did, r.vbat, r.x])).toEqual([
        ['AAAAAA', '3700', 0],
        ['BBBBBB', ' ', 1500],
      ]);
    });

    it('commits what waits before any read or insert, and on flush', async () => {
      const { db } = await behind();
      const answer = db.updateOtherData({ did: 'AAAAAA', seat: '7' });
      // The clock is never advanced here: the read itself flushes the queue first, so it sees seat
      // 7 and the waiting call gets its answer.
      expect((await db.allDeviceEntries())[0]!.seat).toBe('7');
      expect(await answer).toBe(1);
      const next = db.updateOtherData({ did: 'BBBBBB', seat: '8' });
      await db.flush();
      expect(await next).toBe(1);
    });

    it('fails every waiting caller when the commit fails, and keeps none of their updates', async () => {
      const { db, statements } = await behind(true);
      const answers = [
        db.updateOtherData({ did: 'AAAAAA', vbat: '1' }),
        db.updateOtherData({ did: 'BBBBBB', vbat: '2' }),
      ];
      // `flush` itself resolves even when the commit fails. The error goes to the promises of the
      // callers whose updates were in the batch.
      await db.flush();
      for (const answer of answers) await expect(answer).rejects.toThrow(/disk I\/O error/);
      expect(statements.at(-1)).toBe('ROLLBACK');
      // Both UPDATEs had succeeded inside the transaction, so the blank vbat values show that the
      // rollback took them back.
      expect((await db.allDeviceEntries()).map((r) => r.vbat)).toEqual([' ', ' ']);
    });
  });

  it('keeps each kit’s mirror, confirmation and pitch frame, replacing the row whole', async () => {
    const db = table();
    // A10001 is given twice and out of order. The key drops the repeat and sorts the rest, so the
    // same anchors give the same key in whatever order they are listed.
    const kit = kitKey(['A10002', 'A10001', 'A10003', 'A10001']);
    expect(kit).toBe('A10001 A10002 A10003');
    expect(await db.getKitPitch(kit)).toBeUndefined();
    await db.setKitPitch({ kit, mirror: true, confirmed: true });
    expect(await db.getKitPitch(kit)).toEqual({ kit, mirror: true, confirmed: true });
    const frame = { length_m: 100, width_m: 64, rotation_rad: -1.25, tx_m: 3.5, ty_m: -0.75 };
    await db.setKitPitch({ kit, mirror: false, confirmed: true, frame });
    // A second kit's row, written in between, must leave the first kit's frame alone.
    await db.setKitPitch({ kit: 'B1 B2 B3', mirror: false, confirmed: false });
    expect(await db.getKitPitch(kit)).toEqual({ kit, mirror: false, confirmed: true, frame });
    // Without a frame the five frame columns are written as NULL over the old numbers, and a row
    // with NULLs there is read back with no frame at all.
    await db.setKitPitch({ kit, mirror: false, confirmed: false });
    expect((await db.getKitPitch(kit))?.frame).toBeUndefined();
  });

  it('carries SQLite’s refusal of a NULL as the operation’s error', async () => {
    const db = table();
    // null is not undefined, so it passes the check for required fields and is stopped only by the
    // column's NOT NULL.
    await expect(db.addDevice({ ...anchor('AAAAAA'), name: null as unknown as string })).rejects.toThrow(
      /NOT NULL/,
    );
  });
});

describe('the device table file (Node)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-devices-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its rows across connections, in a folder it creates, with the schema version set', async () => {
    const path = join(dir, 'nested', 'devicetable.sqlite');
    const first = await openNodeDeviceTable(path);
    // The driver is opened outside and handed in, so the test can close this connection itself
    // later.
    await new DeviceTableDatabase(async () => first).addDevice(anchor('AAAAAA'));
    // A second instance on the same file (as playback opens) sees the row at once.
    const second = new DeviceTableDatabase(() => openNodeDeviceTable(path));
    expect((await second.allDeviceEntries()).map((d) => d.did)).toEqual(['AAAAAA']);
    await first.close();
    const third = await openNodeDeviceTable(path);
    expect(await new DeviceTableDatabase(async () => third).allDeviceEntries()).toHaveLength(1);
    // The version is raised by the first operation of a `DeviceTableDatabase` on the file, and a
    // later opening finds it already at 2 and leaves it.
    expect(await third.values('PRAGMA user_version')).toEqual([[2]]);
    await third.close();
  });

  it('opens a file written before kits had a pitch: its devices stay as they were', async () => {
    const path = join(dir, 'older.sqlite');
    const old = await openNodeDeviceTable(path);
    await old.exec(createDevicesSql);
    await old.exec('PRAGMA user_version = 1');
    // The values go by position, so they must follow the order of `deviceColumns`: did first, then
    // the text columns, then x, y and z.
    await old.run(
      "INSERT INTO devices VALUES ('A10001', 'QORFA', 'A', 'F', ' ', ' ', '', ' ', ' ', 10, 20, 700)",
    );
    await old.close();
    const db = new DeviceTableDatabase(() => openNodeDeviceTable(path));
    expect(await db.allDeviceEntries()).toEqual([{ ...anchor('A10001'), x: 10, y: 20, z: 700 }]);
    // The file had no `kit_pitch` table when it was written. The first operation above created it,
    // which is why this insert finds it.
    await db.setKitPitch({ kit: 'A10001', mirror: true, confirmed: false });
    expect(await db.getKitPitch('A10001')).toEqual({ kit: 'A10001', mirror: true, confirmed: false });
  });

  it('opens a file of the first schema as it was, adding the roster beside its devices', async () => {
    const path = join(dir, 'first-schema.sqlite');
    // A file of the first schema: `devices` alone, user version 1.
    const old = new Database(path);
    old.exec(createDevicesSql);
    old.exec('PRAGMA user_version = 1');
    old
      .prepare(`INSERT INTO devices VALUES ('AAAAAA', 'QORFA', 'A', 'F', ' ', ' ', '', ' ', ' ', 0, 0, 0)`)
      .run();
    old.close();

    const reopened = await openNodeDeviceTable(path);
    const db = new DeviceTableDatabase(async () => reopened);
    // This first read runs the setup on the old file: the missing tables are created, `devices` is
    // left alone by IF NOT EXISTS, and the version goes from 1 to 2.
    expect(await db.allDeviceEntries()).toEqual([anchor('AAAAAA')]);
    expect(await db.allRosterEntries()).toEqual([]);
    await db.saveRosterEntry({ did: 'T1', name: 'Kim', number: 9, team: 'home' });
    expect(await reopened.values('PRAGMA user_version')).toEqual([[2]]);
    await reopened.close();
  });
});

describe.each(testDrivers)('the roster on $name', ({ open }) => {
  // The rows are deliberately not in export order, and T3's quoted name holds both a comma and
  // doubled quotes, so the export below tests sorting and quoting together.
  const imported = [
    'did,name,number,team',
    'B1,Ball,,ball',
    'T3,"Lee, ""Sunny"" Park",7,home',
    'T9,Ana,10,away',
    'T2,Kim,1,home',
  ].join('\n');

  it('imports a CSV, takes edits and removals, and exports what it holds', async () => {
    const db = new DeviceTableDatabase(open);
    await db.replaceRoster(parseRosterCsv(imported));
    // Renaming, renumbering and moving a tag to another identifier.
    await db.saveRosterEntry({ did: 'T9', name: 'Ana Ruiz', number: 11, team: 'away' });
    // The second argument names the entry to replace: T2 is deleted and T4 inserted in one
    // transaction.
    await db.saveRosterEntry({ did: 'T4', name: 'Kim', number: 1, team: 'home' }, 'T2');
    await db.saveRosterEntry({ did: 'T5', name: '', number: null, team: 'away' });
    expect(await db.removeRosterEntry('T5')).toBe(1);
    expect(await db.removeRosterEntry('T5')).toBe(0);
    // Home comes first by number (1, 7), then away, then the ball. The empty last element stands
    // for the line break that ends the text.
    expect(formatRosterCsv(await db.allRosterEntries())).toBe(
      [
        'did,name,number,team',
        'T4,Kim,1,home',
        'T3,"Lee, ""Sunny"" Park",7,home',
        'T9,Ana Ruiz,11,away',
        'B1,Ball,,ball',
        '',
      ].join('\n'),
    );
  });

  // The first case breaks the primary key on did, the other two the CHECK rules on team and on
  // number, which allows 0 to 999.
  it.each([
    ['a tag listed twice', { did: 'T3', name: 'Again', number: 4, team: 'away' }],
    ['an unknown team', { did: 'T8', name: 'Coach', number: null, team: 'coach' }],
    ['a number past three digits', { did: 'T8', name: 'Big', number: 1000, team: 'home' }],
  ] as const)('keeps the roster as it was when an import holds %s', async (_, bad) => {
    const db = new DeviceTableDatabase(open);
    await db.replaceRoster(parseRosterCsv(imported));
    const before = await db.allRosterEntries();
    // Two good entries, B1 and T3, precede the bad one. By the time it fails, the old roster is
    // deleted and two rows are in, so the unchanged result depends on the rollback.
    const next = [...parseRosterCsv(imported).slice(0, 2), bad as unknown as RosterEntry];
    await expect(db.replaceRoster(next)).rejects.toThrow();
    expect(await db.allRosterEntries()).toEqual(before);
  });

  it('refuses to move an entry onto an identifier another one holds, changing nothing', async () => {
    const db = new DeviceTableDatabase(open);
    await db.replaceRoster(parseRosterCsv(imported));
    const before = await db.allRosterEntries();
    await expect(
      db.saveRosterEntry({ did: 'T3', name: 'Kim', number: 1, team: 'home' }, 'T2'),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.allRosterEntries()).toEqual(before);
  });
});

describe('Device records', () => {
  const row: Row = {
    did: '1A2B03',
    btname: 'QORFA',
    R: 'A',
    H: 'F',
    name: 'n',
    mac: 'm',
    seat: '',
    vbat: '3700',
    ch3: '1',
    x: 1,
    y: -2,
    z: 700,
  };

  it('compare, hash and print all twelve fields', () => {
    expect(Device.equals(row, { ...row })).toBe(true);
    expect(Device.equals(row, { ...row, seat: ' ' })).toBe(false);
    expect(Device.hash(row)).toBe(Device.hash({ ...row }));
    expect(Device.hash(row)).not.toBe(Device.hash({ ...row, z: 0 }));
    expect(Device.toString(row)).toBe(
      'Device(did: 1A2B03, btname: QORFA, R: A, H: F, name: n, mac: m, seat: , vbat: 3700, ch3: 1, x: 1, y: -2, z: 700)',
    );
    expect(DevicesCompanion.toString({ did: 'AB', x: 3 })).toBe(
      'DevicesCompanion(did: AB, btname: absent, R: absent, H: absent, name: absent, mac: absent, seat: absent, vbat: absent, ch3: absent, x: 3, y: absent, z: absent, rowid: absent)',
    );
  });

  it('name "R" and "H" in JSON while the columns are r and h, and read rows behind a prefix', () => {
    expect(JSON.stringify(Device.toJson(row))).toBe(
      '{"did":"1A2B03","btname":"QORFA","R":"A","H":"F","name":"n","mac":"m","seat":"","vbat":"3700","ch3":"1","x":1,"y":-2,"z":700}',
    );
    const sqlRow = Object.fromEntries(
      Object.entries(row).map(([k, v]) => [`d.${k === 'R' ? 'r' : k === 'H' ? 'h' : k}`, v]),
    );
    expect(deviceFromRow(sqlRow, 'd')).toEqual(row);
    expect(() => deviceFromRow({ ...sqlRow, 'd.vbat': null }, 'd')).toThrow(/d\.vbat/);
  });
});
