// One launch of the transfer agent: spawns the process, reads its start line, connects, greets, carries
// requests and lines, and fails its start (killing the process, bounded) when anything goes wrong. The
// supervisor owns the restarts and the listeners; a run only reports to it through its hooks.
import { errorText, type ShellLog } from "../core/shellLog.js";
import { AgentEndpointRefused } from "./agentEndpoint.js";
import type { AgentChild, AgentSocket, AgentTimers, ConnectAgent, SpawnAgent } from "./agentIo.js";
import {
  AGENT_PROTOCOL_VERSION,
  createLineSplitter,
  encodeAgentRequest,
  parseAgentMessage,
  parseAgentStartLine,
  parseHelloResult,
  type HelloResult,
} from "./agentProtocol.js";
import { createStreamDecoder } from "./streamText.js";

export const START_TIMEOUT_MS = 15_000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** How long a process may take to die after the termination request before it is killed outright. */
export const KILL_GRACE_MS = 3_000;
export const MAX_LOGGED_LINE = 300;

/** A text that the agent chose, as it may enter the log: cut like its standard error's lines. */
function agentText(text: string): string {
  return text.length > MAX_LOGGED_LINE ? text.slice(0, MAX_LOGGED_LINE) : text;
}
export const UNLOGGED_EVENTS: ReadonlySet<string> = new Set(["uploadProgress", "downloadProgress"]);
export const AGENT_CLIENT_NAME = "vesperlyn-shell";

export class AgentRequestError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(`${code}: ${message}`);
    this.code = code;
    this.name = "AgentRequestError";
  }
}

export interface AgentRunOptions {
  attempt: number;
  binaryPath: string;
  parentPid: number;
  clientVersion: string;
  instance: string | null;
  log: ShellLog;
  spawn: SpawnAgent;
  connect: ConnectAgent;
  timers: AgentTimers;
  /** Whether this run is still the supervisor's current one: only then do its events reach anyone. */
  isCurrent(): boolean;
  /** A greeting that passed every check. */
  greeted(hello: HelloResult): void;
  event(name: string, data: unknown): void;
  /** The run is over: its process exited (`spawned`), or it never had one. */
  ended(spawned: boolean, code: number | null, signal: string | null): void;
}

export interface AgentRun {
  readonly attempt: number;
  pid: number | null;
  /** Reached exactly once, when the process has exited or never spawned. */
  readonly exited: Promise<void>;
  hasExited: boolean;
  /** Set once the shell asked this agent to shut down: a closed connection is expected from then on. */
  closing: boolean;
  greeted: boolean;
  request(method: string, params?: Record<string, unknown>): Promise<unknown>;
  kill(force: boolean): void;
}

/** Called once with the request's outcome, in the same turn as the line (or the time-out) that settled it. */
type Settle = (outcome: { ok: true; result: unknown } | { ok: false; error: Error }) => void;

interface Waiter {
  settle: Settle;
  timer: unknown;
}


