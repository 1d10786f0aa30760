// Keeps one transfer agent running beside the shell: launches it (one `AgentRun` at a time), restarts it
// on a growing delay after each exit until it gives up, hands its greetings, events and ends to the shell's
// components, and stops it at quit, never waiting unbounded for its exit.
import { errorText, type ShellLog } from "../core/shellLog.js";
import { DEFAULT_AGENT_TIMERS, type AgentTimers, type ConnectAgent, type SpawnAgent } from "./agentIo.js";
import { createRestartTracker, DEFAULT_RESTART_POLICY, type RestartPolicy } from "./agentLaunch.js";
import type { HelloResult } from "./agentProtocol.js";
import { AgentRequestError, KILL_GRACE_MS, startAgentRun, type AgentRun } from "./agentRun.js";

export * from "./agentIo.js";
export {
  AGENT_CLIENT_NAME, AgentRequestError, KILL_GRACE_MS, MAX_LOGGED_LINE, REQUEST_TIMEOUT_MS, START_TIMEOUT_MS, UNLOGGED_EVENTS,
} from "./agentRun.js";

export const STOP_GRACE_MS = 3_000;

export interface AgentProcessOptions {
  binaryPath: string;
  parentPid: number;
  clientVersion: string;
  instance: string | null;
  log: ShellLog;
  policy?: RestartPolicy;
  spawn: SpawnAgent;
  connect: ConnectAgent;
  timers?: AgentTimers;
  /** Wall-clock milliseconds, for the restart window. */
  now?: () => number;
}

export type AgentEventListener = (event: string, data: unknown) => void;

export interface AgentClient {
  stop(): Promise<void>;
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
  hello(): HelloResult | null;
  onEvent(listener: AgentEventListener): () => void;
  onReady(listener: (hello: HelloResult) => void): () => void;
  onDown(listener: () => void): () => void;
}

export function startAgentProcess(opts: AgentProcessOptions): AgentClient {
  const { log } = opts;
  const timers = opts.timers ?? DEFAULT_AGENT_TIMERS;
  const now = opts.now ?? Date.now;
  const tracker = createRestartTracker(opts.policy ?? DEFAULT_RESTART_POLICY);
  const eventListeners = new Set<AgentEventListener>();
  const readyListeners = new Set<(hello: HelloResult) => void>();
  const downListeners = new Set<() => void>();
  let current: AgentRun | null = null;
  let greeting: HelloResult | null = null;
  let stopping = false;
  let gaveUp = false;
  let restartTimer: unknown = null;
  let launches = 0;
  let stopped: Promise<void> | null = null;

  function notify<A extends unknown[]>(set: Set<(...args: A) => void>, stage: string, args: A, extra?: Record<string, unknown>): void {
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (err) {
        log("agent-error", { stage, ...extra, message: errorText(err) });
      }
    }
  }

  /** Resolves true when `promise` settles within `ms`, false otherwise. */
  function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(false), ms);
      promise.then(
        () => {
          timers.clearTimeout(timer);
          resolve(true);
        },
        () => {
          timers.clearTimeout(timer);
          resolve(true);
        },
      );
    });
  }

  function scheduleRestart(): void {
    if (gaveUp || stopping) return;
    const decision = tracker.onCrash(now());
    if (!decision.restart) {
      gaveUp = true;
      log("agent-gave-up", { crashes: decision.crashes });
      return;
    }
    log("agent-restart-scheduled", { delayMs: decision.delayMs, attempt: decision.attempt });
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      if (!stopping) launch();
    }, decision.delayMs);
  }

  function launch(): void {
    launches += 1;
    // A spawn that throws ends its run inside `startAgentRun`, before `run` is assigned.
    let run: AgentRun | null = null;
    run = startAgentRun({
      attempt: launches,
      binaryPath: opts.binaryPath,
      parentPid: opts.parentPid,
      clientVersion: opts.clientVersion,
      instance: opts.instance,
      log,
      spawn: opts.spawn,
      connect: opts.connect,
      timers,
      isCurrent: () => run !== null && current === run,
      greeted: (hello) => {
        if (run === null || current !== run) return;
        run.greeted = true;
        greeting = hello;
        notify(readyListeners, "ready-listener", [hello]);
      },
      event: emitEvent,
      ended: (spawned, code, signal) => {
        if (spawned) log("agent-exited", { pid: run?.pid ?? null, code, signal, expected: stopping });
        if (run !== null && current === run) {
          if (run.greeted) {
            greeting = null;
            notify(downListeners, "down-listener", []);
          }
          current = null;
        }
        if (!stopping) scheduleRestart();
      },
    });
    if (!run.hasExited) current = run;
  }

  async function stopNow(): Promise<void> {
    stopping = true;
    if (restartTimer !== null) timers.clearTimeout(restartTimer);
    restartTimer = null;
    const run = current;
    if (!run || run.hasExited) return;
    run.closing = true;
    try {
      await run.request("shutdown");
    } catch (err) {
      log("agent-error", { stage: "shutdown", message: errorText(err) });
    }
    let killed = false;
    if (!(await within(run.exited, STOP_GRACE_MS))) {
      log("agent-error", { stage: "shutdown", message: "did not exit in time; killing" });
      killed = true;
      run.kill(false);
      if (!(await within(run.exited, KILL_GRACE_MS))) {
        // A process that survives the termination request must not hold the quit.
        log("agent-error", { stage: "shutdown", message: "did not exit after the termination request; forcing" });
        run.kill(true);
        if (!(await within(run.exited, KILL_GRACE_MS))) {
          log("agent-error", { stage: "shutdown", message: "still running after being killed; giving up the wait" });
        }
      }
    }
    log("agent-stopped", { pid: run.pid, killed });
  }

  // Events come by the thousand a second: their listeners are called from a list that is replaced, never
  // changed, when one comes or goes, so that a listener that goes during a call is still called, as from a
  // copy taken at its start, without a copy for every event.
  let eventList: readonly AgentEventListener[] = [];
  function emitEvent(name: string, data: unknown): void {
    for (const listener of eventList) {
      try {
        listener(name, data);
      } catch (err) {
        log("agent-error", { stage: "event-listener", agentEvent: name, message: errorText(err) });
      }
    }
  }

  function onEvent(listener: AgentEventListener): () => void {
    eventListeners.add(listener);
    eventList = [...eventListeners];
    return () => {
      eventListeners.delete(listener);
      eventList = [...eventListeners];
    };
  }

  function subscribe<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  launch();

  return Object.freeze({
    stop: () => {
      if (!stopped) {
        stopped = stopNow().catch((err: unknown) => log("agent-error", { stage: "shutdown", message: errorText(err) }));
      }
      return stopped;
    },
    request: (method: string, params?: Record<string, unknown>) => {
      const run = current;
      if (!run || !run.greeted) return Promise.reject(new AgentRequestError("notConnected", "agent not connected"));
      return run.request(method, params);
    },
    hello: () => greeting,
    onEvent,
    onReady: (listener: (hello: HelloResult) => void) => subscribe(readyListeners, listener),
    onDown: (listener: () => void) => subscribe(downListeners, listener),
  });
}

