// What the transfer benchmark sections share: the main process's time inside the agent connection's data
// callbacks (framing, parsing, the manager's records and the push to the window), a polling wait, and a
// signed-in shell's runtime, window, agent and transfer manager.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);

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

/**
 * A temporary folder for one section (the agent's socket folder too, and the caller's to remove), its user
 * data folder inside, and a headless runtime on them; `options` adds to the runtime's own.
 */
export function startBenchRuntime(createHeadlessRuntime, prefix, options = {}) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const userData = join(dir, "user");
  mkdirSync(userData);
  const runtime = createHeadlessRuntime({ env: { ...process.env, VY_AGENT_SOCKET_DIR: dir }, exitProcess: false, ...options, paths: { userData } });
  return { dir, userData, runtime };
}

/** A signed-in shell's state: the session cookie in the application's partition and the device file. */
export async function signIn({ ses, origin, cookieName, cookieValue, deviceId, userData }) {
  await ses.cookies.set({ url: origin, name: cookieName, value: cookieValue });
  writeFileSync(join(userData, "desktopDevice.json"), JSON.stringify({ deviceId, appOrigin: origin, userId: null }));
}

/** The one application window, hidden, with the bridge and page settings of the shell's own windows, at /app. */
export async function openAppWindow(runtime, origin) {
  const window = runtime.windows.create({
    show: false,
    pageSettings: { partition: "persist:vesperlyn", bridgeScript: join(root, "dist/src/bridge/desktopBridge.js"), sandbox: true, contextIsolation: true, additionalArguments: [] },
  });
  await window.page.loadURL(`${origin}/app`);
  return window;
}

/**
 * The stand-in agent started on the section's folder with its `orders` (`connect`, when given, wraps its
 * connector), the agent session and a file-handle registry over it, and the transfer manager as the hub
 * builds it, answering once the agent and the device are ready. `page`, when given, gets every push, as the
 * hub's push reaches every application window. `stop()` ends all three; a start that fails ends them too.
 */
export async function startAgentTransfers({ runtime, dir, userData, ses, origin, orders, connect = (c) => c, downloadsDir, platform, page, log }) {
  const [agentProcess, { createAgentSession }, { createFileHandleRegistry }, { createTransfers }, { IPC }] = await Promise.all([
    load("src/main/transfers/agentProcess.js"), load("src/main/transfers/agentSession.js"), load("src/main/transfers/fileHandleRegistry.js"),
    load("src/main/transfers/transferManager.js"), load("src/main/pages/ipcChannels.js"),
  ]);
  const agent = agentProcess.startAgentProcess({
    binaryPath: join(root, "dev/agent/vyfs-agent"), parentPid: process.pid, clientVersion: "bench", instance: null, log,
    spawn: agentProcess.runtimeSpawnAgent(runtime.processes, { ...process.env, VY_AGENT_SOCKET_DIR: dir, VY_AGENT_ORDERS: orders }),
    connect: connect(agentProcess.runtimeConnectAgent(runtime.processes)),
  });
  let manager = null;
  const session = createAgentSession({ agent, session: ses, appOrigin: origin, userDataDir: userData, transfersActive: () => manager?.active() ?? false, log });
  const registry = createFileHandleRegistry({ randomHex: () => randomBytes(16).toString("hex"), now: Date.now });
  const stop = async () => {
    manager?.dispose();
    session.dispose();
    await agent.stop();
  };
  try {
    manager = createTransfers({
      agent, session, registry, userDataDir: userData, downloadsDir: () => downloadsDir, chooseFolder: async () => null, defaultFolderName: "bench",
      platform, fetch: (url, init) => ses.fetch(url, init), log,
      sendToPage: page ? (channel, payload) => page.send(channel === "event" ? IPC.transferEvent : IPC.transferStatus, payload) : () => undefined,
    });
    await until(() => manager.status().available && session.credentials() !== null, "the agent and the device");
  } catch (err) {
    await stop();
    throw err;
  }
  return { registry, manager, stop };
}
