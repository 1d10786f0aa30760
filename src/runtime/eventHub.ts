// A typed listener list per event name: what the runtime objects use for their `on(event, listener)`.
import type { CancellableEvent, Unsubscribe } from "./types.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- listener signatures vary per event
export type AnyListener = (...args: any[]) => void;

export interface EventHub<E extends { [K in keyof E]: AnyListener }> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  /** Calls every listener in subscription order; a throwing listener does not stop the others. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
  count(event: keyof E): number;
  /** Forgets every listener of every event. */
  clear(): void;
}

export function createEventHub<E extends { [K in keyof E]: AnyListener }>(
  onListenerError: (error: unknown) => void = reportListenerError,
): EventHub<E> {
  const lists = new Map<keyof E, AnyListener[]>();
  function on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    const list = lists.get(event) ?? [];
    list.push(listener);
    lists.set(event, list);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const now = lists.get(event) ?? [];
      const at = now.indexOf(listener);
      if (at >= 0) now.splice(at, 1);
    };
  }
  function emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of [...(lists.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        onListenerError(error);
      }
    }
  }
  return Object.freeze({ on, emit, count: (event: keyof E) => lists.get(event)?.length ?? 0, clear: () => lists.clear() });
}

/** A listener's throw is an uncaught exception of the process, as in the real runtime; it must not break the emit. */
function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
