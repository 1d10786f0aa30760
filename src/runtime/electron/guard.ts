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
