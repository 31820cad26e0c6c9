/// <reference types="vite/client" />
// Offline use and updates, kept beside the app rather than inside it: the service worker, and the
// prompt for a newer build in a root of its own so that no screen has to host it.
import { createRoot } from 'react-dom/client';
import { isLiveSessionActive, onLiveSessionChange } from './live-session.ts';
import { registerServiceWorker } from './register-service-worker.ts';
import { UpdateOffer } from './update-offer.ts';
import { UpdatePrompt } from './update-prompt.tsx';

let offlineCopy: Promise<void> = Promise.resolve();

/** Resolves once the offline copy serves the page, or none will: the app's files fetched then
 * come from it, not a second time over the network. */
export function offlineCopyReady(): Promise<void> {
  return offlineCopy;
}

/** Starts the offline copy; answers as `offlineCopyReady` does. */
export function startPwa(): Promise<void> {
  offlineCopy = startOfflineCopy();
  return offlineCopy;
}

function startOfflineCopy(): Promise<void> {
  // The development server builds no service worker.
  if (!import.meta.env.PROD) return Promise.resolve();
  const offer = new UpdateOffer(isLiveSessionActive());
  onLiveSessionChange(() => offer.setLive(isLiveSessionActive()));
  const container = document.createElement('div');
  document.body.append(container);
  createRoot(container).render(<UpdatePrompt offer={offer} />);
  return registerServiceWorker(offer);
}
