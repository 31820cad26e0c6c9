// Browser-test access to the real browser storage: the page loaded with `?test=storage` installs
// this on `window`, and the browser tests (and the storage benchmark) drive it from outside.
import { openWebDeviceTable, openWebTofDatabase } from '../../platform/web/sqlite-web.ts';
import { DeviceTableDatabase, type Device } from '../../storage/device-table.ts';
import type { TofData, TofDataTableCompanion } from '../../storage/tof-data.ts';
import { TofDataTableDatabase } from '../../storage/tof-table.ts';

export interface StorageTestHook {
  /** Inserts `rows` rows in one batch into a fresh measurement table and reads them back. */
  tofRoundTrip(rows: number): Promise<TofData[]>;
  /** Rows per second of batch inserts, `cycles` batches of 200 rows, into a fresh table. */
  insertRowsPerSecond(cycles: number): Promise<number>;
  addAnchor(did: string): Promise<number>;
  deviceIds(): Promise<string[]>;
  /** Tries to open the device table; answers the error's name and message if it cannot. */
  tryOpenDeviceTable(): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
}

declare global {
  interface Window {
    __kavroStorage?: StorageTestHook;
  }
}

/** One cycle's worth of rows shaped as the row builder makes them. */
function cycleRows(cycle: number): TofDataTableCompanion[] {
  const rows: TofDataTableCompanion[] = [];
  for (let a = 0; a < 8; a++) {
    rows.push({
      cycleId: cycle,
      did: `A0000${a}`,
      dida2a: `A0000${(a + 1) % 8}`,
      tof1: 700,
      tof2: 701,
      tof7: 702,
    });
  }
  for (let t = 0; t < 12; t++) {
    for (let p = 0; p < 16; p++) {
      rows.push({
        cycleId: cycle,
        periodId: p,
        did: `C0000${t.toString(16).toUpperCase()}`,
        ax: p,
        ay: -3,
        az: 981,
        gx: 1,
        gy: 2,
        gz: 3,
        dida2a: 'A00001',
        tof1: 2000 + p,
        tof2: 2001,
        tof3: 2002,
        tof4: 2003,
      });
    }
  }
  return rows;
}

let devices: DeviceTableDatabase | undefined;

export function installStorageTestHook(): void {
  const deviceTable = () => (devices ??= new DeviceTableDatabase(openWebDeviceTable));
  window.__kavroStorage = {
    async tofRoundTrip(count) {
      const db = new TofDataTableDatabase(openWebTofDatabase);
      const rows = Array.from({ length: count }, (_, i): TofDataTableCompanion => ({
        cycleId: i,
        periodId: i % 16,
        did: `C${String(i).padStart(5, '0')}`,
        dida2a: 'ÄÖ, "x"',
        tof1: i * 3,
        misc: 'a\nb',
      }));
      await db.insertData(rows);
      return db.getTofData();
    },
    async insertRowsPerSecond(cycles) {
      const db = new TofDataTableDatabase(openWebTofDatabase);
      const batches = Array.from({ length: cycles }, (_, c) => cycleRows(c));
      for (const batch of batches.slice(0, Math.ceil(cycles / 5))) await db.insertData(batch);
      const start = performance.now();
      for (const batch of batches) await db.insertData(batch);
      return (cycles * 200) / ((performance.now() - start) / 1000);
    },
    addAnchor: (did) =>
      deviceTable().addDevice({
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
      }),
    deviceIds: async () => (await deviceTable().allDeviceEntries()).map((d: Device) => d.did),
    async tryOpenDeviceTable() {
      try {
        await deviceTable().ready();
        return { ok: true };
      } catch (error) {
        devices = undefined;
        const e = error instanceof Error ? error : new Error(String(error));
        return { ok: false, name: e.name, message: e.message };
      }
    },
  };
}
