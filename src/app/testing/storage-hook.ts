// Browser-test access to the real browser storage: the page loaded with `?test=storage` installs
// this on `window`, and the browser tests (and the storage benchmark) drive it from outside.
import { openWebDeviceTable, openWebTofDatabase } from '../../platform/web/sqlite-web.ts';
import { DeviceTableDatabase, newAnchorDevice, type Device } from '../../storage/device-table.ts';
import type { TofData, TofDataTableCompanion } from '../../storage/tof-data.ts';
import { TofDataTableDatabase } from '../../storage/tof-table.ts';
import { cycleRows } from '../../storage/sample-cycle-rows.ts';
import { asError } from '../../core/errors.ts';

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
    addAnchor: (did) => deviceTable().addDevice(newAnchorDevice(did)),
    deviceIds: async () => (await deviceTable().allDeviceEntries()).map((d: Device) => d.did),
    async tryOpenDeviceTable() {
      try {
        await deviceTable().ready();
        return { ok: true };
      } catch (error) {
        devices = undefined;
        const e = asError(error);
        return { ok: false, name: e.name, message: e.message };
      }
    },
  };
}
