// Registers the service worker that keeps the whole app for offline use, and hands a waiting newer
// build to the update offer instead of letting it take over by itself.
import { Workbox } from 'workbox-window';
import type { UpdateOffer } from './update-offer.ts';
import { errorText } from '../../core/errors.ts';
import { whenIdle } from '../idle.ts';

/** A phone may stay on the home screen for a whole match day: look for a new build hourly. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what}: ${errorText(error)}`);
}

/**
 * Registers the worker once the page is loaded and idle: its offline copy is megabytes, and the
 * first screen comes first. Answers once the worker serves the page, or once none will, so work
 * that reads the app's own files (the sample sessions) takes them from the copy rather than
 * fetching them a second time.
 */
export function registerServiceWorker(offer: UpdateOffer): Promise<void> {
  if (!('serviceWorker' in navigator)) return Promise.resolve();
  const container = navigator.serviceWorker;
  return new Promise((resolve) => {
    if (container.controller) resolve();
    container.addEventListener('controllerchange', () => resolve(), { once: true });
    const settle = (registration: ServiceWorkerRegistration | undefined): void => {
      const installing = registration?.installing;
      // Nothing is being installed that would take this page over (a page loaded past the worker).
      if (!installing) return resolve();
      // An install that fails leaves no worker to take over.
      installing.addEventListener('statechange', () => installing.state === 'redundant' && resolve());
    };
    const start = (): void => void whenIdle(() => void register(offer).then(settle));
    if (document.readyState === 'complete') start();
    else addEventListener('load', start, { once: true });
  });
}

function register(offer: UpdateOffer): Promise<ServiceWorkerRegistration | undefined> {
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

  return workbox
    .register()
    .then((registered) => {
      registration = registered;
      setInterval(() => {
        if (navigator.onLine) registered?.update().catch(logFailure('Checking for a new version failed'));
      }, UPDATE_CHECK_MS);
      return registered;
    })
    .catch((error: unknown) => {
      logFailure('The offline copy of the app could not be set up')(error);
      return undefined;
    });
}
