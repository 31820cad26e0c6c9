// Browser tests mount the connection footer on a page of its own (`?test=footer`, with `usb=1`
// for the USB form), with a save button driven by the operation it hands over, as the field
// screen does.
import { useRef, type ReactNode } from 'react';
import { ConnectionFooter } from '../field/footer/connection-footer.tsx';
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

export function footerTestPage(params: URLSearchParams): ReactNode {
  return <FooterTestPage isUsb={params.get('usb') === '1'} />;
}
