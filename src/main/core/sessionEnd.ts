// The end of the operating system's session. While Windows asks whether the session may end, or once it
// ends, windows must really close (not hide to the tray) so that the application never blocks a log-off.

export interface SessionEndTracker {
  /** The system asked whether the session may end. */
  queried(): void;
  /** The session ends. */
  ended(): void;
  /** A window was shown or focused again: true when that closed an open query (the shut-down was cancelled). */
  resumed(): boolean;
  /** Whether closing should really close: a query is open or the session ends. */
  closeAllowed(): boolean;
}

export function createSessionEndTracker(): SessionEndTracker {
  let pending = false;
  let over = false;
  return Object.freeze({
    queried(): void {
      pending = true;
    },
    ended(): void {
      over = true;
    },
    resumed(): boolean {
      if (!pending || over) return false;
      pending = false;
      return true;
    },
    closeAllowed: (): boolean => pending || over,
  });
}
