// The composition root: the platform and the registry are made here, once per page load, and
// handed to the screens. The live session and the recovery of earlier runs come in chunks of
// their own: the home screen needs neither to start.
import '@fontsource/lilita-one';
import './ui/ui.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from '../platform/web/web-platform.ts';
import { APP_TITLE, MainApp } from './app.tsx';
import { chooseKit, rememberedKit } from './kit-choice.ts';
import { Registry } from './registry.ts';
import { startPwa } from './pwa/start-pwa.tsx';
import { errorText } from '../core/errors.ts';
import { COPY_FOLDER, sweepCopies } from './sharing/share-copies.ts';
import { sweepUnfinishedWrites } from '../platform/web/opfs-files.ts';
import { afterFirstPaint } from './idle.ts';
import { applyRememberedLargeText } from './ui/large-text.ts';

const offlineCopy = startPwa();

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
  document.title = APP_TITLE;
  applyRememberedLargeText();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  const kit = chooseKit(location.search, rememberedKit(safeLocalStorage()));
  // The field's test page may ask for a larger simulated kit (`anchors=N&tags=M`).
  const sized = test === 'field' && params.has('anchors');
  const platform = createWebPlatform({
    kit,
    ...(sized && {
      simulatedKit: { anchors: Number(params.get('anchors')), tags: Number(params.get('tags') ?? 2) },
    }),
  });
  const registry = new Registry(platform, async () => {
    const { LiveSession } = await import('../links/live-session.ts');
    return new LiveSession(platform).start();
  });
  // Browser tests mount the pieces of the field screen on pages of their own; they and the bench
  // open the field screen itself straight away, so the live session is there first.
  if (test) await registry.liveSession();
  const home =
    test === 'field'
      ? (await import('./testing/field-page.tsx')).fieldTestPage(registry, params)
      : test
        ? (await import('./testing/test-pages.tsx')).testPage(params)
        : undefined;
  createRoot(root).render(
    <StrictMode>
      <MainApp registry={registry} home={home} />
    </StrictMode>,
  );
  // The first screen first; then what the start has to tidy up.
  afterFirstPaint(() => {
    // Runs that did not end normally (a killed tab) become session files, and the user is told.
    const { runFiles } = platform;
    if (runFiles)
      import('./long-work/session-save.ts')
        .then(({ recoverRunsWithProgress }) => recoverRunsWithProgress(runFiles, platform))
        .catch((error: unknown) => platform.log(`Error: recovering earlier runs: ${String(error)}`));
    // Compressed copies made for sharing are kept only a while; files a closed page was still
    // writing go too.
    sweepCopies(platform.files)
      .then(() => sweepUnfinishedWrites(platform.files, ['', COPY_FOLDER]))
      .catch((error: unknown) =>
        platform.log(`Error: removing old copies and unfinished files: ${errorText(error)}`),
      );
    // The samples are read from the offline copy once it serves the page: one download of them.
    void offlineCopy.then(() => registry.samplesCopied());
  });
}

start().catch((error: unknown) => {
  console.error(error);
  document.body.textContent = `The app could not start: ${errorText(error)}`;
});
