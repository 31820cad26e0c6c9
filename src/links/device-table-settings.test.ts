/*
 * Checks how DeviceTableSettings turns a settings map into a 15-byte command frame and which link
 * the frame leaves on. The command methods run against a fake BLE link and a fake USB link that
 * keep frames as hexadecimal text, so expected bytes can be compared directly. The processor
 * object shared by the tests and the commands carries the state that matters: the USB reading flag
 * picks the route and the last cycle feeds the blink frame. Outcomes come back as a result word
 * plus log lines, not as exceptions. The last test swaps the USB fake for a real USBService on a
 * scripted serial port.
 */
import { describe, expect, it } from 'vitest';
import { loggedError } from '../core/testing/logged.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import { frameToHex } from '../protocol/command-frames.ts';
import { DeviceTableSettings, type CommandResult, type DeviceSettingsMap } from './device-table-settings.ts';
import type { LinkProcessor } from './link-processor.ts';
import { ScriptedSerialApi } from '../simulator/sim-serial.ts';
import { USBService } from './usb-service.ts';

/** The shared BLE link as the processor holds it: records frames, or fails like a lost GATT write. */
class FakeBleLink {
  readonly sent: string[] = [];
  /**
   * A defined value means connected. Setting it to undefined leaves a link that exists but has
   * nothing on the other end, which is a different case from having no link.
   */
  connectedDevice: string | undefined = 'D2:3F:A0:0A:1B:2C';
  failure: Error | undefined;
  async send_cmd(bytes: Uint8Array): Promise<void> {
    // Inside an async method this becomes a rejected promise, the way a real write fails.
    if (this.failure) throw this.failure;
    this.sent.push(frameToHex(bytes));
  }
}

function setup(options: { usbReading?: boolean; lastCycle?: number; ble?: boolean } = {}) {
  const log: string[] = [];
  const ble = new FakeBleLink();
  const usbSent: string[] = [];
  // An object, so that a test can change takes after setup; the USB fake reads it at each send.
  const usb = { takes: true };
  // With ble set to false the spread adds nothing, so the processor has no bluetoothService
  // property at all.
  const processor: LinkProcessor = {
    usbReading: options.usbReading ?? false,
    lastCycle: options.lastCycle ?? 0,
    ...(options.ble !== false && { bluetoothService: ble }),
    processDataForCsv: () => {},
  };
  const commands = new DeviceTableSettings({
    processor: () => processor,
    usbLink: () => ({
      port: { isOpen: true },
      send_usb_cmd: async (bytes) => {
        if (usb.takes) usbSent.push(frameToHex(bytes));
        // A USB link that does not take the frame resolves to false rather than rejecting, so the
        // commands have to check the result.
        return usb.takes;
      },
    }),
    log: (line) => log.push(line),
  });
  return { log, ble, usb, usbSent, processor, commands };
}

const both = { firstDeviceId: '0A1B2C', secondDeviceId: '3D4E5F' };

