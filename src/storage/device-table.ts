// The device table: one row per device of the kit, kept in a small database file that outlives
// the program run.
import type { Clock, TimerHandle } from '../core/platform.ts';
import { LazyConnection, type SqlDriver, type SqlRow, type SqlValue } from '../core/sql-driver.ts';
import type { RosterEntry, RosterTeam } from './roster.ts';

/** One full row of `devices`. */
export interface Device {
  did: string;
  btname: string;
  R: string;
  H: string;
  name: string;
  mac: string;
  seat: string;
  vbat: string;
  ch3: string;
  x: number;
  y: number;
  z: number;
}

export type DeviceField = keyof Device;

/** A partial row: `undefined` (or a missing key) is an absent column. */
export type DevicesCompanion = { [K in DeviceField]?: Device[K] } & { rowid?: number };

export const deviceFileName = 'devicetable.sqlite';

/** Record field and SQL column of every column, in table order. */
export const deviceColumns: readonly { field: DeviceField; column: string; integer: boolean }[] = (
  [
    ['did', 'did'],
    ['btname', 'btname'],
    ['R', 'r'],
    ['H', 'h'],
    ['name', 'name'],
    ['mac', 'mac'],
    ['seat', 'seat'],
    ['vbat', 'vbat'],
    ['ch3', 'ch3'],
    ['x', 'x'],
    ['y', 'y'],
    ['z', 'z'],
  ] as [DeviceField, string][]
).map(([field, column]) => ({ field, column, integer: field === 'x' || field === 'y' || field === 'z' }));

const deviceFields = deviceColumns.map((c) => c.field);

/**
 * Recorded as the database's user version, so a later schema can tell this one apart: 1 holds
 * `devices` alone, 2 adds `roster`. An older file gains the roster table when it is opened.
 */
export const deviceSchemaVersion = 2;

/** The entry anchor placement adds for every anchor it finds, before its position is known. */
export function newAnchorDevice(did: string): DevicesCompanion {
  return {
    did,
    btname: 'QORFA',
    R: 'A',
    H: 'F',
    name: ' ',
    mac: ' ',
    seat: '',
    vbat: ' ',
    ch3: ' ',
    x: 0,
    y: 0,
    z: 0,
  };
}

export const createDevicesSql =
  'CREATE TABLE IF NOT EXISTS devices (\n' +
  deviceColumns.map((c) => `  ${c.column} ${c.integer ? 'INTEGER' : 'TEXT'} NOT NULL`).join(',\n') +
  ',\n  UNIQUE (did),\n  PRIMARY KEY (did)\n)';

/**
 * How a kit's survey lies on the pitch, one row per kit (the kit named by `kitKey`): whether its
 * layout is mirrored, whether the technician confirmed it, and the pitch frame once set. A table
 * of its own beside `devices`, so files written before it stay exactly as they were.
 */
export interface KitPitch {
  kit: string;
  mirror: boolean;
  confirmed: boolean;
  /** The pitch frame, all present or all absent (not yet set). */
  frame?: { length_m: number; width_m: number; rotation_rad: number; tx_m: number; ty_m: number };
}

export const createKitPitchSql =
  'CREATE TABLE IF NOT EXISTS kit_pitch (\n' +
  '  kit TEXT NOT NULL PRIMARY KEY,\n  mirror INTEGER NOT NULL,\n  confirmed INTEGER NOT NULL,\n' +
  '  length_m REAL,\n  width_m REAL,\n  rotation_rad REAL,\n  tx_m REAL,\n  ty_m REAL\n)';

/** A kit is known by its anchors: their identifiers, sorted and joined. */
export function kitKey(anchors: readonly string[]): string {
  return [...new Set(anchors)].sort().join(' ');
}

function kitPitchFromRow(row: SqlRow): KitPitch {
  const out: KitPitch = {
    kit: String(row['kit']),
    mirror: row['mirror'] === 1,
    confirmed: row['confirmed'] === 1,
  };
  const numbers = ['length_m', 'width_m', 'rotation_rad', 'tx_m', 'ty_m'].map((k) => row[k]);
  if (numbers.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    const [length_m, width_m, rotation_rad, tx_m, ty_m] = numbers as number[];
    out.frame = {
      length_m: length_m!,
      width_m: width_m!,
      rotation_rad: rotation_rad!,
      tx_m: tx_m!,
      ty_m: ty_m!,
    };
  }
  return out;
}