export function startAgentRun(opts: AgentRunOptions): AgentRun {
  const { attempt, log, timers } = opts;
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

  const run: AgentRun = {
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
    log("agent-error", { stage: "start", message: agentText(reason), attempt });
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
      waiter.settle({ ok: false, error: new Error(reason) });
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

  /** Sends one request; `settle` hears its outcome synchronously, so nothing read after it overtakes it. */
  function send(method: string, params: Record<string, unknown> | undefined, settle: Settle): void {
    const s = socket;
    if (!s) {
      settle({ ok: false, error: new AgentRequestError("notConnected", "agent not connected") });
      return;
    }
    const id = nextId;
    nextId += 1;
    const timer = timers.setTimeout(() => {
      if (!pending.delete(id)) return;
      settle({ ok: false, error: new AgentRequestError("timeout", `${method} timed out`) });
    }, REQUEST_TIMEOUT_MS);
    pending.set(id, { settle, timer });
    try {
      s.write(encodeAgentRequest(id, method, params));
    } catch (err) {
      pending.delete(id);
      timers.clearTimeout(timer);
      settle({ ok: false, error: new Error(errorText(err)) });
    }
  }

  function request(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      send(method, params, (outcome) => (outcome.ok ? resolve(outcome.result) : reject(outcome.error)));
    });
  }

  function onLine(line: string): void {
    const message = parseAgentMessage(line);
    if (message.kind === "invalid") {
      log("agent-error", { stage: "message", message: agentText(message.reason) });
      return;
    }
    if (message.kind === "event") {
      // The agent's own event names go in a field: they must never pose as the shell's events.
      if (!UNLOGGED_EVENTS.has(message.event)) log("agent-event", { agentEvent: agentText(message.event) });
      if (opts.isCurrent()) opts.event(message.event, message.data);
      return;
    }
    if (message.id === null) {
      if (!message.ok) log("agent-error", { stage: "message", message: `${agentText(message.code)}: ${agentText(message.message)}` });
      return;
    }
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    timers.clearTimeout(waiter.timer);
    if (message.ok) waiter.settle({ ok: true, result: message.result });
    else waiter.settle({ ok: false, error: new AgentRequestError(message.code, message.message) });
  }

  // The greeting is taken in the turn of its answer's line: the ready listeners hear it before any event
  // that the agent sent after the answer, even when both arrive in one read.
  function greet(readyVersion: string): void {
    const params = { protocolVersion: AGENT_PROTOCOL_VERSION, client: AGENT_CLIENT_NAME, clientVersion: opts.clientVersion };
    send("hello", params, (outcome) => {
      if (!outcome.ok) {
        if (ended || run.closing) return;
        log("agent-hello", { ok: false, message: agentText(errorText(outcome.error)), attempt });
        failStart("hello failed");
        return;
      }
      if (ended || startFailed || run.closing) return;
      const hello = parseHelloResult(outcome.result);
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
        agentVersion: agentText(hello.agentVersion),
        protocolVersion: hello.protocolVersion,
        capabilities: hello.capabilities.map(agentText),
        readyVersion: agentText(readyVersion),
        attempt,
      });
      opts.greeted(hello);
    });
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
        const textOf = createStreamDecoder();
        const splitter = createLineSplitter();
        s.onData((chunk) => {
          const result = splitter.push(textOf(chunk));
          if (!result.ok) {
            log("agent-error", { stage: "read", message: result.error });
            s.destroy();
            return;
          }
          for (const line of result.lines) {
            // Lines read together with the end of the connection belong to a connection that is gone.
            if (socket !== s) break;
            onLine(line);
          }
        });
        s.onError((err) => log("agent-error", { stage: "socket", message: errorText(err) }));
        s.onClose(() => {
          if (socket !== s) return;
          // A close is the start's failure even while `hello` waits: that waiter then only logs its end.
          if (!run.closing && !run.hasExited) failStart("connection lost");
          dropConnection("connection closed");
        });
        greet(readyVersion);
      },
      (err: unknown) => {
        if (ended || run.closing) return;
        if (err instanceof AgentEndpointRefused) {
          failStart(err.message);
          return;
        }
        log("agent-hello", { ok: false, message: errorText(err), attempt });
        failStart("hello failed");
      },
    ).catch((err: unknown) => {
      // A connection that could not even be set up is no connection: the start fails like a failed greeting.
      log("agent-error", { stage: "socket", message: errorText(err) });
      failStart("hello failed");
    });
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
    opts.ended(spawned, code, signal);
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
  const errText = createStreamDecoder();
  const errSplitter = createLineSplitter();
  spawnedChild.onStderr((chunk) => {
    const result = errSplitter.push(errText(chunk));
    if (!result.ok) {
      log("agent-error", { stage: "stderr", message: result.error });
      return;
    }
    for (const line of result.lines) log("agent-log", { line: line.slice(0, MAX_LOGGED_LINE) });
  });
  const outText = createStreamDecoder();
  const outSplitter = createLineSplitter();
  spawnedChild.onStdout((chunk) => {
    // Past the start line the agent's output is its own: nothing reads it.
    if (sawFirstLine) return;
    const result = outSplitter.push(outText(chunk));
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

