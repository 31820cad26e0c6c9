// The processor as a link sees it, recording only what the link does to it.
import type { DataBufferManager } from '../../processing/data-buffer-manager.ts';
import type { LinkProcessor } from '../link-processor.ts';

/** Records the receive buffer at each pass the link starts. */
export class RecordingProcessor implements LinkProcessor {
  dataBufferManager: DataBufferManager | undefined;
  connectedDeviceId: string | undefined;
  usbReading = false;
  lastCycle = 0;
  bluetoothService: LinkProcessor['bluetoothService'];
  readonly passes: number[][] = [];
  processDataForCsv(): void {
    this.passes.push(Array.from(this.dataBufferManager!.buffer));
  }
}
