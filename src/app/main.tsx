// The composition root: the platform and the registry are made here, once per page load, and
// handed to the screens.
import '@fontsource/lilita-one';
import './ui/ui.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from '../platform/web/web-platform.ts';
import { APP_TITLE, MainApp } from './app.tsx';
import { chooseKit, rememberedKit } from './kit-choice.ts';
import { Registry } from './registry.ts';
import { startPwa } from './pwa/start-pwa.tsx';
import { recoverUnfinishedRuns } from '../processing/run-recovery.ts';

startPwa();

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const test = params.get('test');
  if (test === 'storage') {
    // Browser tests drive the real storage through a hook; it is loaded only for them.
    const { installStorageTestHook } = await import('./testing/storage-hook.ts');
    installStorageTestHook();
    return;
  }
  if (test === 'field') {
    // Browser tests and the bench open the field screen on a page of its own.
    const root = document.getElementById('root');
    if (!root) throw new Error('The page has no #root element');
    const { FieldTestPage } = await import('./testing/field-page.tsx');
    createRoot(root).render(<FieldTestPage params={params} />);
    return;
  }
  if (test === 'field-frame') {
    // The field screen's frame, overlays and device table on their own, for the browser tests.
    const root = document.getElementById('root');
    if (!root) throw new Error('The page has no #root element');
    const { mountFieldFrameTestPage } = await import('./testing/field-frame-page.tsx');
    mountFieldFrameTestPage(root);
    return;
  }
  document.title = APP_TITLE;
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  const kit = chooseKit(location.search, rememberedKit(safeLocalStorage()));
  const platform = createWebPlatform({ kit });
  // Runs that did not end normally (a killed tab) become session files, and the user is told.
  if (platform.runFiles)
    recoverUnfinishedRuns(platform.runFiles, platform).catch((error: unknown) =>
      platform.log(`Error: recovering earlier runs: ${String(error)}`),
    );
  const registry = new Registry(platform);
  // Browser tests mount the pieces of the field screen on pages of their own.
  const home = test ? (await import('./testing/test-pages.tsx')).testPage(params) : undefined;
  createRoot(root).render(
    <StrictMode>
      <MainApp registry={registry} home={home} />
    </StrictMode>,
  );
}

start().catch((error: unknown) => {
  console.error(error);
  document.body.textContent = `The app could not start: ${error instanceof Error ? error.message : String(error)}`;
});
