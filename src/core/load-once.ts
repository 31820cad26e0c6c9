// A load made once and shared, where a failure must not stick: code chunks and the page's live
// session, fetched again on the next ask after a failed load (no network, no offline copy yet).

/** A function that runs `load` on its first call and hands every call that answer; a failed load is forgotten. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= load().catch((error: unknown) => {
      made = undefined;
      throw error;
    }));
}
