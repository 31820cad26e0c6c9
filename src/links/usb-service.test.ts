/*
 * Drives USBService against scripted and simulated serial ports and checks what reaches the log,
 * the processor, the listeners and the port. A test usually builds an initialised service with
 * setup(), connects, pushes chunks or errors through the port handle and reads the results back.
 * RecordingProcessor as it stands does not empty its buffer after a pass, so a pass shows all that
 * has piled up since reading began. Retry delays run on the test platform's clock while settle()
 * gives pending promises a real turn, so the reconnection tests need both.
 */
import { describe, expect, it } from 'vitest';
import { loggedError } from '../core/testing/logged.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { RecordingProcessor } from './testing/recording-processor.ts';
import { SIMULATED_PORT_NAME, ScriptedSerialApi, type ScriptedPortPlan } from '../simulator/sim-serial.ts';
import { createSimulatedLinks } from '../simulator/index.ts';
import { USBService, USB_CONNECTED_LABEL } from './usb-service.ts';
import { KIT_PORT_SETTINGS } from './testing/kit-port-settings.ts';

const kitPort: ScriptedPortPlan = { info: { serialNumber: 'SN0042', vendorId: 0x1915, productId: 0x520f } };

async function setup(plans: Record<string, ScriptedPortPlan> = { '/dev/ttyACM0': kitPort }) {
  const platform = createTestPlatform();
  const serial = new ScriptedSerialApi(plans);
  const processor = new RecordingProcessor();
  const service = new USBService(platform, {
    serial,
    obtainProcessor: (dbm) => {
      // The service's buffer is taken only if the processor has none yet, so both work on the same
      // one unless a test swaps it after setup.
      processor.dataBufferManager ??= dbm;
      return processor;
    },
  });
  await service.initialise();
  let notified = 0;
  // Added after initialise(), which notifies once the ports are listed, so the count starts at 0
  // and covers only what the test itself causes.
  service.addListener(() => notified++);
  return { platform, serial, processor, service, notifications: () => notified };
}