/** Which player wears which tag; a table of its own, so `devices` stays as every reader knows it. */
export const createRosterSql =
  'CREATE TABLE IF NOT EXISTS roster (\n' +
  '  did TEXT NOT NULL PRIMARY KEY,\n' +
  '  name TEXT NOT NULL,\n' +
  '  number INTEGER CHECK (number IS NULL OR number BETWEEN 0 AND 999),\n' +
  "  team TEXT NOT NULL CHECK (team IN ('home', 'away', 'ball'))\n" +
  ')';

const insertRosterSql = 'INSERT INTO roster (did, name, number, team) VALUES (?, ?, ?, ?)';

function rosterParams(entry: RosterEntry): SqlValue[] {
  return [entry.did, entry.name, entry.number, entry.team];
}

function rosterFromRow(row: SqlValue[]): RosterEntry {
  const [did, name, number, team] = row;
  return {
    did: String(did),
    name: String(name),
    number: number === null || number === undefined ? null : Number(number),
    team: String(team) as RosterTeam,
  };
}

/** Builds a row from a result row keyed by SQL column name, optionally behind `prefix.`. */
export function deviceFromRow(row: SqlRow, prefix?: string): Device {
  const out: Record<string, string | number> = {};
  for (const { field, column, integer } of deviceColumns) {
    const key = prefix ? `${prefix}.${column}` : column;
    const value = row[key];
    if (value === null || value === undefined) throw new Error(`devices: column ${key} is NULL`);
    out[field] = integer ? Number(value) : String(value);
  }
  return out as unknown as Device;
}

/** The column values of the present fields, under their SQL names (`r`, `h` for `R`, `H`). */
export function devicesCompanionColumns(row: DevicesCompanion): [string, SqlValue][] {
  const out: [string, SqlValue][] = [];
  for (const { field, column } of deviceColumns) {
    const value = row[field];
    if (value !== undefined) out.push([column, value]);
  }
  if (row.rowid !== undefined) out.push(['rowid', row.rowid]);
  return out;
}

function hashText(h: number, text: string): number {
  let v = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) v = Math.imul(v ^ text.charCodeAt(i), 0x01000193);
  return (Math.imul(h, 31) + v) | 0;
}

export const Device = {
  equals(a: Device, b: Device): boolean {
    return deviceFields.every((f) => a[f] === b[f]);
  },

  /** Combines all twelve fields, in order, into one 32-bit value. */
  hash(row: Device): number {
    return deviceFields.reduce((h, f) => hashText(h, String(row[f])), 17);
  },

  toString(row: Device): string {
    return `Device(${deviceFields.map((f) => `${f}: ${row[f]}`).join(', ')})`;
  },

  /** JSON form: keys in column order, "R" and "H" as the record names them. */
  toJson(row: Device): Record<DeviceField, string | number> {
    const out = {} as Record<DeviceField, string | number>;
    for (const f of deviceFields) out[f] = row[f];
    return out;
  },
};

export const DevicesCompanion = {
  toString(row: DevicesCompanion): string {
    const show = (v: unknown) => (v === undefined ? 'absent' : String(v));
    const fields = deviceFields.map((f) => `${f}: ${show(row[f])}`);
    return `DevicesCompanion(${[...fields, `rowid: ${show(row.rowid)}`].join(', ')})`;
  },
};

function requireDid(row: DevicesCompanion, operation: string): string {
  if (row.did === undefined) throw new Error(`devices: ${operation} needs a did`);
  return row.did;
}

/** Positions are whole millimetres, fractions cut towards zero. */
function whole(value: number): number {
  return Math.trunc(value) + 0;
}

/**
 * Updates that wait up to `delayMs` of `clock` to be committed together with the ones after
 * them: the kit reports every device's battery and seat a dozen times a second, and a commit
 * of the user's file for each costs more than the update itself.
 */
export interface DeviceWriteBehind {
  clock: Clock;
  delayMs: number;
}

/** An update waiting for its commit. */
interface PendingUpdate {
  sql: string;
  params: SqlValue[];
  resolve: (changes: number) => void;
  reject: (error: unknown) => void;
}

export class DeviceTableDatabase {
  private readonly connection: LazyConnection;
  private readonly changeListeners = new Set<() => void>();
  private pending: PendingUpdate[] = [];
  private flushTimer: TimerHandle | undefined;

