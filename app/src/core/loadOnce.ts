/**
 * A loader that is asked once and shares its answer; a failure is not kept, so the next call asks
 * again (a chunk that failed on a bad connection is fetched anew on the next tap).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null
      throw error
    }))
}
