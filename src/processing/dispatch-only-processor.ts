// The real stream processor with the live handlers (rows, tables, positioning) left out: for
// decoding a stream and for looking at what reaches the dispatch.
import { TLVProcessor } from './tlv-processor.ts';

export class DispatchOnlyProcessor extends TLVProcessor {
  override processTOF(): void {}
  override createRTemplate(): void {}
  override saveDataAndResetRows(): void {}
  override updateDeviceTable(): void {}
  override addTagToList(): void {}
  override getSortedAnchors(): void {}
  override _openDeviceTable(): void {}
  override _init(): void {}
}
