import type { Unsubscribe } from "../types.js";

// One contract listener per runtime listener: a throw in one must not keep the runtime's emitter from
// calling the next, as the contract's event hubs promise. The throw stays an uncaught exception.
export function guarded<A extends unknown[]>(listener: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      listener(...args);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  };
}

/** Subscribes a guarded listener on a runtime emitter and answers its unsubscribe, which acts once. */
export function listen(emitter: NodeJS.EventEmitter, event: string, handler: (...args: never[]) => void): Unsubscribe {
  const h = guarded(handler as (...args: unknown[]) => void);
  emitter.on(event, h);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    emitter.off(event, h);
  };
}
