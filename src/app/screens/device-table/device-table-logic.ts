// The device table screen's rules without a DOM: the rows shown, the device choices, the settings
// each action sends and the distance matrix. The screen only lays these out.
import type { CommandResult, DeviceSettingsMap } from '../../../links/device-table-settings.ts';
import type { SnackbarIcon } from '../../../processing/notifier.ts';
import type { AnchorInfo, DeviceDataComparison } from '../../../positioning/records.ts';
import { parseBoardConfig, type BoardFlags } from '../../../protocol/command-frames.ts';
import { HexStringWithInt } from '../../../protocol/device-id.ts';
import type { Device } from '../../../storage/device-table.ts';
import { errorText } from '../../../core/errors.ts';
import { ANCHOR_DEVICE_TYPES, DeviceType } from '../../../protocol/kit-constants.ts';

export const headerRow = ['did', 'R', 'H', 'name', 'mac', 'seat', 'vbat', 'ch3', 'x', 'y', 'z'] as const;

/** Below this width the page uses its compact (phone) layout. */
export const MOBILE_BREAKPOINT = 540;

/** A width that is not a number counts as wide. */
export function isMobileView(screenWidth: number): boolean {
  return screenWidth < MOBILE_BREAKPOINT;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The battery value as the devices' conversion gives it; a single blank (not yet reported) shows nothing. */
export function batteryText(vbat: string): string {
  if (vbat === ' ') return '';
  if (!DECIMAL.test(vbat)) throw new Error(`vbat "${vbat}" is not a decimal number`);
  return String(Math.trunc(Number(vbat) * 5.84 + 2794));
}

/** The eleven shown cells of one device; the Bluetooth name is left out. */
export function deviceRow(device: Device): string[] {
  return [
    device.did,
    device.R,
    device.H,
    device.name,
    device.mac,
    device.seat,
    batteryText(device.vbat),
    device.ch3,
    String(device.x),
    String(device.y),
    String(device.z),
  ];
}

export interface DeviceRows {
  rows: string[][];
  /** Why the rows stop short: the first device that could not be shown. */
  error?: string;
}

/**
 * The shown rows, ordered by identifier value (0A before 00FF). A device that cannot be shown ends
 * the list there: the rows before it are kept, and the failure is handed back for the log.
 */
export function buildDeviceRows(devices: readonly Device[]): DeviceRows {
  const keyed: { key: HexStringWithInt; row: string[] }[] = [];
  let error: string | undefined;
  for (const device of devices) {
    try {
      keyed.push({ key: new HexStringWithInt(device.did), row: deviceRow(device) });
    } catch (e) {
      error = errorText(e);
      break;
    }
  }
  keyed.sort((a, b) => a.key.compareTo(b.key));
  const rows = keyed.map((k) => k.row);
  return error === undefined ? { rows } : { rows, error };
}

/** What the device choice needs of an administrative report. */
export interface DeviceReport {
  did: string;
  deviceType: number;
  sensorsConfig: { configFlags: number };
}

/** The identifiers offered by the device choices: anchors (types 7 and 6) or tags (63), in list order. */
export function deviceChoices(reports: readonly DeviceReport[], anchorMode: boolean): string[] {
  const wanted = (type: number) =>
    anchorMode ? ANCHOR_DEVICE_TYPES.includes(type) : type === DeviceType.ball;
  return reports.filter((r) => wanted(r.deviceType)).map((r) => r.did);
}

export const patternValues: readonly number[] = [0, 1, 2, 3, 4, 5, 10, 11, 12, 13, 20];
export const brightnessValues: readonly number[] = [0, 1, 2, 3];
export const ch3Values: readonly number[] = Array.from({ length: 199 }, (_, i) => i - 99);
export const powerValues: readonly number[] = Array.from({ length: 10 }, (_, i) => i + 1);

/** One addressed device's settings. */
export interface DeviceOptions {
  pattern: number;
  brightness: number;
  ch3: number;
  power: number;
  imu: boolean;
  shallow: boolean;
  sleep: boolean;
}

export interface DeviceChoiceState {
  anchorMode: boolean;
  firstDeviceId?: string;
  secondDeviceId?: string;
  first: DeviceOptions;
  second: DeviceOptions;
}

const initialOptions: DeviceOptions = {
  pattern: 0,
  brightness: 0,
  ch3: 0,
  power: 1,
  imu: false,
  shallow: false,
  sleep: false,
};

export const initialChoiceState: DeviceChoiceState = {
  anchorMode: true,
  first: initialOptions,
  second: initialOptions,
};

export type Which = 'first' | 'second';

export type ChoiceAction =
  /** The processor's connected device, offered at every build as the default first device. */
  | { type: 'connected'; connectedDeviceId: string | undefined }
  | { type: 'toggleMode' }
  | { type: 'selectDevice'; which: Which; did: string; reports: readonly DeviceReport[] }
  | { type: 'option'; which: Which; key: keyof DeviceOptions; value: number | boolean };

/** The board flags shown after choosing `did`: a tag's come from its report, others' stay. */
export function boardFlagsFor(
  reports: readonly DeviceReport[],
  did: string,
  current: BoardFlags,
): BoardFlags {
  const report = reports.find((r) => r.did === did);
  if (!report || report.deviceType !== DeviceType.ball) return current;
  return parseBoardConfig(report.sensorsConfig.configFlags);
}

function idKey(which: Which): 'firstDeviceId' | 'secondDeviceId' {
  return which === 'first' ? 'firstDeviceId' : 'secondDeviceId';
}

export function choiceReducer(state: DeviceChoiceState, action: ChoiceAction): DeviceChoiceState {
  switch (action.type) {
    case 'connected': {
      const id = action.connectedDeviceId;
      if (id === undefined || state.firstDeviceId !== undefined || !state.anchorMode) return state;
      return { ...state, firstDeviceId: id.slice(-6) };
    }
    case 'toggleMode': {
      const { firstDeviceId: _first, secondDeviceId: _second, ...rest } = state;
      return { ...rest, anchorMode: !state.anchorMode };
    }
    case 'selectDevice': {
      if (state[idKey(action.which)] === action.did) return state;
      const options = state[action.which];
      const flags = boardFlagsFor(action.reports, action.did, options);
      return {
        ...state,
        [idKey(action.which)]: action.did,
        [action.which]: { ...options, ...flags },
      };
    }
    case 'option': {
      const options = state[action.which];
      if (options[action.key] === action.value) return state;
      return { ...state, [action.which]: { ...options, [action.key]: action.value } };
    }
  }
}

export type DeviceAction = 'blink' | 'uwb' | 'shutdown' | 'board';

/**
 * The settings an action sends, or undefined without a first device (then nothing is sent).
 * Per-device values carry the second device's entry only when there is one; the board flags
 * always carry both.
 */
export function actionSettings(
  action: DeviceAction,
  state: DeviceChoiceState,
): DeviceSettingsMap | undefined {
  const first = state.firstDeviceId;
  if (first === undefined) return undefined;
  const second = state.secondDeviceId;
  const ids: DeviceSettingsMap = { firstDeviceId: first, secondDeviceId: second ?? null };
  const pair = <K extends keyof DeviceOptions>(key: K) =>
    second === undefined ? [state.first[key]] : [state.first[key], state.second[key]];
  const both = (key: 'imu' | 'sleep' | 'shallow') => [state.first[key], state.second[key]];
  switch (action) {
    case 'blink':
      return { ...ids, pattern: pair('pattern') as number[], brightness: pair('brightness') as number[] };
    case 'uwb':
      return { ...ids, ch3: pair('ch3') as number[], power: pair('power') as number[] };
    case 'shutdown':
      return ids;
    case 'board':
      return { ...ids, imu: both('imu'), sleep: both('sleep'), shallow: both('shallow') };
  }
}

/** The devices a command addresses, first then second; the same device chosen twice counts once. */
export function addressedDevices(settings: DeviceSettingsMap): string[] {
  const second = settings.secondDeviceId;
  return second == null || second === settings.firstDeviceId
    ? [settings.firstDeviceId]
    : [settings.firstDeviceId, second];
}

function namesText(ids: readonly string[]): string {
  return ids.join(' and ');
}

export interface ShutdownQuestion {
  title: string;
  /** Said when one of the devices carries the live link: its data stops with it. */
  warning?: string;
}

/**
 * The question asked before a shutdown. `connectedDeviceId` is the processor's, whose last six
 * characters name the device the link is connected to.
 */
export function shutdownQuestion(
  settings: DeviceSettingsMap,
  connectedDeviceId: string | undefined,
): ShutdownQuestion {
  const ids = addressedDevices(settings);
  const title = `Shut down ${namesText(ids)}?`;
  const connected = connectedDeviceId?.slice(-6).toUpperCase();
  const link = ids.find((id) => id.toUpperCase() === connected);
  if (link === undefined) return { title };
  return { title, warning: `The app is connected through ${link}: the live data stops when it shuts down.` };
}

/** One short message on what became of a command. */
export interface CommandAnswer {
  message: string;
  icon: SnackbarIcon;
  /** How long it stays: a failure stays longer, to be read. */
  ms: number;
}

const whyNot: Record<Exclude<CommandResult, 'sent'>, string> = {
  'not-connected': 'not connected',
  dropped: 'the command could not be built',
  failed: 'the write failed',
};

export const SENT_MS = 2000;
export const NOT_SENT_MS = 4000;

export function commandAnswer(result: CommandResult, settings: DeviceSettingsMap): CommandAnswer {
  const names = namesText(addressedDevices(settings));
  if (result === 'sent') return { message: `Sent to ${names}`, icon: 'done', ms: SENT_MS };
  return {
    message: `Not sent to ${names}: ${whyNot[result]}`,
    icon: result === 'not-connected' ? 'not-allowed' : 'error',
    ms: NOT_SENT_MS,
  };
}

/** Said for an action tapped before any first device is chosen. */
export const noDeviceAnswer: CommandAnswer = { message: 'Choose a device first', icon: 'info', ms: SENT_MS };

/** The action buttons' names: shown as text on wide screens, and the tooltip and accessible name. */
export const actionNames: Record<DeviceAction, string> = {
  blink: 'Blink',
  uwb: 'UWB settings',
  shutdown: 'Shutdown',
  board: 'Board settings',
};

/** A square matrix of zeros. */
export function create2DList(count: number): number[][] {
  return Array.from({ length: count }, () => new Array<number>(count).fill(0));
}

/**
 * Measured distance above the diagonal (row i, column k); measured minus the distance between the
 * solved positions below it (row k, column i). Entries naming an anchor outside the matrix are
 * passed over.
 */
export function fillArrayList(
  matrix: number[][],
  anchorDistances: readonly DeviceDataComparison[],
  anchorInfoList: readonly Pick<AnchorInfo, 'position'>[],
): number[][] {
  const n = matrix.length;
  for (const { firstIndex: i, secondIndex: k, distance: d } of anchorDistances) {
    if (i < 0 || k < 0 || i >= n || k >= n) continue;
    matrix[i]![k] = d;
    const a = anchorInfoList[k]?.position;
    const b = anchorInfoList[i]?.position;
    if (!a || !b) continue;
    const solved = Math.trunc(Math.sqrt((a.x - b.x) ** 2 + (a.y - b.y) ** 2));
    matrix[k]![i] = d - solved;
  }
  return matrix;
}

/** The width the option boxes are laid out for: the design width, where the screen has it. */
export const OPTIONS_DESIGN_WIDTH = 360;

/**
 * How much the option boxes are shrunk to fit: below the design width their fixed sizes (the
 * drop-downs, headings and buttons) no longer fit side by side, so the block scales as a whole.
 */
export function optionBoxesFit(screenWidth: number): number {
  return screenWidth < OPTIONS_DESIGN_WIDTH ? screenWidth / OPTIONS_DESIGN_WIDTH : 1;
}

/** Column spacing of the device table and of the distance matrix, by layout. */
export function columnSpacing(screenWidth: number, table: 'devices' | 'matrix'): number {
  if (!isMobileView(screenWidth)) return screenWidth / 28;
  return screenWidth / (table === 'devices' ? 35 : 38);
}

/** An anchor's RMS residual in the distance matrix: whole millimetres, a dash without pairs. */
export function residualText(rms: number | null | undefined): string {
  return rms === null || rms === undefined ? '–' : String(Math.round(rms));
}
