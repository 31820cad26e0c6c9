/*
 * Checks how a session makes its links on demand and wires them to one processor, and where device
 * commands go as links open and close. Each test builds its own session over a test platform and a
 * scripted serial port. The first two use the session's own members and never call `start`; the
 * last one does, and its opening checks need a process where no session has started yet.
 */
import { describe, expect, it } from 'vitest';
import { loggedError } from '../core/testing/logged.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { showSnackbar } from '../processing/notifier.ts';
import { TLVProcessor } from '../processing/tlv-processor.ts';
import { frameToHex } from '../protocol/command-frames.ts';
import { ScriptedSerialApi } from '../simulator/sim-serial.ts';
import { DeviceTableSettings } from './device-table-settings.ts';
import { LiveSession } from './live-session.ts';
import { USBService, usbServiceProvider } from './usb-service.ts';

const both = { firstDeviceId: '0A1B2C', secondDeviceId: '3D4E5F' };

function session() {
  const platform = createTestPlatform();
  const serial = new ScriptedSerialApi({ '/dev/ttyACM0': {} });
  return { platform, serial, live: new LiveSession(platform, { usb: { serial } }) };
}

describe('a live session', () => {
  it('makes each link once, on its first read, and sets its one processor up for them', async () => {
    const { live } = session();
    expect(live.processor.initialised).toBe(false);
    expect(live.madeUsbService).toBeUndefined();
    const usb = live.usbService();
    expect(live.usbService()).toBe(usb);
    expect(live.madeUsbService).toBe(usb);
    // `usbService()` starts `initialise()` without awaiting it, so this holds only if the flag is
    // set before that call first waits.
    expect(usb.initialised).toBe(true);
    expect(live.processor.initialised).toBe(true);
    // USB was read first, so its buffer became the processor's.
    expect(live.processor.dataBufferManager).toBe(usb.dataBufferManager);
    expect(live.processor.devicePositionService).toBe(live.devicePositionService);
    const ble = live.bluetoothService();
    expect(live.bluetoothService()).toBe(ble);
    expect(live.processor.bluetoothService).toBe(ble);
  });

  it("sends the device table's commands over its own USB link, and logs what it cannot send", async () => {
    const { live, serial, platform } = session();
    const usb = live.usbService();
    await usb.initialise();
    await usb.connect('/dev/ttyACM0');
    expect(await live.commands.shutdownAnchors(both)).toBe('sent');
    expect(serial.handles.get('/dev/ttyACM0')!.written.map((b) => frameToHex(b))).toEqual([
      '8C 0C 00 0A 1B 2C 3D 4E 5F 00 00 00 00 00 00',
    ]);
    // The port closes but the processor still counts as reading USB, so the command stops at the
    // closed port and does not turn to BLE; the log says "not open" rather than "no link".
    await usb.disconnectFromDevice();
    expect(await live.commands.shutdownAnchors(both)).toBe('not-connected');
    expect(platform.logLines.at(-1)).toEqual(loggedError('command not sent', 'not open'));
  });

  it('once started, is what the process-wide accessors reach; messages sent before go to its notices', async () => {
    expect(() => TLVProcessor.instance(new DataBufferManager())).toThrow(/no live session/);
    expect(usbServiceProvider()).toBeUndefined();
    showSnackbar('before the session', 'info');
    const { live, platform } = session();
    expect(live.start()).toBe(live);

    // The first buffer passed in stays: the second call below brings another one and still gets
    // this one back.
    const buffer = new DataBufferManager();
    expect(TLVProcessor.instance(buffer)).toBe(live.processor);
    expect(TLVProcessor.instance(new DataBufferManager()).dataBufferManager).toBe(buffer);
    expect(usbServiceProvider()).toBeUndefined();
    expect(USBService.instance()).toBe(live.usbService());
    expect(usbServiceProvider()).toBe(live.madeUsbService);
    // The USB link now exists but has read nothing, and no BLE link was made, so the command finds
    // no link to go to.
    expect(await DeviceTableSettings.shutdownAnchors(both)).toBe('not-connected');
    expect(platform.logLines).toContainEqual(loggedError('command not sent', 'no link'));

    const shown: string[] = [];
    live.notices.setSnackbarHandler((message) => shown.push(message));
    showSnackbar('Saved Successfully', 'done');
    expect(shown).toEqual(['before the session', 'Saved Successfully']);
  });
});
