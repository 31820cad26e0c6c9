// Pages for the browser tests, each on a page of its own: the pieces that the field screen shows
// (`?test=footer`, with `usb=1` for the USB form; `?test=scanner`; `?test=geolocator`;
// `?test=field-frame`, with `mode=playback`) and the page stack (`?test=navigator`, pages with
// state of their own). The footer's page has a save button driven by the operation the footer
// hands over, as the field screen has.
import { useRef, useState, type ReactNode } from 'react';
import { ConnectionFooter } from '../screens/field/footer/connection-footer.tsx';
import { GeolocatorWidget } from '../screens/field/geolocator.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import { QRCodeScanner } from '../screens/qr-scanner/qr-code-scanner.tsx';
import { FieldFrameTestPage } from './field-frame-page.tsx';

function FooterTestPage({ isUsb }: { isUsb: boolean }) {
  const save = useRef<() => Promise<void>>(undefined);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <div style={{ flex: 1, padding: 16, display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <button type="button" data-testid="save-session" onClick={() => void save.current?.()}>
          Save
        </button>
      </div>
      <ConnectionFooter isUsb={isUsb} onSaveReady={(operation) => (save.current = operation)} />
    </div>
  );
}

function ScannerTestPage() {
  const navigator = useNavigator();
  return (
    <button type="button" data-testid="open-scanner" onClick={() => navigator.push(<QRCodeScanner />)}>
      QR Code Scanner
    </button>
  );
}

/** A page with state of its own, to show that covered pages keep it. */
function CounterPage({ name }: { name: string }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div data-testid={`page-${name}`}>
      <button type="button" data-testid={`count-${name}`} onClick={() => setCount((n) => n + 1)}>
        {name}: {count}
      </button>
      <button type="button" onClick={() => navigator.push(<CounterPage name={`${name}+`} />)}>
        Push
      </button>
      <button type="button" onClick={() => navigator.replace(<CounterPage name={`${name}*`} />)}>
        Replace
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        Pop
      </button>
    </div>
  );
}

function GeolocatorTestPage() {
  return (
    <header className="app-bar" style={{ minHeight: 40 }}>
      <GeolocatorWidget />
    </header>
  );
}

export function testPage(params: URLSearchParams): ReactNode | undefined {
  switch (params.get('test')) {
    case 'footer':
      return <FooterTestPage isUsb={params.get('usb') === '1'} />;
    case 'scanner':
      return <ScannerTestPage />;
    case 'geolocator':
      return <GeolocatorTestPage />;
    case 'navigator':
      return <CounterPage name="home" />;
    case 'field-frame':
      return <FieldFrameTestPage isPlayback={params.get('mode') === 'playback'} />;
    default:
      return undefined;
  }
}
