// The connection footer of a live field screen: the kit's devices in reach (or the serial port)
// and the state of the link; where the user connects and disconnects. It hands the field screen
// the operation that saves the session.
import { useEffect, useRef, useState } from 'react';
import type { BleScanResult } from '../../../../core/ble-central.ts';
import { BluetoothService } from '../../../../links/bluetooth-service.ts';
import type { USBService } from '../../../../links/usb-service.ts';
import { useNotifier, useRegistry } from '../../../registry.ts';
import { Dialog, DialogButton } from '../../../ui/dialog.tsx';
import { Icon } from '../../../ui/icons.tsx';
import { scaled } from '../../../ui/large-text.ts';
import { useScale } from '../../../ui/scaling.ts';
import { SimulatedBadge } from '../../../ui/simulated-badge.tsx';
import { showSnackbar } from '../../../ui/snackbar.tsx';
import { addressTail, displayName, portEntryText } from './port-entry.ts';
import { saveSession } from '../../../long-work/session-save.ts';
import './connection-footer.css';
import { errorText } from '../../../../core/errors.ts';

export interface ConnectionFooterProps {
  isUsb: boolean;
  /** Hands the field screen the footer's save operation; called at every rebuild. */
  onSaveReady: (save: () => Promise<void>) => void;
}

/**
 * Both panels draw this ball, at full opacity while connected and at 0.4 otherwise.
 */
const FOOTBALL = '/assets/football.png';

/** The live session is recording once data has come: a disconnection then asks first. */
function useRecording(): () => boolean {
  // The hook subscribes to nothing and returns a function, not a boolean: the tap handlers call it
  // at the moment of the tap, so data that came after the last render still counts.
  const processor = useRegistry().tlvProcessor();
  return () => processor.lastDataAt !== undefined;
}

/** Asks before a tap ends the link of a recording session; "Cancel" (the first button) keeps it. */
function DisconnectDialog({ name, onAnswer }: { name: string; onAnswer: (disconnect: boolean) => void }) {
  // Dismissing and "Cancel" both answer false; only the danger button answers true. The dialog
  // neither closes itself nor touches the link, so the caller must clear its own flag and do the
  // disconnecting.
  return (
    <Dialog
      title={`Disconnect from ${name}?`}
      testId="confirm-disconnect"
      onDismiss={() => onAnswer(false)}
      actions={
        <>
          <DialogButton onClick={() => onAnswer(false)}>Cancel</DialogButton>
          <DialogButton kind="danger" onClick={() => onAnswer(true)}>
            Disconnect
          </DialogButton>
        </>
      }
    >
      The session is recording. What it has recorded is kept, but no new data arrives until you connect again.
    </Dialog>
  );
}

/**
 * Subscribes to nothing: the callers below read the service and pass the flag. The icon is
 * positioned absolutely so that it lies over the ring instead of beside it.
 */
function LinkIndicator({ connected, isUsb }: { connected: boolean; isUsb: boolean }) {
  return (
    <div
      className={connected ? 'link-indicator connected' : 'link-indicator'}
      role="img"
      aria-label={connected ? 'Connected' : 'Not connected'}
      data-testid="link-indicator"
      data-connected={connected}
    >
      <svg className="link-indicator-spinner" viewBox="0 0 50 50" width={50} height={50} aria-hidden="true">
        <circle className="link-indicator-ring" cx="25" cy="25" r="22" />
      </svg>
      <Icon name={isUsb ? 'usb' : 'bluetooth'} size={30} color="#2196f3" style={{ position: 'absolute' }} />
    </div>
  );
}

/**
 * Chooses the Bluetooth or the USB half for both the panel and the indicator. Those children
 * subscribe to their services themselves; the footer listens to neither.
 */
