// A typed listener list per event name, behind every headless object's `on(event, listener)`.
import { createEventHub, type AnyListener, type EventHub } from "../../eventHub.js";
import type { CancellableEvent } from "../../types.js";

/** The headless web objects' listener lists: the runtime's one event hub. */
export type Emitter<E extends { [K in keyof E]: AnyListener }> = EventHub<E>;

export function createEmitter<E extends { [K in keyof E]: AnyListener }>(): Emitter<E> {
  return createEventHub<E>();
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
