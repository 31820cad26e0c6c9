// Browser-test page for the field screen's frame, overlays and device table before the field
// screen itself is wired: `?test=field-frame` (live, with the connection footer) or
// `&mode=playback`. A line over the picture shows the last command frame the simulated kit received.
import { useEffect, useMemo, useState } from 'react';
import { frameToHex } from '../../protocol/command-frames.ts';
import { FieldFrame } from '../screens/field/frame/field-frame.tsx';
import { FieldOverlays } from '../screens/field/frame/field-overlays.tsx';
import { scanEvents } from '../screens/field/frame/overlay-logic.ts';
import { ConnectionFooter } from '../screens/field/footer/connection-footer.tsx';
import { GeolocatorWidget } from '../screens/field/geolocator.tsx';
import { useRegistry } from '../registry.ts';
import { QRCodeScanner } from '../screens/qr-scanner/qr-code-scanner.tsx';
import { useWindowSize } from '../ui/scaling.ts';

/**
 * Holds the latest command as hex text; each new one replaces it, and the span is empty until the
 * first arrives.
 */
function KitReceived() {
  const registry = useRegistry();
  const [received, setReceived] = useState('');
  // What onCommand returns becomes the effect's cleanup, run on unmount or when the registry
  // changes. Without a live kit the optional chain gives undefined, so there is nothing to clean
  // up.
  useEffect(
    () => registry.platform.liveKit?.onCommand((_, bytes) => setReceived(frameToHex(bytes))),
    [registry],
  );
  return (
    <div style={{ position: 'absolute', left: 8, top: 180, font: '12px system-ui', color: '#fff' }}>
      kit received: <span data-testid="kit-received">{received}</span>
    </div>
  );
}

/** A session row of 34 cells; cell 33 marks an event. */
function sessionRow(cycle: number, tag: string, speed: string, event: boolean): string[] {
  const cells = Array.from({ length: 34 }, () => '0');
  cells[0] = String(cycle);
  cells[2] = tag;
  cells[30] = speed;
  // The mark is written in both cases, so the filler '0' never stays in the last cell: 'GLT' for
  // an event, empty otherwise.
  cells[33] = event ? 'GLT' : '';
  return cells;
}

/**
 * Feeds the real frame and overlays with fixed data. A seek travels from the overlays through
 * onSeek into state and back out as the scrubber's text, where a test can read it.
 */
export function FieldFrameTestPage({ isPlayback }: { isPlayback: boolean }) {
  const width = useWindowSize().width;
  // Undefined until the first seek; the scrubber uses ?? so that a seek to 0 still shows as "0"
  // and not as blank.
  const [sought, setSought] = useState<number>();
  // The empty dependency list keeps the same rows and event times across the renders that a seek
  // or a resize causes. The first row carries column labels in place of values; of the four after
  // it, cycles 102 and 104 are marked as events, one for each tag.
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
  // Playback gets a duration of 25 and no footer or kit line; live gets 0 and both. The laser's
  // left follows the window, 400 at a width of 800.
  return (
    <FieldFrame
      title={<GeolocatorWidget />}
      isPlayback={isPlayback}
      qrScanner={() => <QRCodeScanner />}
      bottomBar={isPlayback ? undefined : <ConnectionFooter isUsb={false} onSaveReady={() => {}} />}
      body={
        <>
          <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(#2e7d32, #1b5e20)' }} />
          {!isPlayback && <KitReceived />}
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