describe('DeviceTableSettings frames from the settings map', () => {
  it.each<{
    what: string;
    send: (commands: DeviceTableSettings) => Promise<CommandResult>;
    lastCycle?: number;
    hex: string;
  }>([
    {
      what: 'UWB configuration, no second device',
      // -5 is written as the signed byte FB and power 7 as 07. The second device's place is not
      // left out: its identifier is zero and its values are 00 01 01.
      send: (c) => c.setUWBConfig({ firstDeviceId: '0A1B2C', ch3: [-5], power: [7] }),
      hex: '8B 0C 00 0A 1B 2C FB 01 07 00 00 00 00 01 01',
    },
    {
      what: 'UWB configuration, second device given as null',
      // Gives the same frame as the case above: lower-case digits parse alike, and the 9s meant
      // for a second device are ignored because there is none.
      send: (c) =>
        c.setUWBConfig({
          firstDeviceId: '0a1b2c',
          secondDeviceId: null,
          ch3: [-5, 9],
          power: [7, 9],
        }),
      hex: '8B 0C 00 0A 1B 2C FB 01 07 00 00 00 00 01 01',
    },
    {
      what: 'UWB configuration for two devices',
      // The second device's entries come from index 1 of each list: -1 becomes FF and power 3
      // becomes 03, right after its identifier.
      send: (c) => c.setUWBConfig({ ...both, ch3: [1, -1], power: [2, 3] }),
      hex: '8B 0C 00 0A 1B 2C 01 01 02 3D 4E 5F FF 01 03',
    },
    {
      what: 'shutdown of two anchors',
      send: (c) => c.shutdownAnchors(both),
      hex: '8C 0C 00 0A 1B 2C 3D 4E 5F 00 00 00 00 00 00',
    },
    {
      what: 'blink two cycles after the last one heard',
      // Brightness 3 sits in the top two bits above pattern 20: 3 * 64 + 20 = 212, or D4. The
      // cycle is 1234 + 2 = 1236 in hexadecimal, written low byte first as 36 12, and it is
      // repeated in the second device's place even when that is empty.
      send: (c) => c.blinkDevice({ firstDeviceId: '0A1B2C', pattern: [20], brightness: [3] }),
      lastCycle: 0x1234,
      hex: 'C9 0C 00 0A 1B 2C D4 36 12 00 00 00 00 36 12',
    },
    {
      what: 'blink from cycle 65534 wraps to 0',
      // 65534 + 2 = 65536 does not fit in two bytes and becomes 00 00. For the second device,
      // brightness 1 and pattern 2 give 64 + 2 = 66, or 42.
      send: (c) => c.blinkDevice({ ...both, pattern: [1, 2], brightness: [0, 1] }),
      lastCycle: 65534,
      hex: 'C9 0C 00 0A 1B 2C 01 00 00 3D 4E 5F 42 00 00',
    },
    {
      what: 'board configuration reads the second flags also without a second device',
      // IMU and sleep together give 03 and shallow adds 4, so the second flags give 07. Unlike the
      // UWB values, they are written although the second identifier is zero.
      send: (c) =>
        c.setBoardConfig({
          firstDeviceId: '0A1B2C',
          imu: [true, true],
          sleep: [true, true],
          shallow: [false, true],
        }),
      hex: '8D 0C 00 0A 1B 2C 03 00 00 00 07 00 00 00 00',
    },
  ])('$what', async ({ send, lastCycle, hex }) => {
    const s = setup({ lastCycle: lastCycle ?? 0 });
    expect(await send(s.commands)).toBe('sent');
    expect(s.ble.sent).toEqual([hex]);
    expect(s.log).toEqual([]);
  });

  it.each<{ what: string; settings: DeviceSettingsMap; reason: RegExp }>([
    { what: 'an odd identifier', settings: { firstDeviceId: '0A1B2' }, reason: /odd number/ },
    { what: 'a non-hex identifier', settings: { firstDeviceId: 'ZZ1B2C' }, reason: /not hexadecimal/ },
    { what: 'a short identifier', settings: { firstDeviceId: '0A1B' }, reason: /shorter than three bytes/ },
    {
      what: 'an empty second identifier',
      settings: { firstDeviceId: '0A1B2C', secondDeviceId: '' },
      reason: /shorter/,
    },
  ])('drops a command with $what, with one log line', async ({ settings, reason }) => {
    const s = setup();
    // The identifiers are checked while the frame is built, so a bad one ends the command before
    // any link is used. The result differs from failed, which means that a link did not take a
    // finished frame.
    expect(await s.commands.shutdownAnchors(settings)).toBe('dropped');
    expect(s.ble.sent).toEqual([]);
    expect(s.log).toHaveLength(1);
    expect(s.log[0]).toMatch(/^Error: shutdown command dropped: /);
    expect(s.log[0]).toMatch(reason);
  });

  it('drops a command whose second device has no values', async () => {
    const s = setup();
    // A second device is named, but both lists stop at the first. The command is dropped whole
    // rather than sent for one device, and the single log line names the first list found short.
    await s.commands.setUWBConfig({ ...both, ch3: [1], power: [2] });
    expect(s.ble.sent).toEqual([]);
    expect(s.log).toEqual([loggedError('UWB configuration', 'dropped', '"ch3"', 'second device')]);
  });
});

