/*
 * Runs a BluetoothService against a simulated radio on a test clock, so that seconds of waiting
 * are stepped through exactly. The service talks to the radio through a recording central:
 * requests and reported states are read back with callsOf, while effects such as scanning are read
 * from the radio itself. Constructing the service starts the scan and hands its buffer to the
 * recording processor, so tests can prefill or watch that same buffer. Requests are made
 * synchronously, but the devices' answers arrive when the clock is advanced, so what a test
 * expects depends on how far it has moved the clock.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../core/platform.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import type { DataBufferManager } from '../processing/data-buffer-manager.ts';
import type { BleScanResult } from '../core/ble-central.ts';
import {
  BluetoothService,
  CONNECT_RELEASE_MS,
  NOTIFY_DELAY_MS,
  NUS_COMMAND_CHARACTERISTIC,
  NUS_SERVICE,
  NUS_STREAM_CHARACTERISTIC,
  _decimalToHexMac,
  bluetoothServiceProvider,
} from './bluetooth-service.ts';
import { RecordingProcessor } from './testing/recording-processor.ts';
import { RecordingBleCentral } from './testing/recording-central.ts';
import { createSimulatedLinks } from '../simulator/index.ts';

/** How long the simulated devices take to answer a request. */
const RESPONSE_MS = 100;

/**
 * The platform name goes to both the test platform and the simulated links, since it decides the
 * form of the device identifiers and how the service displays them. The list listener is added
 * right after construction and before the clock moves, so no advertisement is missed.
 */
function setup(platformName: PlatformName = 'android') {
  const platform = createTestPlatform({ platformName });
  const links = createSimulatedLinks({
    clock: platform.clock,
    platformName,
    ble: { responseMs: RESPONSE_MS },
  });
  const radio = links.bleCentral;
  const central = new RecordingBleCentral(radio);
  const processor = new RecordingProcessor();
  // The service calls this in its constructor with its own buffer, which makes
  // processor.dataBufferManager the very buffer that notifications are appended to.
  const obtainProcessor = (dbm: DataBufferManager) => {
    // Only the first link's buffer becomes the processor's, as with the real factory.
    processor.dataBufferManager ??= dbm;
    return processor;
  };
  const service = new BluetoothService(platform, { central, obtainProcessor });
  const published: string[][] = [];
  service.filteredDevicesStream.listen((list) => published.push(list.map((d) => d.name)));
  // The kit's first anchor, as this platform's client names it.
  const anchor = dev('QOR0001A', radio.idOf('A10001'));
  return { platform, radio, central, processor, service, published, obtainProcessor, anchor };
}

/**
 * The identifier defaults to the name because the list drops a second device with the same
 * identifier. Tests about names thus get distinct devices without naming identifiers.
 */
const dev = (name: string, deviceId = name): BleScanResult => ({ name, deviceId });

/** Connects the service to `result` (the kit's first anchor by default) and lets the device accept. */
function connect(s: ReturnType<typeof setup>, result: BleScanResult = s.anchor): void {
  // Not awaited, because the part that matters runs synchronously: by the time this returns, the
  // connection handler is installed and the request has gone to the central.
  void s.service.connectToDevice(result);
  // 100 ms is well inside the 2000 ms release, so the answer arrives while the attempt is still
  // open.
  s.platform.clock.advance(RESPONSE_MS);
}

