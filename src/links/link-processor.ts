// What the links use of the stream processor: its receive buffer, one processing pass per chunk,
// and the few fields the links set. The processor satisfies this structurally.

export interface ReceiveBuffer {
  appendData(bytes: Uint8Array): void;
  emptyBuffer(): void;
}

/** The command path of the shared BLE link, as the processor holds it. */
export interface CommandLink {
  send_cmd(bytes: Uint8Array): Promise<void>;
  /** The connected device; commands are not written while there is none. */
  readonly connectedDevice?: string | undefined;
}

export interface LinkProcessor {
  /** The receive buffer every link appends to; absent until the processor is initialised. */
  readonly dataBufferManager?: ReceiveBuffer;
  connectedDeviceId?: string;
  usbReading: boolean;
  /** Cycle number of the most recent report; blink commands start two cycles later. */
  readonly lastCycle: number;
  bluetoothService?: CommandLink;
  processDataForCsv(): void;
}

/** How a link obtains the processor: the first link's buffer becomes the processor's. */
export type ProcessorFactory<B extends ReceiveBuffer = ReceiveBuffer> = (
  dataBufferManager: B,
) => LinkProcessor;
