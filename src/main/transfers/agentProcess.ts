// Keeps one transfer agent running beside the shell: spawns it, reads its start line, connects to the
// endpoint it names, greets it, carries requests and events, restarts it on a growing delay after each
// exit until it gives up, and stops it at quit. The process and the connection come in as functions, so
// the runtime layer's objects (or Node's, in tests) plug in unchanged.
import { TextDecoder } from "node:util";
import type { ProcessServices } from "../../runtime/types.js";
import type { ShellLog } from "../core/shellLog.js";
import { errorText } from "../core/shellLog.js";
import {
  AGENT_PROTOCOL_VERSION,
  createLineSplitter,
  encodeAgentRequest,
  parseAgentMessage,
  parseAgentStartLine,
  parseHelloResult,
  type HelloResult,
} from "./agentProtocol.js";
import { createRestartTracker, DEFAULT_RESTART_POLICY, type RestartPolicy } from "./agentLaunch.js";

export const START_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const STOP_GRACE_MS = 3_000;
/** How long a process may take to die after the termination request before it is killed outright. */
export const KILL_GRACE_MS = 3_000;
export const MAX_LOGGED_LINE = 300;
export const UNLOGGED_EVENTS: ReadonlySet<string> = new Set(["uploadProgress", "downloadProgress"]);
export const AGENT_CLIENT_NAME = "vesperlyn-shell";

/** One spawned agent process, as the platform's process facility reports it. */
export interface AgentChild {
  /** The process id, or null when the spawn produced no process. */
  readonly pid: number | null;
  onStdout(listener: (chunk: Uint8Array | string) => void): void;
  onStderr(listener: (chunk: Uint8Array | string) => void): void;
  /** Called once, when the process has exited. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** A spawn that produced no process reports here, as does any later process error. */
  onError(listener: (error: unknown) => void): void;
  /** `force` false: the platform's ordinary termination request; true: killed outright. */
  kill(force: boolean): void;
}

/** Spawns without a console window, standard input unconnected, standard output and error as pipes. */
export type SpawnAgent = (file: string, args: readonly string[]) => AgentChild;

/** A connected local stream socket or named pipe. */
export interface AgentSocket {
  onData(listener: (chunk: Uint8Array | string) => void): void;
  onError(listener: (error: unknown) => void): void;
  /** Called once, when the connection has closed for any reason (also after `destroy`). */
  onClose(listener: () => void): void;
  write(text: string): void;
  destroy(): void;
}

/** Resolves once connected; rejects when the connection cannot be made. */
export type ConnectAgent = (endpoint: string) => Promise<AgentSocket>;

export interface AgentTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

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

export class AgentRequestError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.code = code;
    this.name = "AgentRequestError";
  }
}

const defaultTimers: AgentTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

interface Run {
  readonly attempt: number;
  pid: number | null;
  exited: Promise<void>;
  hasExited: boolean;
  closing: boolean;
  greeted: boolean;
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
  kill(force: boolean): void;
}

function textOf(decoder: TextDecoder, chunk: Uint8Array | string): string {
  return typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
}