describe('BluetoothService device list', () => {
  it.each([
    {
      what: 'anchors go in front, others at the back',
      seen: [dev('QOR0001A'), dev('QOR0002T'), dev('QOR0003A')],
      list: ['QOR0003A', 'QOR0001A', 'QOR0002T'],
      publications: 3,
    },
    {
      what: 'names without the kit prefix, in another case, or with the prefix inside, are not listed',
      seen: [dev('XQOR1A'), dev('qor1A'), dev(''), dev(' QOR1A'), dev('QOR1')],
      list: ['QOR1'],
      publications: 1,
    },
    {
      what: 'a device seen again keeps its first entry and publishes nothing',
      seen: [dev('QOR0001A', 'X'), dev('QOR0002T', 'Y'), dev('QOR0009A', 'X')],
      list: ['QOR0001A', 'QOR0002T'],
      publications: 2,
    },
    {
      what: 'an anchor must end in A: QOR7AT is appended like a tag',
      seen: [dev('QOR1T'), dev('QOR7AT')],
      list: ['QOR1T', 'QOR7AT'],
      publications: 2,
    },
  ])('$what', ({ seen, list, publications }) => {
    const s = setup();
    // The scan is already running, so each device is reported during this call. In the first case
    // 0001A is put in front, 0002T is appended, then 0003A goes before both, giving 0003A, 0001A,
    // 0002T and one publication per step. No time passes, so the kit's own devices do not mix in.
    s.radio.addDevices(...seen);
    expect(s.service.devices.map((d) => d.name)).toEqual(list);
    expect(s.published).toHaveLength(publications);
    expect(s.published.at(-1) ?? []).toEqual(list);
  });

  it('publishes copies, so a subscriber cannot change the list', () => {
    const s = setup();
    let received: BleScanResult[] = [];
    s.service.filteredDevicesStream.listen((list) => (received = list));
    s.radio.addDevices(dev('QOR1A'));
    // Removes the entry from the array the listener was given. If the service published its own
    // array instead of a copy, its list would shrink to nothing here.
    received.pop();
    expect(s.service.devices).toHaveLength(1);
  });

  it('starts scanning when created, lists the kit as it advertises, and stops listing once disposed', () => {
    const s = setup();
    expect(s.radio.scanning).toBe(true);
    // Long enough for the eight devices of the kit to advertise. The anchors come out in reverse
    // because each new one is put in front of those before it, while the tags keep the order in
    // which they were seen.
    s.platform.clock.advance(1000);
    expect(s.service.devices.map((d) => d.name)).toEqual([
      'QOR0006A',
      'QOR0005A',
      'QOR0004A',
      'QOR0003A',
      'QOR0002A',
      'QOR0001A',
      'QOR0001T',
      'QOR0002T',
    ]);
    s.service.dispose();
    // A name not yet listed, because a known device would publish nothing anyway and prove nothing
    // about disposal.
    s.radio.addDevices(dev('QOR1A'));
    s.platform.clock.advance(2000);
    expect(s.published).toHaveLength(8);
    // Closing the stream alone would also keep the publications at eight; this checks that the
    // scan subscription itself is gone.
    expect(s.radio.scanListenerCount).toBe(0);
  });
});

