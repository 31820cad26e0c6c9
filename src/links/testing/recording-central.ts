// A BLE central that passes everything through to another one (the simulated kit's, in tests) and
// records what the link asked of the radio and what the radio reported back, for the tests that
// need to see it.
import type {
  BleCentral,
  BleConnectionHandler,
  BleConnectionState,
  BleScanListener,
  BleServiceHandler,
  BleValueHandler,
} from '../../core/ble-central.ts';
import { CallRecorder } from './call-recorder.ts';

/**
 * One entry of the recording, told apart by op, so that callsOf can narrow to the fields of a
 * single operation. Requests to the radio and its state reports share one list, which keeps their
 * relative order. Availability checks, scan subscriptions and the setting of handlers leave no
 * entry.
 */
export type BleCall =
  | { op: 'startScan' }
  | { op: 'stopScan' }
  | { op: 'connect'; deviceId: string }
  | { op: 'disconnect'; deviceId: string }
  | { op: 'discoverServices'; deviceId: string }
  | { op: 'setNotifiable'; deviceId: string; serviceId: string; characteristicId: string; enabled: boolean }
  | { op: 'write'; deviceId: string; serviceId: string; characteristicId: string; value: Uint8Array }
  /** Reported by the radio to the connection handler. */
  | { op: 'state'; deviceId: string; state: BleConnectionState };

export class RecordingBleCentral<C extends BleCentral = BleCentral> implements BleCentral {
  private readonly recorder = new CallRecorder<BleCall>();

  constructor(readonly radio: C) {}

  /** Everything asked and reported, in order. */
  get calls(): readonly BleCall[] {
    // This is the recorder's own array, not a copy: a reference taken early goes on growing with
    // later calls.
    return this.recorder.calls;
  }

  callsOf<T extends BleCall['op']>(op: T): Array<Extract<BleCall, { op: T }>> {
    return this.recorder.of(op);
  }

  isAvailable(): Promise<boolean> {
    return this.radio.isAvailable();
  }
  startScan(): void {
    this.recorder.record({ op: 'startScan' });
    this.radio.startScan();
  }
  stopScan(): void {
    this.recorder.record({ op: 'stopScan' });
    this.radio.stopScan();
  }
  subscribeScanResults(listener: BleScanListener): () => void {
    return this.radio.subscribeScanResults(listener);
  }
  connect(deviceId: string): Promise<void> {
    // Recorded before the radio is asked, here as in the other requests, so a connect that rejects
    // still shows up in the list.
    this.recorder.record({ op: 'connect', deviceId });
    return this.radio.connect(deviceId);
  }
  disconnect(deviceId: string): Promise<void> {
    this.recorder.record({ op: 'disconnect', deviceId });
    return this.radio.disconnect(deviceId);
  }
  setConnectionHandler(handler: BleConnectionHandler | undefined): void {
    // An undefined handler is passed on as undefined, not wrapped, so clearing the handler really
    // clears it on the radio. States are therefore recorded only while a handler is set.
    this.radio.setConnectionHandler(
      handler &&
        ((deviceId, state) => {
          // Recorded before the handler runs, so whatever the link asks for in answer to a state
          // comes after that state in the list.
          this.recorder.record({ op: 'state', deviceId, state });
          handler(deviceId, state);
        }),
    );
  }
  discoverServices(deviceId: string): Promise<void> {
    this.recorder.record({ op: 'discoverServices', deviceId });
    return this.radio.discoverServices(deviceId);
  }
  setServiceHandler(handler: BleServiceHandler | undefined): void {
    this.radio.setServiceHandler(handler);
  }
  setNotifiable(...args: Parameters<BleCentral['setNotifiable']>): Promise<void> {
    const [deviceId, serviceId, characteristicId, enabled] = args;
    this.recorder.record({ op: 'setNotifiable', deviceId, serviceId, characteristicId, enabled });
    return this.radio.setNotifiable(...args);
  }
  setValueHandler(handler: BleValueHandler | undefined): void {
    this.radio.setValueHandler(handler);
  }
  writeWithoutResponse(...args: Parameters<BleCentral['writeWithoutResponse']>): Promise<void> {
    const [deviceId, serviceId, characteristicId, value] = args;
    // The bytes are copied, so a caller that reuses its array afterwards cannot change the
    // recording. The radio itself gets the original array.
    this.recorder.record({ op: 'write', deviceId, serviceId, characteristicId, value: value.slice() });
    return this.radio.writeWithoutResponse(...args);
  }
}
