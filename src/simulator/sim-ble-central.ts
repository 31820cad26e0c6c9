// A BLE central whose radio is the simulated kit. Its devices advertise the kit's names; an
// anchor accepts a connection, offers the UART service, and once notifications are on streams
// every record of the kit as notifications of at most one MTU payload, paced on the platform
// clock. Writes to the command characteristic reach the kit's devices.
//
// It is also the test double of every BLE link: a test may put devices of its own in range (any
// name or identifier, accepting, refusing or ignoring a connection), lose the connection, make
// the connected device notify, or make writes fail.
import { BleCentralHandlers, type BleCentral, type BleScanResult } from '../core/ble-central.ts';
import { NUS_COMMAND_CHARACTERISTIC, NUS_SERVICE, NUS_STREAM_CHARACTERISTIC } from '../links/nus-service.ts';
import type { Clock, PlatformName, TimerHandle } from '../core/platform.ts';
import type { LiveKit } from './live-kit.ts';
import { Prng } from './prng.ts';
import { applyFaults, cutFixed, deviceAddressBytes } from './stream.ts';
import type { FaultCounts } from './stream.ts';
import { deliverGuarded } from '../links/guarded.ts';

/** How a platform's BLE client names devices. */
export type BleIdStyle = 'address' | 'decimal' | 'uuid';

export function bleIdStyleFor(platform: PlatformName): BleIdStyle {
  if (platform === 'windows') return 'decimal';
  if (platform === 'macos' || platform === 'ios') return 'uuid';
  return 'address';
}

/** The device identifier a platform's client reports for a kit device. */
export function bleDeviceId(did: string, style: BleIdStyle): string {
  const bytes = [...deviceAddressBytes(did)];
  const hex = bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0'));
  switch (style) {
    case 'address':
      return hex.join(':');
    case 'decimal':
      return BigInt(`0x${hex.join('')}`).toString(10);
    case 'uuid':
      // Opaque per machine on these systems; ours ends with the address so that it stays readable.
      return `5EED0000-0000-4000-8000-${hex.join('')}`;
  }
}

/** A device in range that is not one of the kit's: a phone, another kit, a device with an odd name. */
export interface OtherBleDevice extends BleScanResult {
  /**
   * How it answers a connection request (after the central's response time): it accepts
   * (offering none of the kit's services), refuses, or never answers, as one out of reach.
   * Accepts by default.
   */
  readonly answer?: 'accept' | 'refuse' | 'silent';
}

export interface SimulatedBleOptions {
  idStyle?: BleIdStyle;
  /** Largest notification payload (the MTU less the ATT header). */
  maxNotification?: number;
  /** Time between connection events, ms. */
  connectionIntervalMs?: number;
  /** Notifications sent per connection event at most. */
  notificationsPerEvent?: number;
  /** Time from a request to the device's answer (connection, discovery, disconnection), ms. */
  responseMs?: number;
  /** Time between repeated advertisements of a device while scanning, ms. */
  advertisingIntervalMs?: number;
  /** Seed of the link's own faults. */
  seed?: number;
  log?: (line: string) => void;
}

/** Notifications waiting to be sent beyond this are dropped, as a full radio queue would. */
const MAX_QUEUED_NOTIFICATIONS = 1024;

