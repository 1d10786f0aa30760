// A timer source that only moves when the test says so: fast, deterministic tests of anything that waits.

export interface ManualTimers {
  setTimer(callback: () => void, ms: number): { cancel(): void };
  /** Moves the clock on, firing every timer that falls due, in order of due time. */
  advance(ms: number): void;
  now(): number;
  /** Timers still waiting. */
  pending(): number;
}

export function createManualTimers(): ManualTimers {
  let clock = 0;
  let nextId = 0;
  const timers = new Map<number, { due: number; id: number; callback: () => void }>();
  function setTimer(callback: () => void, ms: number) {
    const id = nextId++;
    timers.set(id, { due: clock + ms, id, callback });
    return {
      cancel: () => {
        timers.delete(id);
      },
    };
  }
  function advance(ms: number): void {
    const end = clock + ms;
    for (;;) {
      const due = [...timers.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!due) break;
      timers.delete(due.id);
      clock = due.due;
      due.callback();
    }
    clock = end;
  }
  return { setTimer, advance, now: () => clock, pending: () => timers.size };
}
