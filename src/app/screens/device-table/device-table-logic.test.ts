/*
 * Pins down the rules behind the device table screen without rendering it: the rows and layout,
 * the choice of devices, the settings and wording of commands, and the distance matrix. The choice
 * tests feed actions through `choiceReducer` one after another, each state being the input of the
 * next step. The command tests start from ready-made states and settings instead, so each group
 * can fail by itself.
 */
import { describe, expect, it } from 'vitest';
import { AnchorInfo, DeviceDataComparison } from '../../../positioning/records.ts';
import { newAnchorDevice, type Device } from '../../../storage/device-table.ts';
import {
  actionSettings,
  batteryText,
  buildDeviceRows,
  choiceReducer,
  columnSpacing,
  commandAnswer,
  create2DList,
  deviceChoices,
  fillArrayList,
  initialChoiceState,
  isMobileView,
  shutdownQuestion,
  type DeviceChoiceState,
  type DeviceReport,
} from './device-table-logic.ts';

/**
 * The default battery value is a single space, which stands for no reading and gives an empty
 * cell.
 */
const device = (did: string, vbat = ' '): Device => ({ ...newAnchorDevice(did), vbat }) as Device;
const report = (did: string, deviceType: number, configFlags = 0): DeviceReport => ({
  did,
  deviceType,
  sensorsConfig: { configFlags },
});

describe('device rows', () => {
  // Results are whole numbers: 0 gives 2794 and 1 gives 2799, while a fraction such as 12.5 is
  // accepted as input.
  it.each([
    ['200', '3962'],
    ['1', '2799'],
    [' ', ''],
    ['0', '2794'],
    ['12.5', '2867'],
  ])('battery %j shows %j', (vbat, shown) => {
    expect(batteryText(vbat)).toBe(shown);
  });

  // A single space is a blank reading, but an empty text or two spaces are errors, so the input
  // must not be trimmed before that distinction is made. Exponent notation is refused too,
  // although `Number` would take it.
  it.each(['', 'abc', '1e3', '  '])('battery %j is not a value', (vbat) => {
    expect(() => batteryText(vbat)).toThrow(/not a decimal number/);
  });

  // As hexadecimal the identifiers are 10, 255 and 11184810. Sorting by text would put 00FF before
  // 0A, which is the order they are passed in, so leaving out the numeric sort would show at once.
  it('lists eleven cells per device, ordered by identifier value, not by text', () => {
    const { rows, error } = buildDeviceRows([device('00FF', '200'), device('0A'), device('AAAAAA', '1')]);
    expect(error).toBeUndefined();
    expect(rows.map((r) => r[0])).toEqual(['0A', '00FF', 'AAAAAA']);
    expect(rows[1]).toEqual(['00FF', 'A', 'F', ' ', ' ', '', '3962', ' ', '0', '0', '0']);
    expect(rows.every((r) => r.length === 11)).toBe(true);
  });

  it.each([
    ['a battery value that is not a number', device('BBBBBB', 'n/a'), /vbat "n\/a"/],
    ['an identifier that is not hexadecimal', device('ZZ'), /"ZZ" is not a hexadecimal/],
  ])('stops at %s, keeping the rows read before it', (_, bad, reason) => {
    // Devices are read in the order given and sorted afterwards. 000001 would come first in the
    // sorted rows, so its absence shows that reading stopped at the bad device; the error is
    // returned beside the rows, not thrown.
    const { rows, error } = buildDeviceRows([device('CCCCCC'), device('AAAAAA'), bad, device('000001')]);
    expect(rows.map((r) => r[0])).toEqual(['AAAAAA', 'CCCCCC']);
    expect(error).toMatch(reason);
  });

  // The limit itself, 540, is already the wide layout, and a width that is not a number falls on
  // the wide side as well.
  it.each([
    [539, true],
    [540, false],
    [320, true],
    [Number.NaN, false],
  ])('a screen %d wide uses the mobile view: %s', (width, mobile) => {
    expect(isMobileView(width)).toBe(mobile);
  });

  it('spaces columns by layout', () => {
    expect(columnSpacing(350, 'devices')).toBe(10);
    expect(columnSpacing(380, 'matrix')).toBe(10);
    expect(columnSpacing(560, 'matrix')).toBe(20);
  });
});

/**
 * A00007 stands before A00006 so that a sorted answer would differ from list order. X00062 has
 * type 62 and is offered in neither mode.
 */
const reports = [report('A00007', 7), report('T00063', 63, 5), report('A00006', 6), report('X00062', 62)];

