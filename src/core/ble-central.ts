// The Bluetooth Low Energy central client a runtime provides (Web Bluetooth in the browser, the
// simulated kit in tests). Its handlers are process-wide: installing one replaces the previous
// one, so the link that installed last receives the events.

/** One advertising device as a scan reports it. */
export interface BleScanResult {
  /** Advertised name; untrusted text from the air, may be empty. */
  readonly name: string;
  /** The platform's identifier of the device (an address, a number or an opaque id). */
  readonly deviceId: string;
}

/** Only `connected` and `disconnected` drive the link; other states are passed through. */
export type BleConnectionState = 'connected' | 'disconnected' | 'connecting' | 'disconnecting';

export type BleScanListener = (result: BleScanResult) => void;
export type BleConnectionHandler = (deviceId: string, state: BleConnectionState) => void;
export type BleServiceHandler = (
  deviceId: string,
  serviceId: string,
  characteristicIds: readonly string[],
) => void;
export type BleValueHandler = (deviceId: string, characteristicId: string, value: Uint8Array) => void;

export interface BleCentral {
  /** Whether Bluetooth can be used at all on this machine. */
  isAvailable(): Promise<boolean>;

  /** Starts reporting advertising devices to the scan listeners. Starting twice is harmless. */
  startScan(): void;
  stopScan(): void;
  /**
   * Adds a listener of scan results; several links may list devices at once. Returns the
   * function that removes it.
   */
  subscribeScanResults(listener: BleScanListener): () => void;
  /**
   * Present where scanning needs a user gesture (a browser's device chooser): call it from the
   * gesture's handler. The chosen device is also reported to the scan listeners.
   */
  requestDevice?(): Promise<BleScanResult | undefined>;

  /** Asks for a connection; the outcome arrives at the connection handler. Rejects if the request itself fails. */
  connect(deviceId: string): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  setConnectionHandler(handler: BleConnectionHandler | undefined): void;

  /** Discovers the device's services; each service found goes to the service handler. */
  discoverServices(deviceId: string): Promise<void>;
  setServiceHandler(handler: BleServiceHandler | undefined): void;

  /** Turns notifications of a characteristic on or off; values arrive at the value handler. */
  setNotifiable(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void>;
  setValueHandler(handler: BleValueHandler | undefined): void;

  /** Writes the bytes as they are, in one write without response. */
  writeWithoutResponse(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void>;
}

/**
 * The handler plumbing every central shares: any number of scan listeners, and one connection,
 * service and value handler each, replaced by the next one installed. A central reports what its
 * radio heard through the `report…` methods and never calls a handler itself.
 */
export abstract class BleCentralHandlers {
  private scanListeners: BleScanListener[] = [];
  private connectionHandler: BleConnectionHandler | undefined;
  private serviceHandler: BleServiceHandler | undefined;
  private valueHandler: BleValueHandler | undefined;

  subscribeScanResults(listener: BleScanListener): () => void {
    this.scanListeners.push(listener);
    return () => {
      this.scanListeners = this.scanListeners.filter((l) => l !== listener);
    };
  }

  setConnectionHandler(handler: BleConnectionHandler | undefined): void {
    this.connectionHandler = handler;
  }

  setServiceHandler(handler: BleServiceHandler | undefined): void {
    this.serviceHandler = handler;
  }

  setValueHandler(handler: BleValueHandler | undefined): void {
    this.valueHandler = handler;
  }

  /** Hands a scan result to every listener; a listener may unsubscribe while it runs. */
  protected reportScanResult(result: BleScanResult): void {
    for (const listener of [...this.scanListeners]) listener(result);
  }

  protected reportConnection(deviceId: string, state: BleConnectionState): void {
    this.connectionHandler?.(deviceId, state);
  }

  protected reportService(deviceId: string, serviceId: string, characteristicIds: readonly string[]): void {
    this.serviceHandler?.(deviceId, serviceId, characteristicIds);
  }

  protected reportValue(deviceId: string, characteristicId: string, value: Uint8Array): void {
    this.valueHandler?.(deviceId, characteristicId, value);
  }

  /** Listeners subscribed now. */
  get scanListenerCount(): number {
    return this.scanListeners.length;
  }
}