describe('BluetoothService connecting', () => {
  it('connects only to anchors', async () => {
    const s = setup();
    // The name ends in T, so the attempt is turned down before a release timer is started or
    // connecting is set.
    await s.service.connectToDevice(dev('QOR0001T', s.radio.idOf('B10001')));
    expect(s.central.callsOf('connect')).toEqual([]);
    expect(s.service.connecting).toBe(false);
    await s.service.connectToDevice(s.anchor);
    expect(s.central.callsOf('connect')).toEqual([{ op: 'connect', deviceId: s.anchor.deviceId }]);
  });

  it('refuses a second attempt while one is under way, and releases it after 2 seconds', async () => {
    const s = setup();
    // Two anchors out of reach: neither answers.
    const anchor = dev('QOR0009A', 'far');
    const other = dev('QOR0003A', 'other');
    s.radio.addDevices({ ...anchor, answer: 'silent' }, { ...other, answer: 'silent' });
    // The promise settles once the request is made, not when the device answers, so awaiting it
    // does not hang on a silent device. The attempt stays open and blocks the next call.
    await s.service.connectToDevice(anchor);
    await s.service.connectToDevice(other);
    expect(s.central.callsOf('connect')).toHaveLength(1);
    s.platform.clock.advance(CONNECT_RELEASE_MS - 1);
    // Still refused at 1999 ms. A refused attempt returns before starting a timer, so it does not
    // postpone the release of the first one, which comes with the next millisecond.
    await s.service.connectToDevice(other);
    expect(s.central.callsOf('connect')).toHaveLength(1);
    s.platform.clock.advance(1);
    expect(s.service.connecting).toBe(false);
    await s.service.connectToDevice(other);
    expect(s.central.callsOf('connect').map((c) => c.deviceId)).toEqual(['far', 'other']);
  });

  it('refuses a new attempt while connected, and the release timer leaves a connection alone', async () => {
    const s = setup();
    connect(s);
    // The clock now stands at 2100 ms, past the release due at 2000. The timer does fire, but it
    // finds connecting already false and a device connected, so it changes nothing.
    s.platform.clock.advance(CONNECT_RELEASE_MS);
    expect(s.service.connectedDevice).toBe(s.anchor.deviceId);
    await s.service.connectToDevice(dev('QOR0003A', s.radio.idOf('A10003')));
    expect(s.central.callsOf('connect')).toHaveLength(1);
  });

  it('a refused connection releases the attempt at once', async () => {
    const s = setup();
    const refusing = dev('QOR0009A', 'refusing');
    s.radio.addDevices({ ...refusing, answer: 'refuse' });
    await s.service.connectToDevice(refusing);
    expect(s.service.connecting).toBe(true);
    // The refusal is reported as a disconnected state, which clears connecting long before the
    // 2000 ms release. Nothing was connected and no reconnection was running, so it does not count
    // as a lost link and starts no tries.
    s.platform.clock.advance(RESPONSE_MS);
    expect(s.service.connecting).toBe(false);
    expect(s.service.connectedDevice).toBeUndefined();
    connect(s);
    expect(s.service.connectedDevice).toBe(s.anchor.deviceId);
  });

  // Windows identifiers are converted from decimal, macOS ones lose their dashes and the others
  // lose their colons. Letter case is kept, as the linux row shows. 11259375 is ABCDEF in
  // hexadecimal, and an even count of digits gets no leading 0.
  it.each<{ platformName: PlatformName; id: string; shown: string }>([
    { platformName: 'android', id: 'AA:BB:CC:DD:EE:FF', shown: 'AABBCCDDEEFF' },
    { platformName: 'linux', id: 'aa:bb:cc:dd:ee:ff', shown: 'aabbccddeeff' },
    { platformName: 'windows', id: '11259375', shown: 'ABCDEF' },
    { platformName: 'windows', id: '187723572702975', shown: 'AABBCCDDEEFF' },
    { platformName: 'macos', id: '3F2A-11B0-77C4', shown: '3F2A11B077C4' },
  ])('on $platformName the identifier $id becomes $shown', ({ platformName, id, shown }) => {
    const s = setup(platformName);
    const result = dev('QOR0001A', id);
    s.radio.addDevices(result);
    expect(s.service.deviceID(result)).toBe(shown);
    connect(s, result);
    expect(s.processor.connectedDeviceId).toBe(shown);
    // The processor receives the display form, but the service keeps the raw identifier, since
    // that is what it must pass back to the central in later calls.
    expect(s.service.connectedDevice).toBe(id);
  });

  it('empties the receive buffer on connection, then feeds every notification to one pass', () => {
    const s = setup();
    // Stands for bytes left by an earlier connection. Were they kept, the first pass below would
    // see 1, 9, 0, 7, 3, 1 instead of 3, 1.
    s.processor.dataBufferManager!.appendData(Uint8Array.of(1, 9, 0, 7));
    let notified = 0;
    s.service.addListener(() => notified++);
    connect(s);
    // The request itself notifies nobody; the single notification comes from the connected state.
    expect(notified).toBe(1);
    expect(s.service.autoConnectAllowed).toBe(false);
    // The characteristic is not checked, so any notification is appended. The value handler is
    // installed on connection, not with the delayed subscription, which is why these bytes arrive
    // before that delay has passed.
    s.radio.notify(Uint8Array.of(3, 1), 'any characteristic');
    s.radio.notify(Uint8Array.of(0), NUS_STREAM_CHARACTERISTIC);
    // One pass follows each notification. The recording processor consumes nothing, so the second
    // pass still holds the bytes of the first.
    expect(s.processor.passes).toEqual([
      [3, 1],
      [3, 1, 0],
    ]);
  });

  it('enables notifications of the stream characteristic 5 seconds after connecting, and stops scanning', () => {
    const s = setup();
    connect(s);
    expect(s.central.callsOf('discoverServices')).toEqual([
      { op: 'discoverServices', deviceId: s.anchor.deviceId },
    ]);
    // The delay counts from the connected state, not from the request, so the 100 ms of the answer
    // are not part of it.
    s.platform.clock.advance(NOTIFY_DELAY_MS - 1);
    expect(s.central.callsOf('setNotifiable')).toEqual([]);
    // The scan goes on until the subscription is due; one timer stops the scan and then enables
    // the notifications.
    expect(s.radio.scanning).toBe(true);
    s.platform.clock.advance(1);
    expect(s.radio.scanning).toBe(false);
    expect(s.radio.notificationsEnabled).toBe(true);
    expect(s.central.callsOf('setNotifiable')).toEqual([
      {
        op: 'setNotifiable',
        deviceId: s.anchor.deviceId,
        serviceId: NUS_SERVICE,
        characteristicId: NUS_STREAM_CHARACTERISTIC,
        enabled: true,
      },
    ]);
  });

  it('logs the services found', () => {
    const s = setup();
    connect(s);
    expect(s.platform.logLines).toEqual([]);
    // The log stays empty until now because discovery is a request of its own, answered another
    // 100 ms after the connection.
    s.platform.clock.advance(RESPONSE_MS);
    expect(s.platform.logLines).toEqual([
      `_handleServiceDiscovery ${s.anchor.deviceId}, ${NUS_SERVICE}, ${NUS_COMMAND_CHARACTERISTIC}, ${NUS_STREAM_CHARACTERISTIC}`,
    ]);
  });
});