  /**
   * `open` yields the connection to the device table file; it runs on the first operation.
   * `onOpenError` is told once if the file cannot be opened (each operation still fails with it).
   * With `writeBehind`, updates are committed in batches (see `DeviceWriteBehind`); every other
   * operation, and `flush`, first commits what waits.
   */
  constructor(
    open: () => Promise<SqlDriver>,
    onOpenError?: (error: unknown) => void,
    private readonly writeBehind?: DeviceWriteBehind,
  ) {
    this.connection = new LazyConnection(
      open,
      async (driver) => {
        await driver.exec(createDevicesSql);
        await driver.exec(createKitPitchSql);
        await driver.exec(createRosterSql);
        const version = await driver.values('PRAGMA user_version');
        if (Number(version[0]?.[0] ?? 0) < deviceSchemaVersion)
          await driver.exec(`PRAGMA user_version = ${deviceSchemaVersion}`);
      },
      onOpenError,
    );
  }

  /**
   * Calls `listener` after every write of this instance that changed a row, so a screen can reload
   * when there is something new instead of polling. Returns the function that stops listening.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener();
      } catch {
        // One listener's failure must not fail the write that has already happened.
      }
    }
  }

  /** Opens the file now; the error of a failed opening is also what every operation reports. */
  async ready(): Promise<void> {
    await this.connection.driver();
  }

  /** Every row, in table order. */
  async allDeviceEntries(): Promise<Device[]> {
    await this.flush();
    const driver = await this.connection.driver();
    return (await driver.all('SELECT * FROM devices')).map((row) => deviceFromRow(row));
  }

  /**
   * Adds a device unless its did is already there: then nothing is written and the answer is 0.
   * Otherwise the answer is the new row id. Every column must be present.
   */
  async addDevice(row: DevicesCompanion): Promise<number> {
    const did = requireDid(row, 'addDevice');
    await this.flush();
    const driver = await this.connection.driver();
    const existing = await driver.values('SELECT did FROM devices WHERE did = ?', [did]);
    if (existing.length > 0) return 0;
    for (const field of deviceFields) {
      if (row[field] === undefined) throw new Error(`devices: ${field} is required for an insert`);
    }
    const present = devicesCompanionColumns({
      ...row,
      x: whole(row.x!),
      y: whole(row.y!),
      z: whole(row.z!),
    });
    const sql = `INSERT INTO devices (${present.map(([c]) => c).join(', ')}) VALUES (${present.map(() => '?').join(', ')})`;
    const id = (
      await driver.run(
        sql,
        present.map(([, v]) => v),
      )
    ).lastInsertRowid;
    this.changed();
    return id;
  }

  /** The kit's mirror, confirmation and pitch frame; undefined when nothing is stored for it. */
  async getKitPitch(kit: string): Promise<KitPitch | undefined> {
    await this.flush();
    const driver = await this.connection.driver();
    const [row] = await driver.all('SELECT * FROM kit_pitch WHERE kit = ?', [kit]);
    return row ? kitPitchFromRow(row) : undefined;
  }

  /** Stores the kit's row whole, replacing the one before (no frame clears the stored one). */
  async setKitPitch(pitch: KitPitch): Promise<void> {
    await this.flush();
    const driver = await this.connection.driver();
    const f = pitch.frame;
    await driver.run(
      'INSERT INTO kit_pitch (kit, mirror, confirmed, length_m, width_m, rotation_rad, tx_m, ty_m) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (kit) DO UPDATE SET mirror = excluded.mirror, ' +
        'confirmed = excluded.confirmed, length_m = excluded.length_m, width_m = excluded.width_m, ' +
        'rotation_rad = excluded.rotation_rad, tx_m = excluded.tx_m, ty_m = excluded.ty_m',
      [
        pitch.kit,
        pitch.mirror ? 1 : 0,
        pitch.confirmed ? 1 : 0,
        f?.length_m ?? null,
        f?.width_m ?? null,
        f?.rotation_rad ?? null,
        f?.tx_m ?? null,
        f?.ty_m ?? null,
      ],
    );
    this.changed();
  }

  /** Sets only x, y and z (each only if present, cut to whole numbers) on the rows of that did. */
  async updateXYZ(row: DevicesCompanion): Promise<number> {
    const values: [string, SqlValue][] = [];
    for (const field of ['x', 'y', 'z'] as const) {
      const value = row[field];
      if (value !== undefined) values.push([field, whole(value)]);
    }
    return this.update(requireDid(row, 'updateXYZ'), values);
  }

  /** Sets only mac, seat, vbat and ch3, each only if present, on the rows of that did. */
  async updateOtherData(row: DevicesCompanion): Promise<number> {
    const values: [string, SqlValue][] = [];
    for (const field of ['mac', 'seat', 'vbat', 'ch3'] as const) {
      const value = row[field];
      if (value !== undefined) values.push([field, value]);
    }
    return this.update(requireDid(row, 'updateOtherData'), values);
  }