describe('device choice', () => {
  it.each([
    [true, ['A00007', 'A00006']],
    [false, ['T00063']],
  ])('anchor mode %s offers %j, in list order', (anchorMode, ids) => {
    expect(deviceChoices(reports, anchorMode)).toEqual(ids);
  });

  it('takes the connected anchor as first device, clears both choices on A/T, and takes it again in A', () => {
    // The connected identifier arrives with an address in front, and the part after the last colon
    // becomes the choice; further down the bare identifier is accepted as well.
    let s = choiceReducer(initialChoiceState, {
      type: 'connected',
      connectedDeviceId: 'D2:3F:A0:00:07:A00007',
    });
    expect(s.firstDeviceId).toBe('A00007');
    // A second device is chosen so that the switch of mode has two choices to clear.
    s = choiceReducer(s, { type: 'selectDevice', which: 'second', did: 'A00006', reports });
    s = choiceReducer(s, { type: 'toggleMode' });
    expect([s.anchorMode, s.firstDeviceId, s.secondDeviceId]).toEqual([false, undefined, undefined]);
    // In tag mode the connected anchor is not a choice.
    s = choiceReducer(s, { type: 'connected', connectedDeviceId: 'A00007' });
    expect(s.firstDeviceId).toBeUndefined();
    s = choiceReducer(s, { type: 'toggleMode' });
    s = choiceReducer(s, { type: 'connected', connectedDeviceId: 'A00007' });
    expect(s).toMatchObject({ anchorMode: true, firstDeviceId: 'A00007' });
    // A chosen first device is never replaced by the connected one.
    s = choiceReducer(s, { type: 'selectDevice', which: 'first', did: 'A00006', reports });
    expect(choiceReducer(s, { type: 'connected', connectedDeviceId: 'A00007' }).firstDeviceId).toBe('A00006');
  });

  it.each<[string, string, Partial<DeviceChoiceState['first']>]>([
    [
      'a tag with configFlags 5 ticks IMU and SHALLOW and clears SLEEP',
      'T00063',
      { imu: true, shallow: true, sleep: false },
    ],
    ['an anchor leaves the check boxes as they were', 'A00006', { imu: false, shallow: false, sleep: true }],
  ])('choosing %s', (_, did, flags) => {
    // SLEEP is ticked beforehand, because its starting value might hide the difference: the tag's
    // flags must clear it, while choosing an anchor must leave it ticked. The first device's
    // options stay untouched in both cases.
    let s = choiceReducer(initialChoiceState, { type: 'option', which: 'second', key: 'sleep', value: true });
    s = choiceReducer(s, { type: 'selectDevice', which: 'second', did, reports });
    expect(s.second).toMatchObject(flags);
    expect(s.first).toEqual(initialChoiceState.first);
    expect(s.secondDeviceId).toBe(did);
  });

  it('choosing the stored device again changes nothing', () => {
    const s = choiceReducer(initialChoiceState, {
      type: 'selectDevice',
      which: 'first',
      did: 'T00063',
      reports,
    });
    // Choosing T00063 ticked IMU from its flags, and this unticks it by hand. Reading the flags
    // again on a repeated choice would undo that, so the reducer has to return the very same state
    // object, which `toBe` checks.
    const ticked = choiceReducer(s, { type: 'option', which: 'first', key: 'imu', value: false });
    expect(choiceReducer(ticked, { type: 'selectDevice', which: 'first', did: 'T00063', reports })).toBe(
      ticked,
    );
  });
});

