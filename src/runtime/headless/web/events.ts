// A typed listener list per event name, behind every headless object's `on(event, listener)`.
import type { CancellableEvent, Unsubscribe } from "../../types.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- listener signatures differ per event
type AnyListener = (...args: any[]) => void;

export interface Emitter<E extends { [K in keyof E]: AnyListener }> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
  /** Calls the listeners in subscription order; a throwing listener does not stop the others. */
  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void;
  count(event: keyof E): number;
  clear(): void;
}

export function createEmitter<E extends { [K in keyof E]: AnyListener }>(): Emitter<E> {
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
        reportListenerError(error);
      }
    }
  }
  return Object.freeze({ on, emit, count: (event: keyof E) => lists.get(event)?.length ?? 0, clear: () => lists.clear() });
}

/** A listener's throw is an uncaught exception of the process, as in the real runtime, and never breaks the emit. */
function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export function cancellable<T extends object>(fields: T): T & CancellableEvent {
  let prevented = false;
  const event = { ...fields } as T & CancellableEvent;
  Object.defineProperty(event, "preventDefault", { value: () => {
    prevented = true;
  } });
  Object.defineProperty(event, "defaultPrevented", { get: () => prevented });
  return event;
}
