// The first page: three picture tiles (recorded sessions, a live session over Bluetooth, a live
// session over USB), the kit switch, and the Bluetooth check at start.
import { useCallback, useEffect, useRef, useState } from 'react';
import { LazyFootField, prepareFootField } from '../field/lazy-foot-field.tsx';
import { whenIdle } from '../../idle.ts';
import { offlineCopyReady } from '../../pwa/start-pwa.tsx';
import { switchKit, type Kit } from '../../kit-choice.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { useRegistry } from '../../registry.ts';
import { Dialog } from '../../ui/dialog.tsx';
import { Icon } from '../../ui/icons.tsx';
import { useWindowSize } from '../../ui/scaling.ts';
import { showSnackbar } from '../../ui/snackbar.tsx';
import { Tile } from '../../ui/tile.tsx';
import type { CsvFileListScreen } from '../recorded-sessions/csv-file-list-screen.tsx';
import { isWideLayout, usbTileSize } from './home-layout.ts';
import './home.css';
import { TILE_PICTURES } from './pictures/tile-pictures.ts';
import { errorText } from '../../../core/errors.ts';
import { loadOnce } from '../../../core/load-once.ts';
import { useLargeText } from '../../ui/large-text.ts';

/**
 * Both live tiles hand this path to the field screen with isPlayback false. In that case
 * makeSource builds a LiveSource and does not read the path.
 */
export const LIVE_CSV_PATH = 'assets/data.csv';

/**
 * The type comes from a type-only import, which is erased when compiled. That keeps the recorded
 * sessions screen out of this module's static imports, so its code arrives through the import()
 * below. A plain import here would load it together with the home screen.
 */
interface RecordedModule {
  CsvFileListScreen: typeof CsvFileListScreen;
}

/** The recorded sessions screen's code (with the report it opens), loaded when first needed. */
const loadRecordedScreen = loadOnce<RecordedModule>(
  () => import('../recorded-sessions/csv-file-list-screen.tsx'),
);

/**
 * The chosen option is read from the registry and not held in state here. A press therefore marks
 * nothing by itself: it hands the new kit to switchKit together with the storage and the page's
 * location.
 */
