import { useEffect, useMemo, useState } from 'react';
import { createWebPlatform } from '../platform/web/web-platform.ts';
import { Registry, RegistryContext } from './registry.ts';
import { fetchAsset, pasteFiles } from './samples.ts';
import { HomeScreen } from './screens/home-screen.tsx';
import { Snackbar } from './snackbar.tsx';

/** `?kit=devices` reaches real devices; otherwise the app runs on the built-in simulated kit. */
function chosenKit(search: string): 'devices' | 'simulated' {
  return new URLSearchParams(search).get('kit') === 'devices' ? 'devices' : 'simulated';
}

export function App() {
  const registry = useMemo(() => new Registry(createWebPlatform({ kit: chosenKit(location.search) })), []);
  const [samplesCopied, setSamplesCopied] = useState(0);
  useEffect(() => {
    void pasteFiles(registry.platform, fetchAsset).then(() => setSamplesCopied((n) => n + 1));
  }, [registry]);
  return (
    <RegistryContext.Provider value={registry}>
      <HomeScreen samplesCopied={samplesCopied} />
      <Snackbar />
    </RegistryContext.Provider>
  );
}