describe('BluetoothService disconnecting', () => {
  it('after the user disconnects, the link is cleared, scans again and does not reconnect by itself', async () => {
    const s = setup();
    connect(s);
    // Lets the subscription timer stop the scan first. Otherwise the scan would still be running
    // from construction, and finding it on after the disconnection would show nothing.
    s.platform.clock.advance(NOTIFY_DELAY_MS);
    await s.service.disconnectFromDevice();
    expect(s.central.callsOf('disconnect')).toEqual([{ op: 'disconnect', deviceId: s.anchor.deviceId }]);
    // Off Windows the state changes only when the radio reports it.
    expect(s.service.connectedDevice).toBe(s.anchor.deviceId);
    s.platform.clock.advance(RESPONSE_MS);
    expect(s.service.connectedDevice).toBeUndefined();
    expect(s.processor.connectedDeviceId).toBeUndefined();
    expect(s.radio.scanning).toBe(true);
    expect(s.service.autoConnectAllowed).toBe(false);
    // Two minutes are far more than the one second before a first reconnection try, so a try would
    // have shown up by now.
    s.platform.clock.advance(120_000);
    expect(s.service.reconnecting).toBeUndefined();
    expect(s.central.callsOf('connect')).toHaveLength(1);
    // A tap still connects.
    await s.service.connectToDevice(s.anchor);
    expect(s.central.callsOf('connect')).toHaveLength(2);
  });

  it('on Windows forgets the device at once', async () => {
    const s = setup('windows');
    connect(s);
    await s.service.disconnectFromDevice();
    // The clock has not moved since the request: on this platform the service clears its state
    // itself rather than waiting for a disconnected report.
    expect(s.service.connectedDevice).toBeUndefined();
    expect(s.service.connecting).toBe(false);
  });

  it('a connection lost before notifications were enabled cancels the subscription and keeps scanning', () => {
    const s = setup();
    connect(s);
    s.radio.loseConnection();
    expect(s.service.connectedDevice).toBeUndefined();
    // The lost connection's subscription would fall due exactly now. The anchor is reconnected
    // about 1100 ms after the loss, but its own subscription is due only at about 6100 ms, so a
    // setNotifiable call here could come only from a timer that was not cancelled.
    s.platform.clock.advance(NOTIFY_DELAY_MS);
    expect(s.radio.scanning).toBe(true);
    expect(s.central.callsOf('setNotifiable')).toEqual([]);
  });

  it('ignores states other than connected and disconnected', async () => {
    const s = setup();
    connect(s);
    await s.service.disconnectFromDevice();
    // The radio reports disconnecting as soon as it is asked, and the final state comes only after
    // the response time. Without a clock step the service therefore has to keep its device.
    expect(s.central.callsOf('state').map((c) => c.state)).toEqual(['connected', 'disconnecting']);
    expect(s.service.connectedDevice).toBe(s.anchor.deviceId);
  });

  it('does nothing when nothing is connected', async () => {
    const s = setup();
    await s.service.disconnectFromDevice();
    expect(s.central.callsOf('disconnect')).toEqual([]);
  });
});

