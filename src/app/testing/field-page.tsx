// Browser tests and the bench open the field screen straight away (`?test=field`, with
// `playback=1` and `csv=PATH` for a playback, `usb=1` for the USB form, `index=N`).
import { useEffect, type ReactNode } from 'react';
import { FootField } from '../screens/field/foot-field.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import type { Registry } from '../registry.ts';
import { fetchAsset, pasteFiles } from '../samples.ts';

function Opener({ params, ready }: { params: URLSearchParams; ready: Promise<void> }) {
  const navigator = useNavigator();
  useEffect(() => {
    // Opened once the sample sessions are in the documents folder, so the file list holds them.
    void ready.then(() =>
      navigator.push(
        <FootField
          csvPath={params.get('csv') ?? 'assets/data.csv'}
          isPlayback={params.get('playback') === '1'}
          isUsb={params.get('usb') === '1'}
          fileIndex={Number(params.get('index') ?? 0)}
        />,
      ),
    );
    // Opened once, as the home screen's tiles do.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <div data-testid="field-test-home" />;
}

export function fieldTestPage(registry: Registry, params: URLSearchParams): ReactNode {
  (globalThis as { kavroRegistry?: Registry }).kavroRegistry = registry;
  return <Opener params={params} ready={pasteFiles(registry.platform, fetchAsset)} />;
}