export class SimulatedBleCentral extends BleCentralHandlers implements BleCentral {
  readonly idStyle: BleIdStyle;
  readonly faults: FaultCounts = { lost: 0, corrupted: 0, truncated: 0 };
  /** Notifications handed to the value handler. */
  notificationsSent = 0;
  private readonly options: Required<Omit<SimulatedBleOptions, 'log' | 'idStyle' | 'seed'>>;
  private readonly log: ((line: string) => void) | undefined;
  private readonly rng: Prng;
  private readonly byId = new Map<string, string>();
  private readonly others: OtherBleDevice[] = [];
  private writeError: Error | undefined;
  private scanTimer: TimerHandle | undefined;
  private pumpTimer: TimerHandle | undefined;
  /** `did` is the kit device's; a connected device of another kind has none. */
  private connected: { id: string; did: string | undefined } | undefined;
  private subscribed = false;
  private queue: Uint8Array[] = [];
  /** A device carried out of range, and until when (platform clock). */
  private outOfReach: { did: string | undefined; id: string; until: number } | undefined;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly live: LiveKit,
    private readonly clock: Clock,
    options: SimulatedBleOptions = {},
  ) {
    super();
    this.idStyle = options.idStyle ?? 'address';
    this.options = {
      maxNotification: options.maxNotification ?? 244,
      connectionIntervalMs: options.connectionIntervalMs ?? 7.5,
      notificationsPerEvent: options.notificationsPerEvent ?? 4,
      responseMs: options.responseMs ?? 150,
      advertisingIntervalMs: options.advertisingIntervalMs ?? 1000,
    };
    this.log = options.log;
    this.rng = new Prng(options.seed ?? live.kit.seed).fork('ble');
    for (const device of live.kit.deviceList())
      this.byId.set(bleDeviceId(device.did, this.idStyle), device.did);
    this.unsubscribe.push(
      live.onCycle((bytes) => this.onCycle(bytes)),
      live.kit.onShutdown((did) => {
        if (this.connected?.did === did) this.later(() => this.drop());
      }),
    );
  }

  /** The identifier this central reports for a kit device. */
  idOf(did: string): string {
    return bleDeviceId(did, this.idStyle);
  }

  /** The kit device connected, if any. */
  get connectedDid(): string | undefined {
    return this.connected?.did;
  }

  get notificationsEnabled(): boolean {
    return this.subscribed;
  }

  get scanning(): boolean {
    return this.scanTimer !== undefined;
  }

  // --- what a test does to the radio ---

  /** Puts devices in range; each advertises at once if the central is scanning, then with the kit's. */
  addDevices(...devices: OtherBleDevice[]): void {
    this.others.push(...devices);
    if (this.scanning) for (const device of devices) this.reportScanResult(scanResultOf(device));
  }

  /**
   * The connected device goes out of range: the link is reported lost at once, and for `forMs`
   * the device neither advertises nor answers a connection request.
   */
  loseConnection(forMs = 0): void {
    const c = this.connected;
    if (c && forMs > 0) this.outOfReach = { did: c.did, id: c.id, until: this.clock.now() + forMs };
    this.drop();
  }

  /** The device that went out of range is back: it advertises and answers again from now on. */
  backInReach(): void {
    this.outOfReach = undefined;
  }

  private isOutOfReach(id: string): boolean {
    const o = this.outOfReach;
    if (!o) return false;
    if (this.clock.now() >= o.until) {
      this.outOfReach = undefined;
      return false;
    }
    return o.id === id;
  }

  /**
   * The connected device sends the bytes as one notification now, whether subscribed or not (a
   * bonded device may go on with a subscription from an earlier connection).
   */
  notify(value: Uint8Array, characteristicId: string = NUS_STREAM_CHARACTERISTIC): void {
    const id = this.connected?.id;
    if (id === undefined) throw new Error('No device is connected to notify');
    this.reportValue(id, characteristicId, value.slice());
  }

  /** Writes fail with this error from now on, as when the device rejects them; undefined ends it. */
  failWrites(error: Error | undefined): void {
    this.writeError = error;
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  startScan(): void {
    this.live.start();
    if (this.scanTimer !== undefined) return;
    const advertise = (): void => {
      for (const device of this.live.kit.deviceList()) {
        // A device that is off, or already connected, does not advertise.
        if (device.shutDown || device.did === this.connected?.did || this.isOutOfReach(this.idOf(device.did)))
          continue;
        this.reportScanResult({ name: device.name, deviceId: this.idOf(device.did) });
      }
      for (const device of this.others)
        if (device.deviceId !== this.connected?.id) this.reportScanResult(scanResultOf(device));
      this.scanTimer = this.clock.setTimeout(advertise, this.options.advertisingIntervalMs);
    };
    this.scanTimer = this.clock.setTimeout(advertise, Math.min(50, this.options.advertisingIntervalMs));
  }

  stopScan(): void {
    if (this.scanTimer !== undefined) this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  async connect(deviceId: string): Promise<void> {
    this.live.start();
    const did = this.byId.get(deviceId);
    const device = did === undefined ? undefined : this.live.kit.device(did);
    const other = this.others.find((d) => d.deviceId === deviceId);
    // Tags do not relay the kit's stream and refuse the connection.
    const kitAnswer = device?.role === 'anchor' ? 'accept' : 'refuse';
    const answer = device ? kitAnswer : other ? (other.answer ?? 'accept') : 'silent';
    // Out of reach, switched off or busy: the request simply never completes, as on the air.
    if (this.connected || device?.shutDown || answer === 'silent' || this.isOutOfReach(deviceId)) return;
    this.later(() => {
      if (this.connected || device?.shutDown || this.isOutOfReach(deviceId)) return;
      if (answer === 'refuse') {
        this.reportConnection(deviceId, 'disconnected');
        return;
      }
      this.connected = { id: deviceId, did: device?.did };
      this.subscribed = false;
      this.queue = [];
      this.reportConnection(deviceId, 'connected');
    });
  }

  /** The device takes the request at once ("disconnecting") and is gone after the response time. */
  async disconnect(deviceId: string): Promise<void> {
    if (this.connected?.id !== deviceId) return;
    this.reportConnection(deviceId, 'disconnecting');
    this.later(() => {
      if (this.connected?.id === deviceId) this.drop();
    });
  }

  async discoverServices(deviceId: string): Promise<void> {
    this.requireConnected(deviceId);
    this.later(() => {
      if (this.connected?.id !== deviceId || this.connected.did === undefined) return;
      this.reportService(deviceId, NUS_SERVICE, [NUS_COMMAND_CHARACTERISTIC, NUS_STREAM_CHARACTERISTIC]);
    });
  }

  async setNotifiable(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void> {
    this.requireKitDevice(deviceId, serviceId);
    if (serviceId !== NUS_SERVICE || characteristicId !== NUS_STREAM_CHARACTERISTIC) {
      throw new Error(`Characteristic ${characteristicId} of ${serviceId} does not notify`);
    }
    this.subscribed = enabled;
    if (!enabled) this.queue = [];
  }

  async writeWithoutResponse(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    this.requireKitDevice(deviceId, serviceId);
    if (serviceId !== NUS_SERVICE || characteristicId !== NUS_COMMAND_CHARACTERISTIC) {
      throw new Error(`Characteristic ${characteristicId} of ${serviceId} is not writable`);
    }
    if (this.writeError) throw this.writeError;
    this.live.commandLogged(value.slice(), this.log);
  }

  /** Stops this central's timers and listening; the kit itself runs on until its owner stops it. */
  dispose(): void {
    this.stopScan();
    if (this.pumpTimer !== undefined) this.clock.clearTimeout(this.pumpTimer);
    this.pumpTimer = undefined;
    for (const u of this.unsubscribe) u();
    this.connected = undefined;
    this.subscribed = false;
    this.queue = [];
  }

  private requireConnected(deviceId: string): void {
    if (this.connected?.id !== deviceId) throw new Error(`Device ${deviceId} is not connected`);
  }

  /** Only the kit's devices offer its service. */
  private requireKitDevice(deviceId: string, serviceId: string): void {
    this.requireConnected(deviceId);
    if (this.connected?.did === undefined) throw new Error(`Device ${deviceId} has no service ${serviceId}`);
  }

  private later(action: () => void): void {
    this.clock.setTimeout(action, this.options.responseMs);
  }

  private drop(): void {
    const id = this.connected?.id;
    this.connected = undefined;
    this.subscribed = false;
    this.queue = [];
    if (id !== undefined) this.reportConnection(id, 'disconnected');
  }

  private onCycle(bytes: Uint8Array): void {
    if (!this.connected || !this.subscribed) return;
    this.queue.push(...cutFixed(bytes, this.options.maxNotification));
    if (this.queue.length > MAX_QUEUED_NOTIFICATIONS) {
      this.faults.lost += this.queue.length - MAX_QUEUED_NOTIFICATIONS;
      this.queue.splice(MAX_QUEUED_NOTIFICATIONS);
    }
    if (this.pumpTimer === undefined) this.pump();
  }

  /** One connection event: a few notifications, then wait for the next event. */
  private pump(): void {
    this.pumpTimer = undefined;
    const connection = this.connected;
    if (!connection || !this.subscribed) return;
    const settings = this.live.kit.settings;
    const faults = {
      lossRate: settings.notificationLossRate,
      corruptionRate: settings.chunkCorruptionRate,
      truncationRate: settings.chunkTruncationRate,
    };
    for (let i = 0; i < this.options.notificationsPerEvent && this.queue.length > 0; i++) {
      const piece = applyFaults(this.queue.shift()!, faults, this.rng, this.faults);
      if (!piece) continue;
      this.notificationsSent++;
      // The radio goes on sending whatever the receiving side makes of a notification.
      deliverGuarded('BLE value handler', this.log, () =>
        this.reportValue(connection.id, NUS_STREAM_CHARACTERISTIC, piece),
      );
    }
    if (this.queue.length > 0) {
      this.pumpTimer = this.clock.setTimeout(() => this.pump(), this.options.connectionIntervalMs);
    }
  }
}

function scanResultOf(device: OtherBleDevice): BleScanResult {
  return { name: device.name, deviceId: device.deviceId };
}