describe('BluetoothService reconnecting a lost link', () => {
  /** Connected, and the kit's stream flowing; `passes()` counts the processing passes. */
  function streaming() {
    const s = setup();
    let passes = 0;
    // Minutes of stream: count the passes and let the bytes go, instead of keeping every buffer.
    s.processor.processDataForCsv = () => {
      passes++;
      s.processor.dataBufferManager!.emptyBuffer();
    };
    connect(s);
    // The extra 500 ms after the subscription give the stream time to deliver its first
    // notifications.
    s.platform.clock.advance(NOTIFY_DELAY_MS + 500);
    expect(passes).toBeGreaterThan(0);
    // A function rather than the number, because the number would be copied once and stay at its
    // value of this moment.
    return { ...s, passes: () => passes };
  }

  it('tries the same anchor with backoff until it answers, and ends once data flows again', () => {
    const s = streaming();
    let changes = 0;
    s.service.addListener(() => changes++);
    const lostAt = s.platform.clock.now();
    // The anchor stays out of range for 4000 ms, which covers the first try at 1000 ms but not the
    // second at 5000 ms.
    s.radio.loseConnection(4000);
    expect(s.service.reconnecting).toEqual({
      target: 'A10001',
      attempt: 1,
      phase: 'waiting',
      nextAt: lostAt + 1000,
    });
    // The first try goes unanswered (out of range) and is given up when the attempt is released.
    s.platform.clock.advance(1000);
    expect(s.service.reconnecting?.phase).toBe('trying');
    s.platform.clock.advance(CONNECT_RELEASE_MS);
    // Counted from the loss: the first try starts at 1000 ms, is released unanswered at 3000 ms,
    // and the second wait is 2000 ms, hence 5000.
    expect(s.service.reconnecting).toMatchObject({ attempt: 2, phase: 'waiting', nextAt: lostAt + 5000 });
    // Back in range for the second try: connected, then data once notifications are on.
    s.platform.clock.advance(2000 + RESPONSE_MS);
    expect(s.service.connectedDevice).toBe(s.anchor.deviceId);
    expect(s.service.reconnecting?.phase).toBe('awaitingData');
    const passes = s.passes();
    s.platform.clock.advance(NOTIFY_DELAY_MS + 500);
    expect(s.passes()).toBeGreaterThan(passes);
    // The first notification ends the reconnection. A connection alone does not, since it may
    // never bring data.
    expect(s.service.reconnecting).toBeUndefined();
    // The original connection and two tries.
    expect(s.central.callsOf('connect').map((c) => c.deviceId)).toEqual(Array(3).fill(s.anchor.deviceId));
    expect(changes).toBeGreaterThanOrEqual(5);
  });

  it('a connection a try made that drops before any data is followed by the next try', () => {
    const s = streaming();
    s.radio.loseConnection();
    s.platform.clock.advance(1000 + RESPONSE_MS);
    expect(s.service.reconnecting?.phase).toBe('awaitingData');
    s.radio.loseConnection();
    // The count goes on to 2 instead of starting again at 1, because a connection without data
    // does not count as a success.
    expect(s.service.reconnecting).toMatchObject({ attempt: 2, phase: 'waiting' });
  });

  it('a tap on an anchor while reconnecting takes over: that anchor is connected and no more tries follow', async () => {
    const s = streaming();
    s.radio.loseConnection(60_000);
    const other = dev('QOR0002A', s.radio.idOf('A10002'));
    // Allowed because between tries the service is neither connecting nor connected. Accepting the
    // request stops the reconnector before the new connection is requested.
    await s.service.connectToDevice(other);
    expect(s.service.reconnecting).toBeUndefined();
    s.platform.clock.advance(RESPONSE_MS);
    expect(s.service.connectedDevice).toBe(other.deviceId);
    // Outlasts the 60 seconds the lost anchor is away, so a remaining try would have found it in
    // range again.
    s.platform.clock.advance(120_000);
    expect(s.central.callsOf('connect').map((c) => c.deviceId)).toEqual([s.anchor.deviceId, other.deviceId]);
  });

  it('the user disconnecting while a try is due stops the reconnection', async () => {
    const s = streaming();
    s.radio.loseConnection(60_000);
    // No device is connected at this point, so no disconnect request goes out. Stopping the
    // reconnector has to come before that check, or the pending try would survive.
    await s.service.disconnectFromDevice();
    expect(s.service.reconnecting).toBeUndefined();
    s.platform.clock.advance(120_000);
    expect(s.central.callsOf('connect')).toHaveLength(1);
  });
});

