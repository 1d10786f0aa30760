// The agent's child process and local connection as the supervisor sees them, and the adapters that make
// the runtime's processes and local connections fit.
import type { ProcessServices } from "../../runtime/types.js";
import { AgentEndpointRefused, checkAgentEndpoint } from "./agentEndpoint.js";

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

export const DEFAULT_AGENT_TIMERS: AgentTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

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

/**
 * The runtime's local stream connections in the supervisor's shape. The endpoint is checked first (see
 * agentEndpoint.ts); a refused one is never connected to, so nothing, least of all a token, is written.
 */
export function runtimeConnectAgent(processes: ProcessServices, platform: string = process.platform): ConnectAgent {
  return async (endpoint) => {
    const verdict = await checkAgentEndpoint(endpoint, platform, processes);
    if (!verdict.ok) throw new AgentEndpointRefused(verdict.reason);
    const result = await processes.connectLocal(verdict.path);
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
