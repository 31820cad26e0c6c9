// Turns the device table screen's choices into command frames and sends each to the link that
// carries the live stream: the serial port once a USB reading has started, otherwise the shared
// BLE link. A command that cannot be built or sent is dropped with one line in the debug log.
import {
  type BoardFlags,
  blinkStartCycle,
  didStringToUint8List,
  encodeBlink,
  encodeBoardConfig,
  encodeShutdown,
  encodeUwbConfig,
  intToTLV,
  parseBoardConfig,
} from '../protocol/command-frames.ts';
import type { LinkProcessor } from './link-processor.ts';
import { errorText } from '../core/errors.ts';

/** The settings of one command: per-device lists hold the first device's value, then the second's. */
export interface DeviceSettingsMap {
  firstDeviceId: string;
  /** Absent or null: no second device. */
  secondDeviceId?: string | null;
  ch3?: readonly number[];
  power?: readonly number[];
  pattern?: readonly number[];
  brightness?: readonly number[];
  imu?: readonly boolean[];
  sleep?: readonly boolean[];
  shallow?: readonly boolean[];
}

/** The USB link as commands use it: its write, and whether a port is open to take it. */
export interface UsbCommandLink {
  /** Whether the port took the whole frame; a failure is already in the log. */
  send_usb_cmd(bytes: Uint8Array): Promise<boolean>;
  readonly port?: { readonly isOpen: boolean } | undefined;
}

/** Where commands go: the live session's links, or a test's own. */
export interface CommandRoute {
  processor(): LinkProcessor | undefined;
  usbLink(): UsbCommandLink | undefined;
  log(line: string): void;
}

/**
 * What became of a command: handed to the link, refused because no link is connected, dropped
 * because it could not be built, or failed in the write. Screens tell the user; the log has the detail.
 */
export type CommandResult = 'sent' | 'not-connected' | 'dropped' | 'failed';

class NotConnected extends Error {}

type ListKey = 'ch3' | 'power' | 'pattern' | 'brightness' | 'imu' | 'sleep' | 'shallow';

function entry<K extends ListKey>(
  settings: DeviceSettingsMap,
  key: K,
  index: number,
): NonNullable<DeviceSettingsMap[K]>[number] {
  const value = settings[key]?.[index];
  if (value === undefined) {
    throw new Error(`"${key}" has no value for the ${index === 0 ? 'first' : 'second'} device`);
  }
  return value as NonNullable<DeviceSettingsMap[K]>[number];
}

function secondId(settings: DeviceSettingsMap): string | undefined {
  return settings.secondDeviceId ?? undefined;
}

function flagsOf(settings: DeviceSettingsMap, index: number): BoardFlags {
  return {
    imu: entry(settings, 'imu', index),
    sleep: entry(settings, 'sleep', index),
    shallow: entry(settings, 'shallow', index),
  };
}

/** Before a live session starts: nothing can carry a command, and there is no log to tell. */
const noRoute: CommandRoute = { processor: () => undefined, usbLink: () => undefined, log: () => {} };

export class DeviceTableSettings {
  /** The live session's commands (see `attachLive`). */
  private static live = new DeviceTableSettings(noRoute);

  /** Commands sent where `route` says; the live session makes the app's. */
  constructor(private readonly route: CommandRoute) {}

  /** Makes `commands` the ones the static forms send through: the live session does this when it starts. */
  static attachLive(commands: DeviceTableSettings): void {
    DeviceTableSettings.live = commands;
  }

  static setUWBConfig(settings: DeviceSettingsMap): Promise<CommandResult> {
    return DeviceTableSettings.live.setUWBConfig(settings);
  }

  static blinkDevice(settings: DeviceSettingsMap): Promise<CommandResult> {
    return DeviceTableSettings.live.blinkDevice(settings);
  }

  static shutdownAnchors(settings: DeviceSettingsMap): Promise<CommandResult> {
    return DeviceTableSettings.live.shutdownAnchors(settings);
  }

  static setBoardConfig(settings: DeviceSettingsMap): Promise<CommandResult> {
    return DeviceTableSettings.live.setBoardConfig(settings);
  }

  static executeCommand(frame: Uint8Array): Promise<CommandResult> {
    return DeviceTableSettings.live.executeCommand(frame);
  }

  setUWBConfig(settings: DeviceSettingsMap): Promise<CommandResult> {
    return this.build('UWB configuration', () => {
      const second = secondId(settings);
      return encodeUwbConfig(
        { id: settings.firstDeviceId, ch3: entry(settings, 'ch3', 0), power: entry(settings, 'power', 0) },
        second === undefined
          ? undefined
          : { id: second, ch3: entry(settings, 'ch3', 1), power: entry(settings, 'power', 1) },
      );
    });
  }

  blinkDevice(settings: DeviceSettingsMap): Promise<CommandResult> {
    return this.build('LED blink', () => {
      const second = secondId(settings);
      const lastCycle = this.route.processor()?.lastCycle ?? 0;
      return encodeBlink(
        {
          id: settings.firstDeviceId,
          pattern: entry(settings, 'pattern', 0),
          brightness: entry(settings, 'brightness', 0),
        },
        second === undefined
          ? undefined
          : {
              id: second,
              pattern: entry(settings, 'pattern', 1),
              brightness: entry(settings, 'brightness', 1),
            },
        blinkStartCycle(lastCycle),
      );
    });
  }

  shutdownAnchors(settings: DeviceSettingsMap): Promise<CommandResult> {
    return this.build('shutdown', () => encodeShutdown(settings.firstDeviceId, secondId(settings)));
  }

  setBoardConfig(settings: DeviceSettingsMap): Promise<CommandResult> {
    return this.build('board configuration', () =>
      encodeBoardConfig(
        { id: settings.firstDeviceId, flags: flagsOf(settings, 0) },
        { id: secondId(settings), flags: flagsOf(settings, 1) },
      ),
    );
  }

  /**
   * Never rejects: a command nobody can carry, or a failed write, ends in the debug log. A link
   * with nothing connected is not written to at all.
   */
  async executeCommand(frame: Uint8Array): Promise<CommandResult> {
    const route = this.route;
    const log = route.log;
    try {
      const processor = route.processor();
      if (processor?.usbReading) {
        const usb = route.usbLink();
        if (!usb) throw new NotConnected('the USB link is gone');
        if (!usb.port?.isOpen) throw new NotConnected('the serial port is not open');
        return (await usb.send_usb_cmd(frame)) ? 'sent' : 'failed';
      }
      const ble = processor?.bluetoothService;
      if (!ble) throw new NotConnected('no link is connected');
      if (ble.connectedDevice === undefined) throw new NotConnected('no Bluetooth device is connected');
      await ble.send_cmd(frame);
      return 'sent';
    } catch (error) {
      log(`Error: command not sent: ${errorText(error)}`);
      return error instanceof NotConnected ? 'not-connected' : 'failed';
    }
  }

  static parseBoardConfig = parseBoardConfig;
  static didStringToUint8List = didStringToUint8List;
  static intToTLV = intToTLV;

  private async build(what: string, frame: () => Uint8Array): Promise<CommandResult> {
    let bytes: Uint8Array;
    try {
      bytes = frame();
    } catch (error) {
      this.route.log(`Error: ${what} command dropped: ${errorText(error)}`);
      return 'dropped';
    }
    return this.executeCommand(bytes);
  }
}