describe('BluetoothService commands', () => {
  it('writes the bytes unchanged to the command characteristic, and fails with no device', async () => {
    const s = setup();
    await expect(s.service.send_cmd(Uint8Array.of(1))).rejects.toThrow(/No Bluetooth device/);
    connect(s);
    // Fifteen bytes from 0 to 238 in steps of 17, so values above 127 are covered too.
    const frame = Uint8Array.from({ length: 15 }, (_, i) => i * 17);
    // Commands need no subscription: this write goes out right after connecting, inside the 5
    // second delay.
    await s.service.send_cmd(frame);
    expect(s.central.callsOf('write')).toEqual([
      {
        op: 'write',
        deviceId: s.anchor.deviceId,
        serviceId: NUS_SERVICE,
        characteristicId: NUS_COMMAND_CHARACTERISTIC,
        value: frame,
      },
    ]);
    s.radio.failWrites(new Error('GATT write failed'));
    // A failed write reaches the caller, unlike a failed connect or disconnect request, which the
    // service only logs.
    await expect(s.service.send_cmd(frame)).rejects.toThrow('GATT write failed');
  });

  it('the provider stores the new link in the processor for commands', () => {
    const platform = createTestPlatform();
    const processor = new RecordingProcessor();
    const service = bluetoothServiceProvider(platform, {
      central: createSimulatedLinks({ clock: platform.clock }).bleCentral,
      obtainProcessor: () => processor,
    });
    // The service obtains its processor inside its constructor, so the provider catches it there
    // and can store the link only once the constructor has returned.
    expect(processor.bluetoothService).toBe(service);
  });
});

describe('_decimalToHexMac', () => {
  // 15 is the single digit F and becomes 0F; 0 becomes 00. The largest row is 2^64 - 1, which a
  // float would round up to 2^64, turning sixteen F digits into a 1 followed by zeros. Text with
  // any character that is not a digit skips the conversion and loses only colons and dashes.
  it.each([
    ['11259375', 'ABCDEF'],
    // Eleven hexadecimal digits get a leading 0.
    ['17592186044415', '0FFFFFFFFFFF'],
    ['281474976710655', 'FFFFFFFFFFFF'],
    ['15', '0F'],
    ['0', '00'],
    // Beyond 2^53: read exactly, not as a float.
    ['18446744073709551615', 'FFFFFFFFFFFFFFFF'],
    // Not a decimal number (an opaque identifier): separators removed, no failure.
    ['Ab+c/12==', 'Ab+c/12=='],
    ['AA:BB:CC', 'AABBCC'],
  ])('%s -> %s', (input, output) => {
    expect(_decimalToHexMac(input)).toBe(output);
  });
});