export function ConnectionFooter({ isUsb, onSaveReady }: ConnectionFooterProps) {
  const registry = useRegistry();
  const scale = useScale();
  const processor = registry.tlvProcessor();
  // The ref is refreshed during each render, so the effect below calls the callback that was
  // passed last.
  const report = useRef(onSaveReady);
  report.current = onSaveReady;

  // Every rebuild hands over the save operation, as the field screen expects. A long save shows
  // its progress over the page while the session goes on.
  useEffect(() => {
    // Without a dependency list this runs after each render and hands over a new function each
    // time. A receiver that stored it in state that rebuilds this footer would therefore start an
    // endless loop.
    report.current(async () => {
      // Nothing is caught here: if the save rejects, the field screen's own call rejects.
      await saveSession(processor);
    });
  });

  return (
    // At least as high as drawn; taller where a turned phone leaves too little for a name over a ball.
    <footer
      className="connection-footer"
      data-testid="connection-footer"
      style={{ minHeight: Math.max(scale.h(80), 64) }}
    >
      <div className="footer-panel" style={{ borderRadius: scale.r(20) }}>
        {isUsb ? <UsbControlPanel /> : <BleControlPanel />}
      </div>
      {/* Every live screen has this footer, so the mark of the simulated kit lives here. */}
      <SimulatedBadge className="footer-badge" />
      {isUsb ? <UsbIndicator /> : <BleIndicator />}
    </footer>
  );
}

/**
 * Watches the shared service, the one the panel connects through, so the indicator and the
 * highlighted ball follow the same link.
 */
function BleIndicator() {
  const shared = useRegistry().bluetoothService();
  useNotifier(shared);
  return <LinkIndicator connected={shared.connectedDevice !== undefined} isUsb={false} />;
}

/**
 * A component apart from the Bluetooth one because hooks may not sit behind a condition: each
 * indicator subscribes to just the service it shows.
 */
function UsbIndicator() {
  const usb = useRegistry().usbService();
  useNotifier(usb);
  return <LinkIndicator connected={usb.connectedPort !== undefined} isUsb={true} />;
}

/**
 * Works with two services: its own supplies the list of devices, the shared one holds the link. A
 * tap or a matching name connects through the shared service, and leaving the panel ends that
 * link.
 */