/** Lets the reader start: `connect` starts it without waiting. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('USBService ports', () => {
  it.each<{ plans: Record<string, ScriptedPortPlan>; ports: string[] }>([
    { plans: {}, ports: [] },
    { plans: { '/dev/ttyACM0': kitPort, '/dev/ttyUSB1': {} }, ports: ['/dev/ttyACM0', '/dev/ttyUSB1'] },
  ])('lists $ports', async ({ plans, ports }) => {
    const s = await setup(plans);
    expect(s.service.availablePorts).toEqual(ports);
    // With no ports the join gives an empty text, so the expected line ends in the space after the
    // colon.
    expect(s.platform.logLines).toEqual([`Available ports: ${ports.join(', ')}`]);
  });

  it('without a serial library lists nothing and logs why', async () => {
    const platform = createTestPlatform();
    const service = new USBService(platform, { obtainProcessor: () => new RecordingProcessor() });
    await service.initialise();
    // Both initialise() and connect() run into the missing library and catch the error themselves,
    // which is why neither rejects and the same line is logged twice.
    await service.connect('/dev/ttyACM0');
    expect(service.availablePorts).toEqual([]);
    expect(service.connectedPort).toBeUndefined();
    expect(platform.logLines).toEqual([
      'Error: Serial ports are not available on this platform',
      'Error: Serial ports are not available on this platform',
    ]);
  });
});

describe('USBService connecting and reading', () => {
  it('opens with the kit settings and shows the fixed label, whatever the port is called', async () => {
    const s = await setup();
    await s.service.connect('/dev/ttyACM0');
    const port = s.serial.handles.get('/dev/ttyACM0')!;
    expect(port.settings).toEqual(KIT_PORT_SETTINGS);
    expect(s.service.connectedPort).toBe(USB_CONNECTED_LABEL);
    // A first connect notifies once, when the label is set. Taking over from an open port would
    // add another for the label being cleared.
    expect(s.notifications()).toBe(1);
    // connect() does not wait for read(), and the device identifier is set only after read() has
    // awaited the port's info.
    await settle();
    expect(s.processor.usbReading).toBe(true);
    expect(s.processor.connectedDeviceId).toBe('SN0042');
  });

  it('records the port name when the port reports no serial number', async () => {
    const s = await setup({ '/dev/pts/7': {} });
    await s.service.connect('/dev/pts/7');
    await settle();
    expect(s.processor.connectedDeviceId).toBe('/dev/pts/7');
  });

  it('feeds each chunk to one pass in order, after dropping what an earlier link left', async () => {
    const s = await setup();
    // Swapped in after setup: read() reaches the buffer through the processor, so this is the one
    // it must empty. Were 1 and 200 left in it, they would head both passes below.
    s.processor.dataBufferManager = new DataBufferManager();
    s.processor.dataBufferManager.appendData(Uint8Array.of(1, 200));
    await s.service.connect('/dev/ttyACM0');
    await settle();
    const port = s.serial.handles.get('/dev/ttyACM0')!;
    // Two chunks make two passes. The second pass shows all eight bytes because nothing takes the
    // first five out of the buffer.
    port.receive([2, 2, 0, 9, 9], [3, 0, 0]);
    expect(s.processor.passes).toEqual([
      [2, 2, 0, 9, 9],
      [2, 2, 0, 9, 9, 3, 0, 0],
    ]);
  });

  it.each([
    {
      what: 'a port held by another program',
      plan: { openError: new Error('Serial port X is in use by another program') },
    },
    { what: 'a port that closes itself once configured', plan: { closesOnConfigure: true } },
  ])('stays idle with one log line for $what', async ({ plan }) => {
    const s = await setup({ X: plan });
    // Drops the port list line logged during setup, so that the count below is of the connect
    // alone.
    s.platform.logLines.length = 0;
    await s.service.connect('X');
    await settle();
    // Both cases leave open() before the label is set and before read() is called, hence no label,
    // no notification and usbReading still false.
    expect(s.service.connectedPort).toBeUndefined();
    expect(s.processor.usbReading).toBe(false);
    expect(s.notifications()).toBe(0);
    expect(s.platform.logLines).toHaveLength(1);
    expect(s.platform.logLines[0]).toMatch(/^Error: /);
  });

  it('keeps reading after a recoverable error; after a fatal one gives the port up and opens it again by itself', async () => {
    const s = await setup();
    await s.service.connect('/dev/ttyACM0');
    await settle();
    const port = s.serial.handles.get('/dev/ttyACM0')!;
    s.platform.logLines.length = 0;
    // The second argument marks the error as recoverable: it is logged, but the reader stays and
    // the next chunk still makes a pass.
    port.fail('Framing error', true);
    port.receive([7]);
    expect(s.processor.passes).toHaveLength(1);
    port.fail('Device unplugged');
    // No settling is needed before this chunk: on a fatal error the service calls the reader's
    // close before it awaits anything, so the 7 must not make a second pass.
    port.receive([7]);
    await settle();
    expect(s.processor.passes).toHaveLength(1);
    expect(port.readersClosed).toBe(1);
    expect(port.isOpen).toBe(false);
    // The footer shows the link down, as it does for Bluetooth, while the same port is tried again.
    expect(s.service.connectedPort).toBeUndefined();
    expect(s.service.reconnecting).toMatchObject({ target: '/dev/ttyACM0', attempt: 1, phase: 'waiting' });
    expect(s.platform.logLines).toEqual([
      loggedError('/dev/ttyACM0', 'Framing error'),
      loggedError('/dev/ttyACM0', 'Device unplugged'),
    ]);
    // The first retry is due 1000 ms after the loss. The clock starts it, and settle() lets its
    // awaited opening finish.
    s.platform.clock.advance(1000);
    await settle();
    expect(port.opens).toBe(2);
    expect(s.service.connectedPort).toBe(USB_CONNECTED_LABEL);
    // An open port is not yet proof of a working link: the label is back, but the reconnection
    // ends only with the first data.
    expect(s.service.reconnecting?.phase).toBe('awaitingData');
    // The reader listens only after the port's info has been awaited, and a chunk sent earlier
    // could miss it.
    await port.whenListening();
    // The buffer held the 7 from before the loss until read() emptied it for the reopened port, so
    // the last pass is [8] and not [7, 8].
    port.receive([8]);
    expect(s.service.reconnecting).toBeUndefined();
    // What was left of the lost stream is not framed with the new one.
    expect(s.processor.passes.at(-1)).toEqual([8]);
  });

  it('an unplugged kit anchor is tried with backoff until it is back, and the user can stop the tries', async () => {
    const platform = createTestPlatform();
    const links = createSimulatedLinks({ clock: platform.clock });
    let passes = 0;
    const processor = new RecordingProcessor();
    // Takes the bytes out after each pass, so the buffer does not grow over the simulated minutes.
    // Only the number of passes matters here.
    processor.processDataForCsv = () => {
      passes++;
      processor.dataBufferManager!.emptyBuffer();
    };
    const service = new USBService(platform, {
      serial: links.serialApi,
      obtainProcessor: (dbm) => ((processor.dataBufferManager ??= dbm), processor),
    });
    await service.initialise();
    const step = async (ms: number) => {
      platform.clock.advance(ms);
      await settle();
    };
    await service.connect(SIMULATED_PORT_NAME);
    await step(1000);
    expect(passes).toBeGreaterThan(0);
    // The kit stays away for 2500 ms, so the try at 1 s fails and the next, 2 s later at 3 s,
    // finds it back.
    links.serialApi.handle.unplug(2500);
    await settle();
    expect(service.connectedPort).toBeUndefined();
    // 1 s: still unplugged, the try fails; 3 s: back, and the stream flows again.
    await step(1000);
    expect(service.reconnecting).toMatchObject({ attempt: 2, phase: 'waiting' });
    expect(service.connectedPort).toBeUndefined();
    const before = passes;
    await step(2000);
    // The try at 3 s finishes opening in the previous step's settle(); this further time lets the
    // kit stream, and the first data ends the reconnection.
    await step(500);
    expect(service.connectedPort).toBe(USB_CONNECTED_LABEL);
    expect(passes).toBeGreaterThan(before);
    expect(service.reconnecting).toBeUndefined();

    links.serialApi.handle.unplug(600_000);
    await settle();
    await step(1000);
    // The count began anew after the successful reconnection: one failed try at 1 s makes the
    // coming one number 2 again.
    expect(service.reconnecting?.attempt).toBe(2);
    await service.disconnectFromDevice();
    expect(service.reconnecting).toBeUndefined();
    await step(120_000);
    // The two are the first connect and the reopening at 3 s; the tries made while the kit was
    // unplugged are not counted.
    expect(links.serialApi.handle.opens).toBe(2);
    links.dispose();
  });

  it('a second connect closes the first port, so only one reader feeds the buffer', async () => {
    const s = await setup({ A: kitPort, B: kitPort });
    await s.service.connect('A');
    await settle();
    await s.service.connect('B');
    await settle();
    const a = s.serial.handles.get('A')!;
    expect(a.isOpen).toBe(false);
    expect(a.readersClosed).toBe(1);
    // The first port's reader is closed, so this byte must go nowhere; otherwise a pass holding
    // the 1 would come before [2].
    a.receive([1]);
    s.serial.handles.get('B')!.receive([2]);
    expect(s.processor.passes).toEqual([[2]]);
  });
});

describe('USBService commands and disconnection', () => {
  it('writes commands byte-exact to the open port; failures only reach the log and say so', async () => {
    const s = await setup();
    // The bytes run from 255 down to 241, all above 127, so any detour through text or signed
    // numbers would show.
    const frame = Uint8Array.from({ length: 15 }, (_, i) => 255 - i);
    await expect(s.service.send_usb_cmd(frame)).resolves.toBe(false);
    expect(s.platform.logLines.at(-1)).toBe('Error: No serial port has been connected');
    await s.service.connect('/dev/ttyACM0');
    await expect(s.service.send_usb_cmd(frame)).resolves.toBe(true);
    const port = s.serial.handles.get('/dev/ttyACM0')!;
    expect(port.written).toEqual([frame]);
    // An output buffer that takes only part of the frame has not sent the command.
    const write = port.write.bind(port);
    // The real write still runs, but its answer is lowered from 15 to 7, which the service must
    // treat as a failure although nothing was thrown.
    port.write = async (bytes) => (await write(bytes)) - 8;
    await expect(s.service.send_usb_cmd(frame)).resolves.toBe(false);
    expect(s.platform.logLines.at(-1)).toBe('Error: /dev/ttyACM0 took 7 of 15 bytes');
    port.write = write;
    await s.service.disconnectFromDevice();
    // The service keeps its port handle after a disconnection, so this failure comes from the
    // closed port and names it, unlike the first one, where no port had been chosen.
    await expect(s.service.send_usb_cmd(frame)).resolves.toBe(false);
    expect(s.platform.logLines.at(-1)).toEqual(loggedError('/dev/ttyACM0', 'not open'));
  });

  it('disconnecting closes reader and port, clears the label and keeps commands on USB', async () => {
    const s = await setup();
    await s.service.connect('/dev/ttyACM0');
    await settle();
    await s.service.disconnectFromDevice();
    const port = s.serial.handles.get('/dev/ttyACM0')!;
    expect(port.readersClosed).toBe(1);
    expect(port.isOpen).toBe(false);
    expect(s.service.connectedPort).toBeUndefined();
    expect(s.processor.connectedDeviceId).toBeUndefined();
    expect(s.processor.usbReading).toBe(true);
    // One for the connect and one for the disconnection, which notifies after the port has been
    // closed.
    expect(s.notifications()).toBe(2);
  });

  it('disconnecting with nothing connected only clears the device identifier', async () => {
    const s = await setup();
    // The identifier may come from another link. It is cleared before the service looks whether a
    // port is connected, so it goes even though the rest is skipped and nobody is notified.
    s.processor.connectedDeviceId = 'AABBCCDDEEFF';
    await s.service.disconnectFromDevice();
    expect(s.processor.connectedDeviceId).toBeUndefined();
    expect(s.notifications()).toBe(0);
  });
});
