import '@fontsource/lilita-one';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app.tsx';

const test = new URLSearchParams(location.search).get('test');
if (test === 'storage') {
  // Browser tests drive the real storage through a hook; it is loaded only for them.
  void import('./testing/storage-hook.ts').then((m) => m.installStorageTestHook());
} else if (test === 'field') {
  // Browser tests and the bench open the field screen on a page of its own.
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  void import('./testing/field-page.tsx').then(({ FieldTestPage }) =>
    createRoot(root).render(<FieldTestPage params={new URLSearchParams(location.search)} />),
  );
} else {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
