/*
 * Runs the kit survey functions against hosts that share only a device table, so whatever a later
 * host knows must have gone through storage. Each host derives its time-of-flight counts from a
 * list of places, which lets a test move an anchor by changing coordinates alone. The first group
 * covers storing and loading mirror and pitch, the second takes a survey and then applies it.
 */
import { describe, expect, it } from 'vitest';
import { openNodeTofDatabase } from '../platform/node/sqlite-node.ts';
import { MM_PER_TOF } from '../protocol/kit-constants.ts';
import { AnchorInfo, DeviceDataComparison } from '../positioning/records.ts';
import { DeviceTableDatabase, newAnchorDevice } from '../storage/device-table.ts';
import {
  loadKitPitch,
  resurvey,
  storeKitPitch,
  UNSET_KIT_PITCH,
  applyResurvey,
  type KitSurveyHost,
} from './kit-survey.ts';

/** The layout the setup lays out: first at the origin, second on +x, third on the +y side (mm). */
const layout = [
  { did: 'A10001', x: 0, y: 0 },
  { did: 'A10002', x: 100_000, y: 0 },
  { did: 'A10003', x: 100_000, y: 70_000 },
  { did: 'A10004', x: 0, y: 70_000 },
  { did: 'A10005', x: 50_000, y: 75_000 },
];

/** A host over a shared device table whose anchor-to-anchor rows measure `places` now. */
function hostOf(devices: DeviceTableDatabase, places = layout) {
  const log: string[] = [];
  let notified = 0;
  const count = (a: string, b: string) => {
    const p = places.find((x) => x.did === a)!;
    const q = places.find((x) => x.did === b)!;
    // Counts are whole numbers, so a distance can be off by half of MM_PER_TOF; positions computed
    // from them are therefore compared within 20 mm, not exactly.
    return Math.round(Math.hypot(p.x - q.x, p.y - q.y) / MM_PER_TOF);
  };
  // A rejected anchor and a single distance are present from the start, so applying a survey has
  // old results to replace.
  const host: KitSurveyHost = {
    anchors: layout.map((a) => a.did),
    anchorInfoList: layout.map((a) => new AnchorInfo(0, a.did, [], false, { x: a.x, y: a.y }, [])),
    anchorDistances: [new DeviceDataComparison(0, 1, 100_000)],
    anchorCeresInputList: [],
    wrongAnchorIndexes: [4],
    wrongAnchorDids: ['A10005'],
    anchorsReady: true,
    kitPitch: UNSET_KIT_PITCH,
    surveyGeneration: 0,
    deviceTableDatabase: devices,
    tofDatabase: { getRecentAnchorTofs: async (a, b) => Array(8).fill(count(a, b)) },
    platform: { log: (line) => void log.push(line) },
    notifyListeners: () => void notified++,
  };
  // The count is handed out as a function because a plain number would stay at its value on
  // return, 0.
  return { host, log, notified: () => notified };
}

describe('the kit’s mirror and pitch', () => {
  it('are stored per kit and read back by the next run; a flipped mirror drops the pitch', async () => {
    const devices = new DeviceTableDatabase(openNodeTofDatabase);
    const first = hostOf(devices);
    const frame = { length_m: 105, width_m: 68, mirror: true, rotation_rad: 1, tx_m: -2, ty_m: 3 };
    await storeKitPitch(first.host, { mirror: true, confirmed: true, frame });
    expect(first.host.kitPitch.frame).toEqual(frame);
    expect(first.notified()).toBe(1);

    const next = hostOf(devices);
    await loadKitPitch(next.host);
    // The stored row's frame has no mirror of its own; loading copies it back from the row, so the
    // whole frame compares equal again.
    expect(next.host.kitPitch).toEqual({ mirror: true, confirmed: true, frame });

    // The spread still carries the frame with mirror true, which no longer matches the new mirror
    // false, so storeKitPitch leaves it out both here and in the table.
    await storeKitPitch(next.host, { ...next.host.kitPitch, mirror: false });
    expect(next.host.kitPitch).toEqual({ mirror: false, confirmed: true });
    const third = hostOf(devices);
    await loadKitPitch(third.host);
    expect(third.host.kitPitch.frame).toBeUndefined();
  });

  it('another kit starts unset, and a failed store is still used for the run and reported', async () => {
    const devices = new DeviceTableDatabase(openNodeTofDatabase);
    const other = hostOf(devices);
    other.host.anchors = ['B1', 'B2', 'B3'];
    await loadKitPitch(other.host);
    expect(other.host.kitPitch).toEqual(UNSET_KIT_PITCH);
    const closed = hostOf(devices);
    // storeKitPitch sets the state and notifies before it looks for the table, so the choice holds
    // although the call rejects.
    closed.host.deviceTableDatabase = undefined;
    await expect(storeKitPitch(closed.host, { mirror: true, confirmed: true })).rejects.toThrow(/not open/);
    expect(closed.host.kitPitch.mirror).toBe(true);
  });
});

describe('surveying again', () => {
  it('places the anchors from what they measure now, and changes nothing until used', async () => {
    const devices = new DeviceTableDatabase(openNodeTofDatabase);
    for (const a of layout) await devices.addDevice(newAnchorDevice(a.did));
    // The fourth anchor was moved 2 m along the goal line since the first survey.
    const moved = layout.map((a) => (a.did === 'A10004' ? { ...a, x: 2_000 } : a));
    const { host } = hostOf(devices, moved);
    const placed = await resurvey(host);
    expect(placed.rejected).toEqual([]);
    // resurvey only reads from the host: the record keeps x 0 although the new distances put the
    // anchor at 2000.
    expect(host.anchorInfoList[3]!.position).toEqual({ x: 0, y: 70_000 });

    applyResurvey(host, placed);
    expect(host.surveyGeneration).toBe(1);
    const p = host.anchorInfoList[3]!.position;
    expect(Math.hypot(p.x - 2_000, p.y - 70_000)).toBeLessThan(20);
    expect(host.wrongAnchorDids).toEqual([]);
    expect(host.wrongAnchorIndexes).toEqual([]);
    // Five anchors make 5 × 4 / 2 = 10 pairs, and with none rejected 5 × 3 = 15 coordinates.
    expect(host.anchorDistances).toHaveLength(10);
    expect(host.anchorCeresInputList).toHaveLength(15);
    // applyResurvey starts the table updates without awaiting them, so they are flushed before the
    // rows are read.
    await devices.flush();
    const rows = await devices.allDeviceEntries();
    expect(rows[0]).toMatchObject({ x: 0, y: 0 });
    expect(Math.abs(rows[3]!.x - 2_000)).toBeLessThan(20);
  });

  it('refuses a survey that stopped short', async () => {
    const { host: live } = hostOf(new DeviceTableDatabase(openNodeTofDatabase));
    const host = { ...live, tofDatabase: { getRecentAnchorTofs: async () => [] } };
    const placed = await resurvey(host);
    expect(placed.stopped).toMatch(/no distance was measured between anchors A10001 and A10002/);
    // The stopped check comes before the first assignment, so a refused survey leaves the host as
    // it was.
    expect(() => applyResurvey(host, placed)).toThrow(/incomplete/);
  });
});
