// Registers the service worker that keeps the whole app for offline use, and hands a waiting newer
// build to the update offer instead of letting it take over by itself.
import { Workbox } from 'workbox-window';
import type { UpdateOffer } from './update-offer.ts';
import { errorText } from '../../core/errors.ts';

/** A phone may stay on the home screen for a whole match day: look for a new build hourly. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what}: ${errorText(error)}`);
}

export function registerServiceWorker(offer: UpdateOffer): void {
  if (!('serviceWorker' in navigator)) return;
  const workbox = new Workbox('/sw.js', { scope: '/' });
  let registration: ServiceWorkerRegistration | undefined;

  workbox.addEventListener('waiting', () => {
    offer.waiting(() => {
      if (!registration?.waiting) {
        // Another tab already let the new build in: this page only has to load it.
        location.reload();
        return;
      }
      workbox.addEventListener('controlling', () => location.reload());
      workbox.messageSkipWaiting();
    });
  });

  workbox
    .register()
    .then((registered) => {
      registration = registered;
      setInterval(() => {
        if (navigator.onLine) registered?.update().catch(logFailure('Checking for a new version failed'));
      }, UPDATE_CHECK_MS);
    })
    .catch(logFailure('The offline copy of the app could not be set up'));
}