function BleControlPanel() {
  const registry = useRegistry();
  const { platform } = registry;
  const scale = useScale();
  const shared = registry.bluetoothService();
  useNotifier(shared);
  // Undefined during the first render, until the effect below has run; the addresses and the
  // automatic connection wait for it.
  const [own, setOwn] = useState<BluetoothService>();
  const [devices, setDevices] = useState<BleScanResult[]>([]);
  const [asking, setAsking] = useState(false);
  const recording = useRecording();

  useEffect(() => {
    // A service of the footer's own for the list; connections go through the shared one.
    const service = new BluetoothService(platform);
    setOwn(service);
    // Seeds the list with what the service already holds, as a copy, so that the state does not
    // share the service's array.
    setDevices([...service.devices]);
    const cancel = service.filteredDevicesStream.listen((list) => setDevices(list));
    // Listening stops first, so nothing reaches the state while the service is disposed. The
    // shared service is only disconnected, not disposed. This also runs when `platform` or
    // `shared` changes, so both must stay the same objects between renders or the link would drop.
    return () => {
      cancel();
      service.dispose();
      void shared.disconnectFromDevice();
    };
  }, [platform, shared]);

  // Runs after every rebuild for every item shown: the first anchor listed is connected to
  // without a tap, until the first connection of the run.
  useEffect(() => {
    // The name pattern comes from the footer's own service, the permission from the shared one.
    // The permission is read again for each match, so a change made at once by one connection
    // attempt is seen by the next device.
    if (!own) return;
    devices.forEach((device) => {
      if (!own.autoConnectPattern.test(device.name)) return;
      if (shared.autoConnectAllowed) void shared.connectToDevice(device);
    });
  });

  // With a link up, a tap on any listed device ends that link, even if it is another device:
  // connected to A, a tap on B disconnects A, and a second tap then connects to B.
  const tap = (device: BleScanResult): void => {
    if (shared.connectedDevice === undefined) void shared.connectToDevice(device);
    else if (recording()) setAsking(true);
    else void shared.disconnectFromDevice();
  };
  // The connected device may no longer be in the list, in which case the dialog falls back to "the
  // anchor". Otherwise a name "Anchor" with the identifier "C0FFEE0A1B2C" reads "Anchor (0A1B2C)".
  const connectedEntry = devices.find((d) => d.deviceId === shared.connectedDevice);
  const connectedName = connectedEntry
    ? `${displayName(connectedEntry.name)} (${addressTail(own?.deviceID(connectedEntry) ?? '')})`
    : 'the anchor';

  const central = platform.bleCentral;
  const findAnchors = (): void => {
    // The optional chain skips the `catch` as well when there is no Bluetooth or no request to
    // make. The answer itself is not used here: the list changes only through the device stream.
    central?.requestDevice?.().catch((error: unknown) => {
      platform.log(`Error: ${errorText(error)}`);
      showSnackbar(`The browser could not look for anchors: ${errorText(error)}`, 'error', 4000);
    });
  };
  // Scaled with the height, but never below 11 px: a turned phone would make it 5 px.
  const textStyle = { fontSize: scaled(Math.max(scale.h(9), 11)) };

  return (
    <div className="ble-panel" data-testid="ble-panel">
      {devices.map((device) => {
        // The shared service keeps the identifier of the connected device, not the scan result, so
        // entries are compared by `deviceId`.
        const connected = device.deviceId === shared.connectedDevice;
        const name = displayName(device.name);
        const address = own ? addressTail(own.deviceID(device)) : '';
        return (
          <button
            key={device.deviceId}
            type="button"
            className="footer-device"
            data-testid="footer-device"
            data-connected={connected}
            onClick={() => tap(device)}
          >
            {/* Only the ball fades when not connected: faded text could not be read outdoors. */}
            <span style={textStyle}>{name} </span>
            <img src={FOOTBALL} alt="" height={30} width={30} style={{ opacity: connected ? 1 : 0.4 }} />
            <span style={textStyle}>{address}</span>
            <span className="visually-hidden">
              {`, ${connected ? 'connected: tap to disconnect' : shared.connectedDevice === undefined ? 'tap to connect' : 'tap to disconnect the connected device'}`}
            </span>
          </button>
        );
      })}
      {registry.kit === 'devices' &&
        (central?.requestDevice ? (
          <button type="button" className="footer-device find-anchors" onClick={findAnchors}>
            <Icon name="search" size={24} color="#fff" />
            <span style={textStyle}>Find anchors</span>
          </button>
        ) : (
          <span className="footer-note" style={textStyle}>
            This browser has no Bluetooth.
          </span>
        ))}
      {asking && shared.connectedDevice !== undefined && (
        <DisconnectDialog
          name={connectedName}
          onAnswer={(disconnect) => {
            // Closes the question for either answer, before the disconnection starts and without
            // waiting for it.
            setAsking(false);
            if (disconnect) void shared.disconnectFromDevice();
          }}
        />
      )}
    </div>
  );
}

/**
 * One button serves for choosing a port and for disconnecting. Unlike the Bluetooth panel, this
 * one does not end the link when it is removed.
 */
function UsbControlPanel() {
  const registry = useRegistry();
  const usb = registry.usbService();
  useNotifier(usb);
  const [dialog, setDialog] = useState(false);
  const [asking, setAsking] = useState(false);
  const recording = useRecording();

  useEffect(() => {
    // The port choice opens once the footer's first frame is on screen.
    const frame = requestAnimationFrame(() => setDialog(true));
    // A panel removed before that frame must not open the dialog any more.
    return () => cancelAnimationFrame(frame);
  }, []);

  const connected = usb.connectedPort !== undefined;
  // Without a port the tap reopens the choice; with one it disconnects, asking first if the
  // session is recording.
  const tap = (): void => {
    if (!connected) setDialog(true);
    else if (recording()) setAsking(true);
    else void usb.disconnectFromDevice();
  };
  return (
    <>
      <button type="button" className="usb-panel" data-testid="usb-panel" onClick={tap}>
        <img src={FOOTBALL} alt="" height={30} width={30} style={{ opacity: connected ? 1 : 0.4 }} />
        <span className="usb-port-name">{usb.connectedPort ?? ''}</span>
        <span className="visually-hidden">{connected ? ': tap to disconnect' : 'Select Port'}</span>
      </button>
      {dialog && <SelectPortDialog usb={usb} onClose={() => setDialog(false)} />}
      {asking && connected && (
        <DisconnectDialog
          name={usb.port?.name ?? 'the serial port'}
          onAnswer={(disconnect) => {
            setAsking(false);
            if (disconnect) void usb.disconnectFromDevice();
          }}
        />
      )}
    </>
  );
}

