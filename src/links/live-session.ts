// The live session of a runtime: the one stream processor, its links, where the device table's
// commands go and the notices the user is shown. The app's composition root and each command of
// the command line make one; once started it is what `TLVProcessor.instance()`,
// `USBService.instance()`, the device table's commands and the notifier's functions reach.
import type { Platform } from '../core/platform.ts';
import { errorText } from '../core/errors.ts';
import type { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { Notices, attachLiveNotices } from '../processing/notifier.ts';
import { DevicePositionService, TLVProcessor } from '../processing/tlv-processor.ts';
import { bluetoothServiceProvider, type BluetoothService } from './bluetooth-service.ts';
import { DeviceTableSettings, type CommandRoute } from './device-table-settings.ts';
import { USBService, type USBServiceDeps } from './usb-service.ts';

export interface LiveSessionOptions {
  /** How the USB link reaches the serial ports (the platform's by default). */
  usb?: Omit<USBServiceDeps, 'obtainProcessor'>;
}

export class LiveSession {
  readonly notices = new Notices();
  /** The one position service, shared by the processor and the screens. */
  readonly devicePositionService = new DevicePositionService();
  readonly processor: TLVProcessor;
  /** The processor and the USB link, as the device table's commands use them. */
  readonly route: CommandRoute;
  readonly commands: DeviceTableSettings;
  private usb: USBService | undefined;
  private bluetooth: BluetoothService | undefined;

  constructor(
    readonly platform: Platform,
    private readonly options: LiveSessionOptions = {},
  ) {
    this.processor = new TLVProcessor(platform, {
      devicePositionService: () => this.devicePositionService,
      notices: this.notices,
    });
    this.route = {
      processor: () => this.processor,
      usbLink: () => this.usb,
      log: (line) => platform.log(line),
    };
    this.commands = new DeviceTableSettings(this.route);
  }

  /** The processor, set up with `buffer` by the first link that asks for it. */
  processorFor(buffer: DataBufferManager): TLVProcessor {
    this.processor.initialise(buffer);
    return this.processor;
  }

  /** The USB link: made, set up and listing the ports on its first read. */
  usbService(): USBService {
    if (!this.usb) {
      const usb = new USBService(this.platform, {
        ...this.options.usb,
        obtainProcessor: (buffer) => this.processorFor(buffer),
      });
      this.usb = usb;
      usb.initialise().catch((error: unknown) => this.platform.log(`Error: ${errorText(error)}`));
    }
    return this.usb;
  }

  /** The USB link if it was made, without making it. */
  get madeUsbService(): USBService | undefined {
    return this.usb;
  }

  /** The Bluetooth link, made on its first read and stored as the processor's `bluetoothService`. */
  bluetoothService(): BluetoothService {
    this.bluetooth ??= bluetoothServiceProvider(this.platform, {
      obtainProcessor: (buffer) => this.processorFor(buffer),
    });
    return this.bluetooth;
  }

  /** Makes this the runtime's live session, the one the process-wide accessors reach. */
  start(): this {
    TLVProcessor.attachLive(this.processor);
    USBService.attachLive(this);
    DeviceTableSettings.attachLive(this.commands);
    attachLiveNotices(this.notices);
    return this;
  }
}
