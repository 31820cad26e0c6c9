import '@fontsource/lilita-one';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';
import { startPwa } from './pwa/start-pwa.tsx';

startPwa();

const test = new URLSearchParams(location.search).get('test');
if (test === 'storage') {
  // Browser tests drive the real storage through a hook; it is loaded only for them.
  void import('./testing/storage-hook.ts').then((m) => m.installStorageTestHook());
} else {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
