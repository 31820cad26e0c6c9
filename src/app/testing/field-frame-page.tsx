// Browser-test page for the field screen's frame, overlays and device table before the field
// screen itself is wired: `?test=field-frame` (live on the simulated kit) or with `&mode=playback`.
// The bottom bar connects to the first anchor, as the connection footer will, and shows the last
// command frame the simulated kit received.
import { StrictMode, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { frameToHex } from '../../protocol/command-frames.ts';
import { createWebPlatform } from '../../platform/web/web-platform.ts';
import { FieldFrame } from '../field/frame/field-frame.tsx';
import { FieldOverlays } from '../field/frame/field-overlays.tsx';
import { scanEvents } from '../field/frame/overlay-logic.ts';
import { NavigatorRoot } from '../navigation/navigator.tsx';
import { Registry, RegistryContext, useNotifier, useRegistry } from '../registry.ts';
import { Snackbar } from '../ui/snackbar.tsx';
import { useAutoConnect } from '../screens/use-auto-connect.ts';
import { useScreenWidth } from '../screens/device-table/use-screen-width.ts';

function TestLink() {
  const registry = useRegistry();
  const bluetooth = registry.bluetoothService();
  useNotifier(bluetooth);
  const [received, setReceived] = useState('');
  useAutoConnect(bluetooth);
  useEffect(
    () => registry.platform.liveKit?.onCommand((_, bytes) => setReceived(frameToHex(bytes))),
    [registry],
  );
  return (
    <div
      style={{
        display: 'flex',
        gap: 12,
        padding: 8,
        font: '12px system-ui',
        color: '#eee',
        background: '#272727',
      }}
    >
      <span data-testid="link-state">{bluetooth.connectedDevice ? 'connected' : 'scanning'}</span>
      <button type="button" onClick={() => void bluetooth.disconnectFromDevice()}>
        Disconnect
      </button>
      <span>
        kit received: <span data-testid="kit-received">{received}</span>
      </span>
    </div>
  );
}

/** A session row of 34 cells; cell 33 marks an event. */
function sessionRow(cycle: number, tag: string, speed: string, event: boolean): string[] {
  const cells = Array.from({ length: 34 }, () => '0');
  cells[0] = String(cycle);
  cells[2] = tag;
  cells[30] = speed;
  cells[33] = event ? 'GLT' : '';
  return cells;
}

function TestField({ isPlayback }: { isPlayback: boolean }) {
  const width = useScreenWidth();
  const [sought, setSought] = useState<number>();
  const scan = useMemo(
    () =>
      scanEvents([
        sessionRow(0, 'TAG', 'SPEED', false),
        sessionRow(101, 'C0FFEE', '12.4', false),
        sessionRow(102, 'C0FFEE', '18.9', true),
        sessionRow(103, 'C0FFEE', '20.1', false),
        sessionRow(104, 'BADA55', '25.6', true),
      ]),
    [],
  );
  const box = (text: string) => (
    <div
      style={{ padding: '2px 6px', font: '11px system-ui', color: '#fff', background: 'rgb(0 0 0 / 40%)' }}
    >
      {text}
    </div>
  );
  return (
    <FieldFrame
      title={<span>Lat 51.5072, Lon -0.1276</span>}
      isPlayback={isPlayback}
      bottomBar={isPlayback ? undefined : <TestLink />}
      body={
        <>
          <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(#2e7d32, #1b5e20)' }} />
          <FieldOverlays
            width={width}
            isPlayback={isPlayback}
            totalDuration={isPlayback ? 25 : 0}
            laser={{ left: width / 2, top: 200 }}
            resultRows={scan.resultRows}
            eventTime={scan.eventTime}
            anchorMarkerCount={4}
            onSeek={setSought}
            onTagChosen={() => {}}
            pieces={{
              cameraInfo: box('camera'),
              timeline: box('timeline'),
              filePicker: box('file picker'),
              speedSelector: box('1.0x'),
              mtuDisplay: box('244'),
              saveButton: box('save'),
              tagFilter: box('filter'),
              shareButton: box('share'),
              laserPointer: box('+'),
              scrubber: <div data-testid="sought">{sought ?? ''}</div>,
            }}
          />
        </>
      }
    />
  );
}

export function mountFieldFrameTestPage(root: HTMLElement): void {
  const params = new URLSearchParams(location.search);
  const isPlayback = params.get('mode') === 'playback';
  const registry = new Registry(createWebPlatform({ kit: 'simulated' }));
  createRoot(root).render(
    <StrictMode>
      <RegistryContext.Provider value={registry}>
        <NavigatorRoot home={<TestField isPlayback={isPlayback} />} />
        <Snackbar />
      </RegistryContext.Provider>
    </StrictMode>,
  );
}