describe('DeviceTableSettings routing', () => {
  it('sends over USB once a USB reading has started, otherwise over BLE', async () => {
    const s = setup({ usbReading: true });
    await s.commands.shutdownAnchors(both);
    expect(s.usbSent).toHaveLength(1);
    expect(s.ble.sent).toEqual([]);
    // Changed on the shared processor after the commands object was made: the route is chosen anew
    // for each command.
    s.processor.usbReading = false;
    await s.commands.shutdownAnchors(both);
    expect(s.ble.sent).toHaveLength(1);
  });

  it('a failed BLE write, no link, or a link with nothing connected ends in the log and never rejects', async () => {
    const usb = setup({ usbReading: true });
    // The USB link is there but refuses the frame, hence failed and not not-connected.
    usb.usb.takes = false;
    await expect(usb.commands.shutdownAnchors(both)).resolves.toBe('failed');
    const s = setup();
    s.ble.failure = new Error('GATT operation failed');
    await expect(s.commands.shutdownAnchors(both)).resolves.toBe('failed');
    const none = setup({ ble: false });
    await expect(none.commands.shutdownAnchors(both)).resolves.toBe('not-connected');
    const idle = setup();
    idle.ble.connectedDevice = undefined;
    await expect(idle.commands.shutdownAnchors(both)).resolves.toBe('not-connected');
    expect(s.log).toEqual(['Error: command not sent: GATT operation failed']);
    expect(none.log).toEqual(['Error: command not sent: no link is connected']);
    expect(idle.log).toEqual(['Error: command not sent: no Bluetooth device is connected']);
    // The fake would have accepted the frame, so the check for a connected device has to happen in
    // DeviceTableSettings, before it calls send_cmd.
    expect(idle.ble.sent).toEqual([]);
  });

  it('after a USB port was closed, commands still go to USB and fail into the log', async () => {
    const platform = createTestPlatform();
    const serial = new ScriptedSerialApi({ '/dev/ttyACM0': {} });
    const ble = new FakeBleLink();
    const processor: LinkProcessor = {
      usbReading: false,
      lastCycle: 0,
      bluetoothService: ble,
      processDataForCsv: () => {},
    };
    const usb = new USBService(platform, { serial, obtainProcessor: () => processor });
    await usb.initialise();
    const commands = new DeviceTableSettings({
      processor: () => processor,
      usbLink: () => usb,
      log: platform.log,
    });
    await usb.connect('/dev/ttyACM0');
    // A real timer, not the platform clock: it lets promise work still pending after the
    // connection run before the first command.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reading flag started false and the BLE link counts as connected, so a frame on the
    // serial port shows that connecting over USB moved the route.
    expect(await commands.shutdownAnchors(both)).toBe('sent');
    await usb.disconnectFromDevice();
    // Closing the port does not move the route back. The command is refused with a log line, and
    // the BLE link stays unused although it could have taken the frame.
    expect(await commands.shutdownAnchors(both)).toBe('not-connected');
    expect(serial.handles.get('/dev/ttyACM0')!.written.map((b) => frameToHex(b))).toEqual([
      '8C 0C 00 0A 1B 2C 3D 4E 5F 00 00 00 00 00 00',
    ]);
    expect(ble.sent).toEqual([]);
    expect(platform.logLines.at(-1)).toEqual(loggedError('command not sent', 'not open'));
  });
});