export function startAgentProcess(opts: AgentProcessOptions): AgentClient {
  const { log } = opts;
  const timers = opts.timers ?? defaultTimers;
  const now = opts.now ?? Date.now;
  const tracker = createRestartTracker(opts.policy ?? DEFAULT_RESTART_POLICY);
  const eventListeners = new Set<AgentEventListener>();
  const readyListeners = new Set<(hello: HelloResult) => void>();
  const downListeners = new Set<() => void>();
  let current: Run | null = null;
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
    current = startRun(launches);
  }

  function startRun(attempt: number): Run {
    let child: AgentChild | null = null;
    let socket: AgentSocket | null = null;
    let nextId = 1;
    const pending = new Map<number, Waiter>();
    let startTimer: unknown = null;
    let killTimer: unknown = null;
    let startFailed = false;
    let ended = false;
    let sawFirstLine = false;
    let markExited: () => void = () => undefined;

    const run: Run = {
      attempt,
      pid: null,
      exited: new Promise<void>((resolve) => {
        markExited = resolve;
      }),
      hasExited: false,
      closing: false,
      greeted: false,
      request,
      kill,
    };

    function kill(force: boolean): void {
      if (!child || run.hasExited) return;
      try {
        child.kill(force);
      } catch (err) {
        log("agent-error", { stage: "shutdown", message: errorText(err) });
      }
    }

    function failStart(reason: string): void {
      if (startFailed || ended || run.closing) return;
      startFailed = true;
      if (startTimer !== null) timers.clearTimeout(startTimer);
      startTimer = null;
      log("agent-error", { stage: "start", message: reason, attempt });
      if (!child || run.hasExited) return;
      kill(false);
      // Never wait unbounded for a process that survives the termination request.
      killTimer = timers.setTimeout(() => {
        killTimer = null;
        if (run.hasExited) return;
        log("agent-error", { stage: "start", message: "did not exit after the termination request; forcing", attempt });
        kill(true);
      }, KILL_GRACE_MS);
    }

    function dropConnection(reason: string): void {
      const waiters = [...pending.values()];
      pending.clear();
      for (const waiter of waiters) {
        timers.clearTimeout(waiter.timer);
        waiter.reject(new Error(reason));
      }
      const s = socket;
      socket = null;
      if (s) {
        try {
          s.destroy();
        } catch {
          // already gone
        }
      }
    }

    function request(method: string, params?: Record<string, unknown>): Promise<unknown> {
      const s = socket;
      if (!s) return Promise.reject(new AgentRequestError("notConnected", "agent not connected"));
      const id = nextId;
      nextId += 1;
      return new Promise<unknown>((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          if (!pending.delete(id)) return;
          reject(new AgentRequestError("timeout", `${method} timed out`));
        }, REQUEST_TIMEOUT_MS);
        pending.set(id, { resolve, reject, timer });
        try {
          s.write(encodeAgentRequest(id, method, params));
        } catch (err) {
          pending.delete(id);
          timers.clearTimeout(timer);
          reject(new Error(errorText(err)));
        }
      });
    }

    function onLine(line: string): void {
      const message = parseAgentMessage(line);
      if (message.kind === "invalid") {
        log("agent-error", { stage: "message", message: message.reason });
        return;
      }
      if (message.kind === "event") {
        // The agent's own event names go in a field: they must never pose as the shell's events.
        if (!UNLOGGED_EVENTS.has(message.event)) log("agent-event", { agentEvent: message.event });
        if (current === run) {
          notify(eventListeners, "event-listener", [message.event, message.data], { agentEvent: message.event });
        }
        return;
      }
      if (message.id === null) {
        if (!message.ok) log("agent-error", { stage: "message", message: `${message.code}: ${message.message}` });
        return;
      }
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      timers.clearTimeout(waiter.timer);
      if (message.ok) waiter.resolve(message.result);
      else waiter.reject(new AgentRequestError(message.code, message.message));
    }

    function greet(readyVersion: string): void {
      request("hello", { protocolVersion: AGENT_PROTOCOL_VERSION, client: AGENT_CLIENT_NAME, clientVersion: opts.clientVersion }).then(
        (result) => {
          if (ended || startFailed || run.closing) return;
          const hello = parseHelloResult(result);
          if (!hello) {
            failStart("hello answered with an unsupported protocol");
            return;
          }
          if (run.pid !== null && hello.pid !== run.pid) {
            log("agent-hello", { ok: false, message: `hello names process ${hello.pid}, not ${run.pid}`, attempt });
            failStart("hello names another process");
            return;
          }
          log("agent-hello", {
            ok: true,
            agentPid: hello.pid,
            agentVersion: hello.agentVersion,
            protocolVersion: hello.protocolVersion,
            capabilities: hello.capabilities,
            readyVersion,
            attempt,
          });
          if (current !== run) return;
          run.greeted = true;
          greeting = hello;
          notify(readyListeners, "ready-listener", [hello]);
        },
        (err: unknown) => {
          if (ended || run.closing) return;
          log("agent-hello", { ok: false, message: errorText(err), attempt });
          failStart("hello failed");
        },
      );
    }

    function connect(endpoint: string, readyVersion: string): void {
      let connecting: Promise<AgentSocket>;
      try {
        connecting = opts.connect(endpoint);
      } catch (err) {
        connecting = Promise.reject(err);
      }
      connecting.then(
        (s) => {
          if (ended || startFailed || run.closing) {
            s.destroy();
            return;
          }
          socket = s;
          const decoder = new TextDecoder();
          const splitter = createLineSplitter();
          s.onData((chunk) => {
            const result = splitter.push(textOf(decoder, chunk));
            if (!result.ok) {
              log("agent-error", { stage: "read", message: result.error });
              s.destroy();
              return;
            }
            for (const line of result.lines) onLine(line);
          });
          s.onError((err) => log("agent-error", { stage: "socket", message: errorText(err) }));
          s.onClose(() => {
            if (socket !== s) return;
            dropConnection("connection closed");
            if (!run.closing && !run.hasExited) failStart("connection lost");
          });
          greet(readyVersion);
        },
        (err: unknown) => {
          if (ended || run.closing) return;
          log("agent-hello", { ok: false, message: errorText(err), attempt });
          failStart("hello failed");
        },
      );
    }

    function onStartLine(line: string): void {
      if (startTimer !== null) timers.clearTimeout(startTimer);
      startTimer = null;
      if (startFailed || run.closing) return;
      const start = parseAgentStartLine(line);
      if (start.kind === "invalid") {
        failStart(start.reason);
        return;
      }
      if (start.kind === "alreadyRunning") {
        failStart("already running");
        return;
      }
      // No token may reach a process that is not the one the shell started.
      if (run.pid !== null && start.pid !== run.pid) {
        failStart("start line names another process");
        return;
      }
      connect(start.endpoint, start.agentVersion);
    }

    function endRun(code: number | null, signal: string | null, spawned: boolean): void {
      if (ended) return;
      ended = true;
      run.hasExited = true;
      if (startTimer !== null) timers.clearTimeout(startTimer);
      if (killTimer !== null) timers.clearTimeout(killTimer);
      startTimer = null;
      killTimer = null;
      dropConnection("agent exited");
      markExited();
      if (spawned) log("agent-exited", { pid: run.pid, code, signal, expected: stopping });
      if (current === run) {
        if (run.greeted) {
          greeting = null;
          notify(downListeners, "down-listener", []);
        }
        current = null;
      }
      if (!stopping) scheduleRestart();
    }

    const args = ["--parent-pid", String(opts.parentPid)];
    if (opts.instance) args.push("--instance", opts.instance);
    try {
      child = opts.spawn(opts.binaryPath, args);
    } catch (err) {
      log("agent-started", { pid: null, attempt });
      log("agent-error", { stage: "spawn", message: errorText(err) });
      endRun(null, null, false);
      return run;
    }
    run.pid = child.pid;
    log("agent-started", { pid: run.pid, attempt });
    const spawnedChild = child;

    // Both pipes are read for the process's whole life, so a chatty agent never blocks on a full pipe.
    const errDecoder = new TextDecoder();
    const errSplitter = createLineSplitter();
    spawnedChild.onStderr((chunk) => {
      const result = errSplitter.push(textOf(errDecoder, chunk));
      if (!result.ok) {
        log("agent-error", { stage: "stderr", message: result.error });
        return;
      }
      for (const line of result.lines) log("agent-log", { line: line.slice(0, MAX_LOGGED_LINE) });
    });
    const outDecoder = new TextDecoder();
    const outSplitter = createLineSplitter();
    spawnedChild.onStdout((chunk) => {
      const text = textOf(outDecoder, chunk);
      if (sawFirstLine) return;
      const result = outSplitter.push(text);
      if (!result.ok) {
        log("agent-error", { stage: "stdout", message: result.error });
        return;
      }
      if (result.lines.length === 0) return;
      sawFirstLine = true;
      onStartLine(result.lines[0]);
    });
    spawnedChild.onExit((code, signal) => endRun(code, signal, true));
    spawnedChild.onError((err) => {
      log("agent-error", { stage: "spawn", message: errorText(err) });
      if (run.pid === null) endRun(null, null, false);
    });
    startTimer = timers.setTimeout(() => {
      startTimer = null;
      failStart("no ready line");
    }, START_TIMEOUT_MS);
    return run;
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
    onEvent: (listener: AgentEventListener) => subscribe(eventListeners, listener),
    onReady: (listener: (hello: HelloResult) => void) => subscribe(readyListeners, listener),
    onDown: (listener: () => void) => subscribe(downListeners, listener),
  });
}

