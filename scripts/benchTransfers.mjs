// What the transfer benchmark sections share: the main process's time inside the agent connection's data
// callbacks (framing, parsing, the manager's records and the push to the window), and a polling wait.
import { performance } from "node:perf_hooks";

/** A wrapper of the agent connector that adds up the time spent in its data listeners. */
export function createDataTimer() {
  let ms = 0;
  let chunks = 0;
  function timedConnect(connect) {
    return async (endpoint) => {
      const socket = await connect(endpoint);
      return {
        ...socket,
        onData: (listener) =>
          socket.onData((chunk) => {
            chunks += 1;
            const t0 = performance.now();
            try {
              listener(chunk);
            } finally {
              ms += performance.now() - t0;
            }
          }),
      };
    };
  }
  return { timedConnect, ms: () => ms, chunks: () => chunks };
}

/** Resolves once `predicate` holds, polling every 2 ms; rejects after `limitMs`, naming `what`. */
export function until(predicate, what, limitMs = 120_000) {
  return new Promise((resolve, reject) => {
    const end = Date.now() + limitMs;
    const check = () => {
      if (predicate()) resolve();
      else if (Date.now() > end) reject(new Error(`gave up waiting for ${what}`));
      else setTimeout(check, 2);
    };
    check();
  });
}
