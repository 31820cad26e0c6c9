// Pages for the browser tests of pieces that the field screen shows (`?test=footer`, with `usb=1`
// for the USB form; `?test=scanner`; `?test=geolocator`), each on a page of its own. The footer's
// page has a save button driven by the operation the footer hands over, as the field screen has.
import { useRef, type ReactNode } from 'react';
import { ConnectionFooter } from '../field/footer/connection-footer.tsx';
import { GeolocatorWidget } from '../field/geolocator.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import { QRCodeScanner } from '../screens/qr-scanner/qr-code-scanner.tsx';
import { SimulatedBadge } from '../ui/simulated-badge.tsx';

function FooterTestPage({ isUsb }: { isUsb: boolean }) {
  const save = useRef<() => Promise<void>>(undefined);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      <div style={{ flex: 1, padding: 16, display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <SimulatedBadge />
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
    default:
      return undefined;
  }
}
