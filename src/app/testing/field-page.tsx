// Browser tests and the bench open the field screen straight away on a page of their own
// (`?test=field`, with `playback=1` and `csv=PATH` for a playback, `usb=1` for the USB form).
import { useEffect, useMemo } from 'react';
import { createWebPlatform } from '../../platform/web/web-platform.ts';
import { FootField } from '../field/foot-field.tsx';
import { NavigatorRoot, useNavigator } from '../navigation/navigator.tsx';
import { Registry, RegistryContext } from '../registry.ts';
import { fetchAsset, pasteFiles } from '../samples.ts';
import { Snackbar } from '../ui/snackbar.tsx';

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

export function FieldTestPage({ params }: { params: URLSearchParams }) {
  const registry = useMemo(
    () => new Registry(createWebPlatform({ kit: params.get('kit') === 'devices' ? 'devices' : 'simulated' })),
    [params],
  );
  const ready = useMemo(() => pasteFiles(registry.platform, fetchAsset), [registry]);
  (globalThis as { kavroRegistry?: Registry }).kavroRegistry = registry;
  return (
    <RegistryContext.Provider value={registry}>
      <NavigatorRoot home={<Opener params={params} ready={ready} />} />
      <Snackbar />
    </RegistryContext.Provider>
  );
}