describe('settings each action sends', () => {
  // The two option sets differ in each field, so values taken from the wrong device or sent in
  // swapped order are caught. Without a second device the key is left out altogether.
  const chosen = (second?: string): DeviceChoiceState => ({
    anchorMode: true,
    firstDeviceId: 'AAAAAA',
    ...(second !== undefined && { secondDeviceId: second }),
    first: { pattern: 20, brightness: 3, ch3: -5, power: 7, imu: true, shallow: false, sleep: true },
    second: { pattern: 1, brightness: 2, ch3: 9, power: 10, imu: false, shallow: true, sleep: false },
  });

  // Blink and uwb send one value per chosen device, so their lists shrink to one without a second
  // device. Board sends both pairs regardless, and shutdown sends only the identifiers.
  it.each([
    ['blink', undefined, { pattern: [20], brightness: [3] }],
    ['blink', 'BBBBBB', { pattern: [20, 1], brightness: [3, 2] }],
    ['uwb', undefined, { ch3: [-5], power: [7] }],
    ['uwb', 'BBBBBB', { ch3: [-5, 9], power: [7, 10] }],
    ['shutdown', undefined, {}],
    ['board', undefined, { imu: [true, false], sleep: [true, false], shallow: [false, true] }],
    ['board', 'BBBBBB', { imu: [true, false], sleep: [true, false], shallow: [false, true] }],
  ] as const)('%s with second device %s', (action, second, values) => {
    // The missing second device must be sent as null: `toEqual` would let an undefined key pass
    // for an absent one, but not for null.
    expect(actionSettings(action, chosen(second))).toEqual({
      firstDeviceId: 'AAAAAA',
      secondDeviceId: second ?? null,
      ...values,
    });
  });

  // A second device alone is not enough, even with its options filled in.
  it('sends nothing without a first device', () => {
    for (const action of ['blink', 'uwb', 'shutdown', 'board'] as const) {
      expect(actionSettings(action, { ...chosen('BBBBBB'), firstDeviceId: undefined })).toBeUndefined();
    }
  });
});

describe('what a command asks and says', () => {
  const one = { firstDeviceId: 'A10006', secondDeviceId: null };
  const two = { firstDeviceId: 'A10006', secondDeviceId: 'A10002' };
  const same = { firstDeviceId: 'A10006', secondDeviceId: 'A10006' };

  // A device chosen twice is named once. The warning appears only when the connected anchor is
  // among the devices to shut down: A00007 is not, whereas a10002 matches A10002 despite its lower
  // case.
  it.each([
    ['one device', one, undefined, 'Shut down A10006?', undefined],
    ['two devices', two, 'D2:3F:A0:00:07:A00007', 'Shut down A10006 and A10002?', undefined],
    ['the same device twice', same, undefined, 'Shut down A10006?', undefined],
    [
      'the connected anchor as second device',
      two,
      'D2:3F:A0:00:07:a10002',
      'Shut down A10006 and A10002?',
      'The app is connected through A10002: the live data stops when it shuts down.',
    ],
  ])('asks before shutting down %s', (_, settings, connected, title, warning) => {
    expect(shutdownQuestion(settings, connected)).toEqual(warning ? { title, warning } : { title });
  });

  // A command held back for want of a connection has an icon of its own, while one that could not
  // be built and one whose write failed share 'error'.
  it.each([
    ['sent', one, 'Sent to A10006', 'done'],
    ['sent', two, 'Sent to A10006 and A10002', 'done'],
    ['not-connected', one, 'Not sent to A10006: not connected', 'not-allowed'],
    ['dropped', two, 'Not sent to A10006 and A10002: the command could not be built', 'error'],
    ['failed', one, 'Not sent to A10006: the write failed', 'error'],
  ] as const)('%s to %j says %j', (result, settings, message, icon) => {
    expect(commandAnswer(result, settings)).toMatchObject({ message, icon });
  });
});

describe('distance matrix', () => {
  const at = (x: number, y: number) => new AnchorInfo(0, 'A', [], false, { x, y }, []);

  it('shows the measured distance above the diagonal and measured minus solved below', () => {
    // The first two anchors are 4990 apart and were measured at 5000, so cell [0][1] holds 5000
    // and its mirror [1][0] holds 10. The third anchor has a position but no measurement, so its
    // cells stay 0.
    const anchors = [at(0, 0), at(4990, 0), at(0, 3000)];
    const matrix = fillArrayList(create2DList(3), [new DeviceDataComparison(0, 1, 5000)], anchors);
    expect(matrix).toEqual([
      [0, 5000, 0],
      [10, 0, 0],
      [0, 0, 0],
    ]);
  });

  it('cuts the solved distance to whole millimetres and skips entries outside the matrix', () => {
    const anchors = [at(0, 0), at(1000.9, 1000.9)];
    // The measurement runs from 1 to 0, so 1500 lands in [1][0] and the difference in [0][1]. The
    // solved distance is cut before subtracting: 1500 − 1415 = 85, where cutting the difference of
    // about 84.5 would leave 84. Index 5 has no cell in a matrix of two.
    const matrix = fillArrayList(
      create2DList(2),
      [new DeviceDataComparison(1, 0, 1500), new DeviceDataComparison(0, 5, 99)],
      anchors,
    );
    // sqrt(2) × 1000.9 = 1415.5…, cut to 1415.
    expect(matrix).toEqual([
      [0, 85],
      [1500, 0],
    ]);
  });
});
