// Long work the user waits for (a save of a long session, a compressed copy of a big file): each
// piece is listed with how far it has come, so a panel can show it whatever page is open. While
// any runs, leaving the page asks first: a save cut off half way leaves no file.

export interface LongWork {
  readonly id: number;
  /** What is being done, as the user reads it: "Saving the session". */
  readonly label: string;
  /** Share done, 0 to 1. */
  readonly share: number;
  readonly startedAt: number;
  /** Set where the work can be stopped half way. */
  readonly cancel?: () => void;
}

export interface LongWorkHandle {
  /** Reports the share done, 0 to 1. */
  progress(share: number): void;
  /** The work is over (done, failed or cancelled). */
  end(): void;
}

type Listener = () => void;

let works: readonly LongWork[] = [];
const listeners = new Set<Listener>();
let nextId = 1;

function changed(next: readonly LongWork[]): void {
  const wasRunning = works.length > 0;
  works = next;
  if (typeof window !== 'undefined' && wasRunning !== works.length > 0) {
    if (works.length > 0) window.addEventListener('beforeunload', askBeforeLeaving);
    else window.removeEventListener('beforeunload', askBeforeLeaving);
  }
  for (const listener of listeners) listener();
}

function askBeforeLeaving(event: BeforeUnloadEvent): void {
  event.preventDefault();
}

/** Lists a piece of work until its handle's `end`. */
export function startLongWork(
  label: string,
  options: { cancel?: () => void; now?: number } = {},
): LongWorkHandle {
  const id = nextId++;
  const work: LongWork = {
    id,
    label,
    share: 0,
    startedAt: options.now ?? Date.now(),
    ...(options.cancel && { cancel: options.cancel }),
  };
  changed([...works, work]);
  let ended = false;
  return {
    progress(share: number): void {
      if (ended) return;
      const clamped = Math.min(1, Math.max(0, share));
      const at = works.findIndex((w) => w.id === id);
      const old = works[at];
      // Screens show whole percents: a change below one is not worth a rebuild.
      if (!old || Math.floor(old.share * 100) === Math.floor(clamped * 100)) return;
      changed(works.map((w) => (w.id === id ? { ...w, share: clamped } : w)));
    },
    end(): void {
      if (ended) return;
      ended = true;
      changed(works.filter((w) => w.id !== id));
    },
  };
}

/** Runs `work` listed under `label`; it reports its progress through the handle it is given. */
export async function withLongWork<T>(
  label: string,
  work: (progress: (share: number) => void) => Promise<T>,
  options: { cancel?: () => void } = {},
): Promise<T> {
  const handle = startLongWork(label, options);
  try {
    return await work((share) => handle.progress(share));
  } finally {
    handle.end();
  }
}

export function longWorks(): readonly LongWork[] {
  return works;
}

export function subscribeLongWorks(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whole percent, never 100 before the work is over. */
export function percentText(share: number): string {
  return `${Math.min(99, Math.floor(share * 100))} %`;
}
