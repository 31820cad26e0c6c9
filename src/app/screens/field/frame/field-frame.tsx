// The field screen's frame: the app bar with the geolocation line and the menu, the drawer, the
// body and, live, the connection footer below.
//
// Usage, from the field screen:
//   <FieldFrame
//     title={<GeolocatorWidget />}
//     body={<>{picture}<FieldOverlays … /></>}
//     bottomBar={isPlayback ? undefined : <ConnectionFooter isUsb={isUsb} onSaveReady={…} />}
//     isPlayback={isPlayback}
//     playbackDatabase={db}            // the screen's own device table in playback, if it has one
//     qrScanner={() => <QRCodeScanner />}
//   />
import { useRef, useState, type ReactNode } from 'react';
import { USBService } from '../../../../links/usb-service.ts';
import { DeviceTableDatabase } from '../../../../storage/device-table.ts';
import { useNavigator } from '../../../navigation/navigator.tsx';
import { useRegistry, type Registry } from '../../../registry.ts';
import { DeviceTable } from '../../device-table/device-table-screen.tsx';
import { AppBar } from '../../../ui/app-bar.tsx';
import { Icon, IconButton } from '../../../ui/icons.tsx';
import { endSession, type SessionEnd } from './end-session.ts';
import { saveUnsavedRows } from '../../../long-work/session-save.ts';
import { downloadSession } from '../storage/session-download.ts';
import './field-frame.css';
import { errorText } from '../../../../core/errors.ts';

export interface FieldFrameProps {
  /** The app bar's title: the geolocation line. */
  title: ReactNode;
  /** The picture and, once loaded, its overlays. */
  body: ReactNode;
  /** Live: the connection footer. Playback: nothing. */
  bottomBar?: ReactNode;
  isPlayback: boolean;
  /** Playback: the screen's own device table, when it opened one. */
  playbackDatabase?: DeviceTableDatabase | undefined;
  /** The QR code scanner page. */
  qrScanner?: () => ReactNode;
}

/**
 * The device table the "Device Table" entry lists: live, the processor's; in playback, the
 * screen's own or, for any other file, the file live sessions keep, so the devices show as last seen.
 */
function deviceTableFor(
  registry: Registry,
  isPlayback: boolean,
  own: DeviceTableDatabase | undefined,
  fallback: { current: DeviceTableDatabase | undefined },
): DeviceTableDatabase {
  const live = isPlayback ? own : registry.tlvProcessor().deviceTableDatabase;
  if (live) return live;
  fallback.current ??= new DeviceTableDatabase(
    () => registry.platform.openDeviceTable(),
    (error) => registry.platform.log(`Error: ${errorText(error)}`),
  );
  return fallback.current;
}

async function quit(
  registry: Registry,
  isPlayback: boolean,
): Promise<{ end: SessionEnd; downloaded: boolean }> {
  const processor = registry.tlvProcessor();
  // With the storage full, the rows held in memory go to the downloads instead; the window stays.
  const full = !isPlayback && processor.tofDatabase.writeTrouble !== undefined;
  let downloaded = false;
  const download = async (): Promise<boolean> => {
    await downloadSession(processor.tofDatabase);
    downloaded = true;
    return false;
  };
  const ble = processor.bluetoothService as { disconnectFromDevice?: () => Promise<void> } | undefined;
  const end = await endSession({
    ...(ble?.disconnectFromDevice && { ble: { disconnectFromDevice: () => ble.disconnectFromDevice!() } }),
    usb: USBService.current,
    solver: processor.positioning,
    kit: registry.platform.liveKit,
    deviceTable: processor.deviceTableDatabase,
    // A live run's table goes when the page does: what no save has written is saved now.
    save: isPlayback ? undefined : full ? download : () => saveUnsavedRows(processor),
    keep: () => processor.tofDatabase.keepForRecovery(),
    discard: () => processor.tofDatabase.close(),
    log: (line) => registry.platform.log(line),
  });
  // A window that closes takes the run's table with it: only once every row is safe. A browser
  // closes only a window that a script opened; any other shows the ended screen at once.
  if (end !== 'kept' && end !== 'lost' && window.opener) window.close();
  return { end, downloaded };
}

/** What the ended screen says of the session's rows, where the save did not write them all. */
const ENDED_NOTE: Partial<Record<NonNullable<SessionEnd>, string>> = {
  kept: 'The session could not be saved. Its rows are kept: the next start saves them as a recovered session.',
  lost: 'The session could not be saved.',
};

const DOWNLOADED_NOTE =
  "The browser's storage is full, so the session could not be saved here: it was handed to the downloads instead.";

export function FieldFrame({
  title,
  body,
  bottomBar,
  isPlayback,
  playbackDatabase,
  qrScanner,
}: FieldFrameProps) {
  const registry = useRegistry();
  const navigator = useNavigator();
  const [drawer, setDrawer] = useState(false);
  const [ended, setEnded] = useState<{ end: SessionEnd; downloaded?: boolean } | undefined>(undefined);
  const fallback = useRef<DeviceTableDatabase | undefined>(undefined);

  const open = (page: ReactNode): void => {
    setDrawer(false);
    navigator.push(page);
  };

  const onQuit = (): void => {
    setDrawer(false);
    void quit(registry, isPlayback)
      .catch((error: unknown) => {
        registry.platform.log(`Error: ${errorText(error)}`);
        return undefined;
      })
      // Still here: a window the app did not open stays open.
      .then((result) => setEnded(result ?? { end: undefined }));
  };

  if (ended) {
    const note = ended.downloaded ? DOWNLOADED_NOTE : ended.end && ENDED_NOTE[ended.end];
    return (
      <div className="ff-ended" data-testid="session-ended">
        <p>KAVRO has ended.</p>
        {note && (
          <p className="ff-ended-note" role="alert">
            {note}
          </p>
        )}
        <button type="button" className="ff-restart" onClick={() => location.reload()}>
          Start again
        </button>
      </div>
    );
  }

  return (
    <div className="ff" data-testid="field-frame">
      <header className="ff-bar">
        <IconButton icon="menu" label="Menu" onClick={() => setDrawer(true)} />
        <div className="ff-title">{title}</div>
      </header>
      <main className="ff-body">{body}</main>
      {bottomBar !== undefined && <footer className="ff-bottom">{bottomBar}</footer>}
      {drawer && (
        <div className="ff-scrim" onClick={() => setDrawer(false)}>
          <nav className="ff-drawer" aria-label="Menu" onClick={(e) => e.stopPropagation()}>
            <div className="ff-drawer-back">
              <IconButton icon="back" label="Close menu" onClick={() => setDrawer(false)} />
            </div>
            <div className="ff-drawer-header" aria-hidden="true">
              <Icon name="location-history" size={70} color="#272727" />
            </div>
            <button
              type="button"
              className="ff-entry"
              onClick={() => open(qrScanner ? qrScanner() : <MissingPage name="QR Code Scanner" />)}
            >
              QR Code Scanner
            </button>
            <button
              type="button"
              className="ff-entry"
              onClick={() =>
                open(
                  <DeviceTable
                    database={deviceTableFor(registry, isPlayback, playbackDatabase, fallback)}
                    isPlayback={isPlayback}
                  />,
                )
              }
            >
              Device Table
            </button>
            <button type="button" className="ff-entry" onClick={onQuit}>
              QUIT
            </button>
          </nav>
        </div>
      )}
    </div>
  );
}

/** Stands in for a page the app has not been given. */
function MissingPage({ name }: { name: string }) {
  return (
    <div className="page">
      <AppBar title={name} back />
      <p className="ff-missing">{name} is not available here.</p>
    </div>
  );
}
