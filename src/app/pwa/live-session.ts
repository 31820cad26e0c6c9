// Whether a live session runs on this page. A new build waits while one does: reloading would cut
// the link to the kit in the middle of recording.
type Listener = () => void;

let active = false;
const listeners = new Set<Listener>();

/** The live screen calls this when its session starts (true) and when it ends (false). */
export function setLiveSessionActive(value: boolean): void {
  if (value === active) return;
  active = value;
  for (const listener of [...listeners]) listener();
}

export function isLiveSessionActive(): boolean {
  return active;
}

/** Calls `listener` whenever the session starts or ends; returns the unsubscribe. */
export function onLiveSessionChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let unsavedCheck: (() => boolean) | undefined;

function askWhileUnsaved(event: BeforeUnloadEvent): void {
  if (unsavedCheck?.()) event.preventDefault();
}

/**
 * While `hasUnsavedRows` answers true, leaving the page asks first (where the browser asks at
 * all). Rows a page leaves behind are recovered at the next start, but only where the table is
 * in a file, and only once the app is opened again: a question now costs a tap. The latest check
 * given is the one asked.
 */
export function askBeforeLeavingUnsaved(hasUnsavedRows: () => boolean): void {
  if (typeof window === 'undefined') return;
  if (!unsavedCheck) window.addEventListener('beforeunload', askWhileUnsaved);
  unsavedCheck = hasUnsavedRows;
}
