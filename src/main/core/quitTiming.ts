// The quit's clock: milliseconds since the quit began, for the "quit-step" and "quit" events.

/** A clock that answers the whole milliseconds since it was created, never below 0. */
export function createQuitClock(now: () => number): () => number {
  const startedAt = now();
  return () => Math.max(0, Math.round(now() - startedAt));
}
