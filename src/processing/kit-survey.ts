// The live kit's survey beyond the first placing: its mirror and pitch, kept per kit in the
// device table, and a survey taken again from what the anchors measure now, used only once the
// technician has seen how far each anchor moved.
import { filteringNew, ANCHOR_HEIGHT } from '../positioning/anchors-position.ts';
import { cut } from '../positioning/numbers.ts';
import type { PitchFrame } from '../positioning/pitch-frame.ts';
import { DeviceDataComparison, type AnchorInfo } from '../positioning/records.ts';
import { placeAnchors, type PlacedAnchors } from '../positioning/survey.ts';
import { kitKey, type DeviceTableDatabase, type KitPitch } from '../storage/device-table.ts';
import { errorText } from '../core/errors.ts';

/** Where the kit's survey stands: mirrored or not, confirmed by the technician, on a pitch once set. */
export interface KitPitchState {
  mirror: boolean;
  confirmed: boolean;
  frame?: PitchFrame;
}

export const UNSET_KIT_PITCH: KitPitchState = { mirror: false, confirmed: false };

export interface KitSurveyHost {
  anchors: string[];
  anchorInfoList: AnchorInfo[];
  anchorDistances: DeviceDataComparison[];
  anchorCeresInputList: number[];
  wrongAnchorIndexes: number[];
  wrongAnchorDids: string[];
  anchorsReady: boolean;
  kitPitch: KitPitchState;
  /** Counts the surveys put in use after the first. */
  surveyGeneration: number;
  deviceTableDatabase: DeviceTableDatabase | undefined;
  readonly tofDatabase: { getRecentAnchorTofs(first: string, second: string): Promise<number[]> };
  readonly platform: { log(line: string): void };
  notifyListeners(): void;
}

export function kitPitchState(row: KitPitch | undefined): KitPitchState {
  if (!row) return UNSET_KIT_PITCH;
  const state: KitPitchState = { mirror: row.mirror, confirmed: row.confirmed };
  if (row.frame) state.frame = { ...row.frame, mirror: row.mirror };
  return state;
}

export function kitPitchRow(kit: string, state: KitPitchState): KitPitch {
  const row: KitPitch = { kit, mirror: state.mirror, confirmed: state.confirmed };
  if (state.frame) {
    const { length_m, width_m, rotation_rad, tx_m, ty_m } = state.frame;
    row.frame = { length_m, width_m, rotation_rad, tx_m, ty_m };
  }
  return row;
}

/** The kit's stored mirror and pitch, read once its anchors are known. */
export async function loadKitPitch(host: KitSurveyHost): Promise<void> {
  const devices = host.deviceTableDatabase;
  if (!devices || host.anchors.length === 0) return;
  try {
    host.kitPitch = kitPitchState(await devices.getKitPitch(kitKey(host.anchors)));
    host.notifyListeners();
  } catch (error) {
    host.platform.log(`Error: reading the kit's pitch from the device table: ${errorText(error)}`);
  }
}

/**
 * The technician's choice of mirror and pitch for this kit: in use at once, and stored for the
 * next run. Flipping the mirror drops a pitch set on the other layout, whose places it no longer
 * fits. Throws when it could not be stored (it stays in use for this run).
 */
export async function storeKitPitch(host: KitSurveyHost, next: KitPitchState): Promise<void> {
  const state: KitPitchState = { mirror: next.mirror, confirmed: next.confirmed };
  if (next.frame && next.frame.mirror === next.mirror) state.frame = next.frame;
  host.kitPitch = state;
  host.notifyListeners();
  const devices = host.deviceTableDatabase;
  if (!devices) throw new Error('the device table is not open');
  await devices.setKitPitch(kitPitchRow(kitKey(host.anchors), state));
}

/** The self-localisation again, from the latest anchor-to-anchor rows; the live state is untouched. */
export async function resurvey(host: KitSurveyHost): Promise<PlacedAnchors> {
  const dids = [...host.anchors];
  const measured = new Map<string, number | undefined>();
  for (let i = 0; i < dids.length; i++) {
    for (let j = 0; j < i; j++) {
      const values = await host.tofDatabase.getRecentAnchorTofs(dids[i]!, dids[j]!);
      measured.set(`${dids[i]} ${dids[j]}`, filteringNew(values));
    }
  }
  return placeAnchors(dids, (a, b) => measured.get(`${a} ${b}`) ?? measured.get(`${b} ${a}`));
}

/**
 * Puts a new survey in place of the live one: the anchors' positions, the accepted and rejected
 * anchors and the measured distances, and the device table's positions. A survey that stopped
 * before its last anchor, or of other anchors, is refused.
 */
export function applyResurvey(host: KitSurveyHost, placed: PlacedAnchors): void {
  if (placed.stopped !== undefined) throw new Error(`the new survey is incomplete: ${placed.stopped}`);
  const dids = placed.anchors.map((a) => a.did);
  if (dids.join(' ') !== host.anchors.join(' ')) throw new Error('the new survey is of other anchors');
  const index = new Map(dids.map((did, i) => [did, i]));
  const rejected = new Set(placed.rejected);
  const triplets: number[] = [];
  placed.anchors.forEach((a, i) => {
    const record = host.anchorInfoList.find((r) => r.did === a.did);
    if (record) record.position = { x: a.x, y: a.y };
    if (!rejected.has(a.did)) triplets.push(a.x, a.y, 0);
    // The first anchor's row keeps the place it was added with, as in the first survey.
    if (i > 0)
      host.deviceTableDatabase
        ?.updateXYZ({ did: a.did, x: cut(a.x), y: cut(a.y), z: ANCHOR_HEIGHT })
        .catch((error: unknown) =>
          host.platform.log(`Error: device table position of anchor ${a.did}: ${errorText(error)}`),
        );
  });
  host.anchorCeresInputList = triplets;
  host.wrongAnchorDids = [...placed.rejected];
  host.wrongAnchorIndexes = placed.rejected.map((did) => index.get(did)!);
  host.anchorDistances = placed.distances.map(
    (d) => new DeviceDataComparison(index.get(d.a)!, index.get(d.b)!, d.distance_mm),
  );
  host.surveyGeneration++;
  host.platform.log(`Anchors surveyed again: ${dids.length} placed, ${placed.rejected.length} rejected`);
  host.notifyListeners();
}