/** The runtime's child processes in the supervisor's shape: no console window, standard input closed. */
export function runtimeSpawnAgent(processes: ProcessServices, env?: Readonly<Record<string, string | undefined>>): SpawnAgent {
  return (file, args) => {
    const child = processes.spawn(file, args, env ? { env } : {});
    try {
      child.stdin.end();
    } catch {
      // A child that failed to start has no pipe to close.
    }
    return {
      pid: child.pid,
      onStdout: (listener) => {
        child.stdout.on("data", listener);
      },
      onStderr: (listener) => {
        child.stderr.on("data", listener);
      },
      onExit: (listener) => {
        child.on("exit", ({ code, signal }) => listener(code, signal));
      },
      onError: (listener) => {
        child.on("error", listener);
      },
      kill: (force) => {
        if (force) child.kill();
        else child.terminate();
      },
    };
  };
}

/** The runtime's local stream connections in the supervisor's shape. */
export function runtimeConnectAgent(processes: ProcessServices): ConnectAgent {
  return async (endpoint) => {
    const result = await processes.connectLocal(endpoint);
    if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
    const connection = result.connection;
    let closed = false;
    const closeListeners: Array<() => void> = [];
    connection.on("close", () => {
      closed = true;
      for (const listener of closeListeners.splice(0)) listener();
    });
    return {
      onData: (listener) => {
        connection.on("data", listener);
      },
      onError: (listener) => {
        connection.on("error", listener);
      },
      onClose: (listener) => {
        if (closed) listener();
        else closeListeners.push(listener);
      },
      write: (text) => {
        connection.write(text);
      },
      destroy: () => connection.destroy(),
    };
  };
}