  private async update(did: string, values: [string, SqlValue][]): Promise<number> {
    const sql = `UPDATE devices SET ${values.map(([c]) => `${c} = ?`).join(', ')} WHERE did = ?`;
    const params = [...values.map(([, v]) => v), did];
    const writeBehind = this.writeBehind;
    // Queued at the call, so an operation started after it finds it waiting (a failed opening
    // reaches it through the flush).
    if (writeBehind && values.length > 0) {
      const answer = new Promise<number>((resolve, reject) => {
        this.pending.push({ sql, params, resolve, reject });
        this.flushTimer ??= writeBehind.clock.setTimeout(() => void this.flush(), writeBehind.delayMs);
      });
      // The file opens now, as it would for an update run at once; if it cannot, what waits
      // hears so at once too.
      this.connection.driver().catch(() => void this.flush());
      return answer;
    }
    const driver = await this.connection.driver();
    if (values.length === 0) return 0;
    const changes = (await driver.run(sql, params)).changes;
    if (changes > 0) this.changed();
    return changes;
  }

  /** The roster: home first, then away, then the ball; by shirt number within a team. */
  async allRosterEntries(): Promise<RosterEntry[]> {
    const driver = await this.connection.driver();
    const rows = await driver.values(
      'SELECT did, name, number, team FROM roster ORDER BY ' +
        "CASE team WHEN 'home' THEN 0 WHEN 'away' THEN 1 ELSE 2 END, number IS NULL, number, did",
    );
    return rows.map(rosterFromRow);
  }

  /**
   * Writes one roster entry. With `replacing`, the entry stands in for that tag's (its tag
   * identifier may change); a new identifier that another entry already holds is refused whole.
   */
  async saveRosterEntry(entry: RosterEntry, replacing?: string): Promise<void> {
    const driver = await this.connection.driver();
    if (replacing === undefined || replacing === entry.did) {
      await driver.run(
        `${insertRosterSql} ON CONFLICT (did) DO UPDATE SET name = excluded.name, number = excluded.number, team = excluded.team`,
        rosterParams(entry),
      );
    } else {
      await driver.transaction([
        ['DELETE FROM roster WHERE did = ?', [replacing]],
        [insertRosterSql, rosterParams(entry)],
      ]);
    }
  }

  /** Removes a tag from the roster; answers how many entries went (0 or 1). */
  async removeRosterEntry(did: string): Promise<number> {
    const driver = await this.connection.driver();
    return (await driver.run('DELETE FROM roster WHERE did = ?', [did])).changes;
  }

  /** Puts `entries` in the place of the whole roster, in one transaction: all of it or nothing. */
  async replaceRoster(entries: readonly RosterEntry[]): Promise<void> {
    const driver = await this.connection.driver();
    await driver.transaction([
      ['DELETE FROM roster', []],
      ...entries.map((e): [string, SqlValue[]] => [insertRosterSql, rosterParams(e)]),
    ]);
  }

  /**
   * Commits the updates that wait, in one transaction. Each caller hears its own outcome; a
   * commit that fails fails them all, as nothing of theirs was kept.
   */
  async flush(): Promise<void> {
    if (this.flushTimer !== undefined) this.writeBehind?.clock.clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    let driver: SqlDriver;
    try {
      driver = await this.connection.driver();
    } catch (error) {
      for (const update of batch) update.reject(error);
      return;
    }
    // Every statement is started at once, so no other statement can fall inside the transaction.
    const begun = driver.exec('BEGIN').then(
      () => true,
      () => false,
    );
    const runs = batch.map((update) => driver.run(update.sql, update.params));
    const committed = driver.exec('COMMIT').then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    const outcomes = await Promise.allSettled(runs);
    const inTransaction = await begun;
    const failed = await committed;
    // Without a transaction each update was its own commit: only then did they stay.
    if (failed && inTransaction) {
      await driver.exec('ROLLBACK').catch(() => {});
      for (const update of batch) update.reject(failed.error);
      return;
    }
    let changed = false;
    outcomes.forEach((outcome, i) => {
      const update = batch[i]!;
      if (outcome.status === 'rejected') update.reject(outcome.reason);
      else {
        if (outcome.value.changes > 0) changed = true;
        update.resolve(outcome.value.changes);
      }
    });
    if (changed) this.changed();
  }
}
