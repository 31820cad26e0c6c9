// A BLE central whose radio the test plays (advertisements, connection states, services,
// notifications), for the cases the simulated kit does not make: foreign names, refused or lost
// connections, failed writes. What the link asked for is recorded.
import {
  BleCentralHandlers,
  type BleCentral,
  type BleConnectionState,
  type BleScanResult,
} from '../links/ble-central.ts';
import { CallRecorder } from './call-recorder.ts';

/**
 * The `op` field tells the variants apart, which lets `callsOf` return the exact type for one
 * operation.
 */
export type ScriptedCentralCall =
  | { op: 'startScan' }
  | { op: 'stopScan' }
  | { op: 'connect'; deviceId: string }
  | { op: 'disconnect'; deviceId: string }
  | { op: 'discoverServices'; deviceId: string }
  | { op: 'setNotifiable'; deviceId: string; serviceId: string; characteristicId: string; enabled: boolean }
  | { op: 'write'; deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array };

/**
 * The link calls the first group of methods, which record the request and answer nothing by
 * themselves. The test then plays the reply through the second group, so a connection that is
 * never reported simply stays pending.
 */
export class ScriptedBleCentral extends BleCentralHandlers implements BleCentral {
  private readonly recorder = new CallRecorder<ScriptedCentralCall>();
  /**
   * Follows the last start or stop request; `advertise` does not consult it.
   */
  scanning = false;
  available = true;
  /** Set to make the next writes fail. */
  failWrites: Error | undefined;

  /**
   * Not recorded, so availability checks do not appear in `calls`.
   */
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  startScan(): void {
    this.scanning = true;
    this.recorder.record({ op: 'startScan' });
  }
  stopScan(): void {
    this.scanning = false;
    this.recorder.record({ op: 'stopScan' });
  }
  /**
   * Resolving means only that the request was noted; the state change comes from
   * `reportConnection`.
   */
  async connect(deviceId: string): Promise<void> {
    this.recorder.record({ op: 'connect', deviceId });
  }
  async disconnect(deviceId: string): Promise<void> {
    this.recorder.record({ op: 'disconnect', deviceId });
  }
  async discoverServices(deviceId: string): Promise<void> {
    this.recorder.record({ op: 'discoverServices', deviceId });
  }
  async setNotifiable(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void> {
    this.recorder.record({ op: 'setNotifiable', deviceId, serviceId, characteristicId, enabled });
  }
  async writeWithoutResponse(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    // Thrown inside an async method, so the caller gets a rejected promise. The failed write is
    // not recorded, and writes keep failing until the field is set back to undefined.
    if (this.failWrites) throw this.failWrites;
    // The copy keeps the recorded bytes as they were sent, even if the caller reuses its buffer.
    this.recorder.record({ op: 'write', deviceId, serviceId, characteristicId, value: value.slice() });
  }

  // --- the radio side ---

  advertise(...results: BleScanResult[]): void {
    for (const result of results) this.reportScanResult(result);
  }
  /**
   * Needs no earlier `connect`, so a test can report a lost or unexpected connection at any
   * moment. With no handler set, the report is dropped silently.
   */
  reportConnection(deviceId: string, state: BleConnectionState): void {
    this.connectionHandler?.(deviceId, state);
  }
  /**
   * Call once per service; a `discoverServices` request does not trigger it.
   */
  offerServices(deviceId: string, serviceId: string, characteristicIds: readonly string[]): void {
    this.serviceHandler?.(deviceId, serviceId, characteristicIds);
  }
  /**
   * The handler receives the test's own array, not a copy.
   */
  notify(deviceId: string, characteristicId: string, value: Uint8Array): void {
    this.valueHandler?.(deviceId, characteristicId, value);
  }
  /** Everything the link asked for, in order. */
  get calls(): readonly ScriptedCentralCall[] {
    return this.recorder.calls;
  }
  /**
   * Narrows by operation: `callsOf('write')` gives entries whose `value` can be read without a
   * cast.
   */
  callsOf<T extends ScriptedCentralCall['op']>(op: T): Array<Extract<ScriptedCentralCall, { op: T }>> {
    return this.recorder.of(op);
  }
}
