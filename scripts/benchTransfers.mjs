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

const FIGURES_PREFIX = "figures ";

/**
 * Runs a section's measurement in a Node process of its own, so that what the sections before it left on
 * the heap (and the collections it costs) never lands in its figures. The child prints its lines, then
 * one line of its figures, which this answers; the other lines are passed on.
 */
export async function measureInOwnProcess(scriptPath) {
  const { spawn } = await import("node:child_process");
  const { createInterface } = await import("node:readline");
  const child = spawn(process.execPath, [scriptPath], { env: { ...process.env, VY_BENCH_OWN_PROCESS: "1" }, stdio: ["ignore", "pipe", "inherit"] });
  let figures = null;
  const lines = createInterface({ input: child.stdout });
  lines.on("line", (line) => {
    if (line.startsWith(FIGURES_PREFIX)) figures = JSON.parse(line.slice(FIGURES_PREFIX.length));
    else console.log(line);
  });
  const code = await new Promise((resolve) => child.once("close", resolve));
  if (code !== 0 || figures === null) throw new Error(`the measurement in its own process ended with ${code} and no figures`);
  return figures;
}

/** In the child of `measureInOwnProcess`: prints the figures for the parent. */
export function reportFigures(figures) {
  console.log(`${FIGURES_PREFIX}${JSON.stringify(figures)}`);
}

/** Whether this process is the child of `measureInOwnProcess`. */
export const inOwnProcess = () => process.env.VY_BENCH_OWN_PROCESS === "1";