/**
 * `name` is the key and what `connect` receives, unchanged; `text` is only for display. The port
 * "com3" is shown as "COM3 VId : …" but opened as "com3".
 */
interface PortEntry {
  name: string;
  text: string;
}

function SelectPortDialog({ usb, onClose }: { usb: USBService; onClose: () => void }) {
  const { platform } = useRegistry();
  const serial = platform.serialApi;
  useNotifier(usb);
  // This array is a dependency of the effect below, so the service must return the same one until
  // the ports change. A new array at each read would make the effect run after each render, and as
  // its result sets state, it would never settle.
  const ports = usb.availablePorts;
  const [entries, setEntries] = useState<PortEntry[]>([]);

  useEffect(() => {
    // Cleared when the ports change or the dialog closes, so a slow reading of an older list
    // cannot overwrite a newer one.
    let live = true;
    if (!serial) return;
    void Promise.all(
      ports.map(async (name) => {
        // Errors are caught port by port: a single rejection would otherwise fail the whole
        // `Promise.all` and leave the list without the readable ports.
        try {
          const text = portEntryText(await serial.port(name).info());
          return text === undefined ? undefined : { name, text };
        } catch (error) {
          platform.log(`Error: ${errorText(error)}`);
          return undefined;
        }
      }),
    ).then((found) => {
      // `Promise.all` keeps the order of `ports`, so the entries do too, whichever port answers
      // first. Ports that failed or have no vendor identifier drop out here.
      if (live) setEntries(found.filter((e): e is PortEntry => e !== undefined));
    });
    return () => {
      live = false;
    };
  }, [ports, serial, platform]);

  // The dialog closes before the port opens, so a failure is told in a snackbar.
  const choose = (name: string): void => {
    onClose();
    void usb.connect(name).then(() => {
      // Success is judged by the service's state after `connect` has resolved, not by a returned
      // value.
      if (usb.connectedPort === undefined) {
        showSnackbar(
          `The serial port ${name} could not be opened; it may be in use by another program.`,
          'error',
          4000,
        );
      }
    });
  };

  const addPort = (): void => {
    serial
      ?.requestPort?.()
      .then(async (name) => {
        // No name means nothing was added, and the list stays as it is. The refresh is awaited so
        // that its failure reaches the `catch` below too.
        if (name !== undefined) await usb.initPorts();
      })
      .catch((error: unknown) => {
        platform.log(`Error: ${errorText(error)}`);
        showSnackbar(`The browser could not add a port: ${errorText(error)}`, 'error', 4000);
      });
  };

  return (
    <Dialog
      title="Select Port"
      testId="select-port"
      actions={
        <>
          {serial?.requestPort && (
            <button type="button" className="text-button" onClick={addPort}>
              <Icon name="add" size={20} />
              Add port…
            </button>
          )}
          <button type="button" className="text-button" onClick={onClose}>
            Cancel
          </button>
        </>
      }
    >
      {!serial && <p>This browser has no serial ports (neither Web Serial nor WebUSB).</p>}
      {serial?.requestPort && ports.length === 0 && (
        <p data-testid="no-granted-port">
          No port has been granted to this page yet: “Add port…” opens the browser’s list.
        </p>
      )}
      {entries.length > 0 && (
        <ul className="port-list">
          {entries.map((entry) => (
            <li key={entry.name}>
              <button type="button" className="port-entry" onClick={() => choose(entry.name)}>
                {entry.text}
              </button>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