function KitSwitch() {
  const { kit } = useRegistry();
  const choose = (next: Kit): void => {
    // Pressing the option already in use ends here, so switchKit runs only for a real change.
    if (next === kit) return;
    let storage: Storage | undefined;
    try {
      // Merely reading window.localStorage can throw, for instance where the browser blocks site
      // data, so the property access itself has to stand inside the try.
      storage = window.localStorage;
    } catch {
      storage = undefined;
    }
    // Reached with or without storage: a blocked store makes the argument undefined but does not
    // stop the switch.
    switchKit(next, storage, window.location);
  };
  return (
    <div className="kit-switch" role="radiogroup" aria-label="Kit">
      {(
        [
          ['simulated', 'Simulated kit'],
          ['devices', 'Real devices'],
        ] as const
      ).map(([value, label]) => (
        <button
          key={value}
          type="button"
          role="radio"
          aria-checked={kit === value}
          className={kit === value ? 'kit-option chosen' : 'kit-option'}
          onClick={() => choose(value)}
          data-testid={`kit-${value}`}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * The setting lives in useLargeText; this button shows it and asks for the opposite value on each
 * press.
 */
function LargeTextSwitch() {
  const [on, setOn] = useLargeText();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="large-text-switch"
      data-testid="large-text"
      onClick={() => setOn(!on)}
    >
      <span className="large-text-track" aria-hidden="true" />
      Large text
    </button>
  );
}

/** What a browser on real devices lacks for live sessions, said once in plain words. */
function missingLinksText(hasBluetooth: boolean, hasSerial: boolean): string | undefined {
  if (hasBluetooth && hasSerial) return undefined;
  // Both links present has already returned, so at least one is missing here. With Bluetooth but
  // no serial, the first two tests fail and the text becomes "This browser has no Web Serial (nor
  // WebUSB), so it cannot reach…".
  const missing =
    !hasBluetooth && !hasSerial
      ? 'neither Web Bluetooth nor Web Serial'
      : !hasBluetooth
        ? 'no Web Bluetooth'
        : 'no Web Serial (nor WebUSB)';
  return `This browser has ${missing}, so it cannot reach the kit's devices that way. Recorded sessions still play here; for live sessions use a Chromium-based browser on a desktop or on Android, or switch to the simulated kit.`;
}

/**
 * Two things run after mounting: the Bluetooth check, which may open the dialog, and the idle-time
 * fetching of the screens behind the tiles. The tiles themselves do not wait for either; each
 * press handler deals with its own missing code or link.
 */
export function HomeScreen() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const { platform } = registry;
  const { width } = useWindowSize();
  // Undefined until the first check answers. The dialog tests for exactly false, so it does not
  // appear while the answer is still pending.
  const [bluetoothAvailable, setBluetoothAvailable] = useState<boolean>();
  // Each check that finds Bluetooth off opens a fresh dialog: its number is the dialog's key.
  const [offDialog, setOffDialog] = useState<number>();
  // A ref, because counting a dialog need not draw the screen again; the setOffDialog call that
  // takes the number does that.
  const dialogs = useRef(0);
  const [noticeDismissed, setNoticeDismissed] = useState(false);
  // Lets a check that answers after the screen has gone drop its result.
  const mounted = useRef(true);

  // The effect below depends on this function's identity. Without useCallback each render would
  // make a new one, and each check's state change could then start another check.
  const checkBluetoothConnection = useCallback(async (): Promise<void> => {
    const central = platform.bleCentral;
    // Starting from false makes a platform without a Bluetooth central and a check that throws end
    // the same way: Bluetooth counts as off and the dialog opens. Only the throw is logged.
    let available = false;
    try {
      available = central ? await central.isAvailable() : false;
    } catch (error) {
      platform.log(`Error: ${errorText(error)}`);
    }
    // The answer may come long after the question, so the screen is tested again after the await
    // and before any state is set.
    if (!mounted.current) return;
    setBluetoothAvailable(available);
    // The number goes up before it is used, so the first dialog is 1. If Refresh finds Bluetooth
    // still off, the next is 2, and the changed key makes React build a new dialog instead of
    // keeping the old one.
    if (!available) setOffDialog(++dialogs.current);
  }, [platform]);

  useEffect(() => {
    // Set on every run, not just by the ref's initial value: the cleanup sets it to false, and an
    // effect that runs again, as on a changed platform, would otherwise leave all later answers
    // ignored.
    mounted.current = true;
    void checkBluetoothConnection();
    return () => {
      mounted.current = false;
    };
  }, [checkBluetoothConnection]);

  // The field's code, renderer, shaders and live session are made ahead while nothing else is
  // going on, so a tile opens it at once.
  useEffect(
    () =>
      whenIdle(() => {
        // A failure of this early fetch is only logged, since nobody has asked for the screen yet.
        // A press on the tile goes through openRecorded, which shows its own message.
        loadRecordedScreen().catch((error: unknown) =>
          platform.log(`Error: the recorded sessions screen could not be fetched ahead: ${errorText(error)}`),
        );
        prepareFootField(registry, offlineCopyReady()).catch((error: unknown) =>
          platform.log(`Error: the field screen could not be fetched ahead: ${errorText(error)}`),
        );
      }),
    [registry, platform],
  );

  // The dialog closes before the new check starts: a check that answers at once (a browser
  // without Bluetooth) must be able to open the next one.
  const refresh = (): void => {
    setOffDialog(undefined);
    void checkBluetoothConnection();
  };

  // The screen is pushed only once its code has arrived. The failure handler is the second
  // argument of then, so it reports a failed load but not an error thrown by push itself.
  const openRecorded = (): void => {
    loadRecordedScreen().then(
      ({ CsvFileListScreen }) => navigator.push(<CsvFileListScreen />),
      (error: unknown) =>
        showSnackbar(`The recorded sessions could not be opened: ${errorText(error)}`, 'error'),
    );
  };
  const openLive = (): void =>
    navigator.push(<LazyFootField csvPath={LIVE_CSV_PATH} isPlayback={false} isUsb={false} fileIndex={0} />);
  const openUsb = (): void => {
    // Without a serial link the press ends in a message and the home screen stays. The live tile
    // has no such test.
    if (!platform.serialApi) {
      showSnackbar('This is not a supported format', 'error');
      return;
    }
    navigator.push(<LazyFootField csvPath={LIVE_CSV_PATH} isPlayback={false} isUsb={true} fileIndex={0} />);
  };

  const buildTile1AndTile2 = () => (
    <div className="home-column">
      <Tile
        image={TILE_PICTURES.recorded}
        width={350}
        height={180}
        onPress={openRecorded}
        testId="tile-recorded"
      >
        <div className="tile-panel tile-panel-left">
          <span className="tile-caption">
            Recorded <br />
            Sessions
          </span>
        </div>
        <Icon name="playlist" size={50} color="#fff" style={{ position: 'absolute', left: 40, bottom: 16 }} />
      </Tile>
      <Tile image={TILE_PICTURES.live} width={350} height={180} onPress={openLive} testId="tile-live">
        <div className="tile-panel tile-panel-right">
          <span className="tile-caption">
            Track <br />
            Session
          </span>
        </div>
        <Icon
          name="bluetooth"
          size={50}
          color="#fff"
          style={{ position: 'absolute', right: 40, bottom: 16 }}
        />
      </Tile>
    </div>
  );

  // The default of an empty object lets the wide layout call this without arguments, which gives
  // the tall 200 × 400 tile; the narrow one passes mobileView and gets 360 × 180.
  const buildUsbTile = ({ mobileView = false }: { mobileView?: boolean } = {}) => {
    const size = usbTileSize(mobileView);
    return (
      <Tile
        image={TILE_PICTURES.usb}
        width={size.width}
        height={size.height}
        onPress={openUsb}
        testId="tile-usb"
      >
        <div className="tile-panel tile-panel-bottom">
          <span className="tile-caption tile-caption-usb">
            USB <br />
            Reading
          </span>
          <Icon name="playlist" size={50} color="#fff" />
        </div>
      </Tile>
    );
  };

  // Worked out again on each render from the window's width: 700 gives the wide box, 699 the
  // single column.
  const wide = isWideLayout(width);
  // Only real devices can lack a link, so the simulated kit shows no notice. Pressing OK is
  // remembered in this component's state alone, so a newly mounted home screen shows the notice
  // again.
  const notice =
    registry.kit === 'devices' && !noticeDismissed
      ? missingLinksText(platform.bleCentral !== undefined, platform.serialApi !== undefined)
      : undefined;
  // In this case checkBluetoothConnection can only answer false, so Refresh would open the dialog
  // again and again. The flag adds the button that closes it without a new check.
  const noBluetoothApi = registry.kit === 'devices' && platform.bleCentral === undefined;

  return (
    <div className="home-page" data-testid="home" data-layout={wide ? 'wide' : 'narrow'}>
      <header className="app-bar home-bar">
        <div className="app-bar-title">
          <div className="home-title">KAVRO</div>
          <div className="home-version">v0.1.4.0</div>
        </div>
        <KitSwitch />
      </header>
      <main className={wide ? 'home-body wide' : 'home-body narrow'}>
        {wide ? (
          <div className="home-wide-box">
            {buildTile1AndTile2()}
            {buildUsbTile()}
          </div>
        ) : (
          <>
            {buildTile1AndTile2()}
            {buildUsbTile({ mobileView: true })}
          </>
        )}
        {notice && (
          <div className="home-notice" role="note" data-testid="links-notice">
            <Icon name="info" size={20} />
            <p>{notice}</p>
            <button type="button" className="text-button" onClick={() => setNoticeDismissed(true)}>
              OK
            </button>
          </div>
        )}
        <LargeTextSwitch />
      </main>
      {offDialog !== undefined && bluetoothAvailable === false && (
        <Dialog
          key={offDialog}
          title="Bluetooth is OFF"
          testId="bluetooth-off"
          actions={
            <>
              {noBluetoothApi && (
                <button type="button" className="text-button" onClick={() => setOffDialog(undefined)}>
                  Continue without Bluetooth
                </button>
              )}
              <button type="button" className="text-button" onClick={refresh}>
                <Icon name="refresh" size={20} />
                Refresh
              </button>
            </>
          }
        >
          <p>Please turn on the bluetooth and press the refresh button to continue</p>
          {noBluetoothApi && <p data-testid="no-bluetooth-api">This browser has no Bluetooth.</p>}
        </Dialog>
      )}
    </div>
  );
}
