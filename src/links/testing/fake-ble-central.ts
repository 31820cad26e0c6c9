// A scripted BLE central for tests of the link: the test plays the radio (advertisements,
// connection states, notifications) and reads back what the link asked for.
import {
  BleCentralHandlers,
  type BleCentral,
  type BleConnectionState,
  type BleScanResult,
} from '../ble-central.ts';

/**
 * The `op` literal tells the variants apart, so `callsOf` can hand back entries with just the
 * fields of that operation.
 */
export type FakeCentralCall =
  | { op: 'startScan' }
  | { op: 'stopScan' }
  | { op: 'connect'; deviceId: string }
  | { op: 'disconnect'; deviceId: string }
  | { op: 'discoverServices'; deviceId: string }
  | { op: 'setNotifiable'; deviceId: string; serviceId: string; characteristicId: string; enabled: boolean }
  | { op: 'write'; deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array };

/**
 * Holds the handlers through its base class and logs requests in `calls`. Its methods resolve at
 * once and make no radio event happen: after `connect`, the test itself must call
 * `reportConnection`, and after `discoverServices`, `offerServices`.
 */
export class FakeBleCentral extends BleCentralHandlers implements BleCentral {
  readonly calls: FakeCentralCall[] = [];
  scanning = false;
  available = true;
  /** Set to make the next writes fail. */
  failWrites: Error | undefined;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  startScan(): void {
    this.scanning = true;
    this.calls.push({ op: 'startScan' });
  }
  stopScan(): void {
    this.scanning = false;
    this.calls.push({ op: 'stopScan' });
  }
  async connect(deviceId: string): Promise<void> {
    this.calls.push({ op: 'connect', deviceId });
  }
  async disconnect(deviceId: string): Promise<void> {
    this.calls.push({ op: 'disconnect', deviceId });
  }
  async discoverServices(deviceId: string): Promise<void> {
    this.calls.push({ op: 'discoverServices', deviceId });
  }
  async setNotifiable(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void> {
    this.calls.push({ op: 'setNotifiable', deviceId, serviceId, characteristicId, enabled });
  }
  async writeWithoutResponse(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    // Throws before recording, so a failed write leaves no entry in `calls`. The error stays set
    // until the test clears it.
    if (this.failWrites) throw this.failWrites;
    // The copy keeps the entry as it was at the time of the call, even if the caller reuses its
    // buffer afterwards.
    this.calls.push({ op: 'write', deviceId, serviceId, characteristicId, value: value.slice() });
  }

  // --- the radio side ---

  advertise(...results: BleScanResult[]): void {
    // Results go out one at a time in argument order; `scanning` is not consulted here.
    for (const result of results) this.reportScanResult(result);
  }
  reportConnection(deviceId: string, state: BleConnectionState): void {
    // With no handler set the report is dropped silently, so the link must have registered first.
    // The same holds for `offerServices` and `notify`.
    this.connectionHandler?.(deviceId, state);
  }
  offerServices(deviceId: string, serviceId: string, characteristicIds: readonly string[]): void {
    this.serviceHandler?.(deviceId, serviceId, characteristicIds);
  }
  notify(deviceId: string, characteristicId: string, value: Uint8Array): void {
    this.valueHandler?.(deviceId, characteristicId, value);
  }
  callsOf<T extends FakeCentralCall['op']>(op: T): Array<Extract<FakeCentralCall, { op: T }>> {
    // The type predicate is what narrows the result; a plain boolean filter would leave the whole
    // union.
    return this.calls.filter((c): c is Extract<FakeCentralCall, { op: T }> => c.op === op);
  }
}
