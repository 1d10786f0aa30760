// Child processes and local stream sockets in plain Node: node:child_process without a console window,
// node:net for Unix sockets and named pipes. Both runtimes use them; the real runtime runs on Node too.
import { spawn } from "node:child_process";
import type { Stats } from "node:fs";
import { lstat, realpath } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { Readable, Writable } from "node:stream";
import { availableParallelism, constants as osConstants, setPriority } from "node:os";
import type {
  ChildExit,
  ChildProcessEvents,
  LocalConnectResult,
  LocalConnection,
  LocalConnectionEvents,
  PathFacts,
  ProcessServices,
  RuntimeChildProcess,
  SpawnOptions,
  Unsubscribe,
} from "./types.js";
import { createEventHub } from "./eventHub.js";

export const CONNECT_TIMEOUT_MS = 5000;

/**
 * Node puts a string such as "ENOENT" on system errors. An error without one, or a null value,
 * gives the plain "error", so callers can count on a string.
 */
function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : "error";
}

/**
 * A command that cannot be started usually does not throw here: the handle comes back with a null
 * pid, and the failure arrives later as an "error" event.
 */
export function spawnChild(command: string, args: readonly string[], options: SpawnOptions = {}): RuntimeChildProcess {
  const hub = createEventHub<ChildProcessEvents>();
  let exited = false;
  const child = spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env === undefined ? process.env : { ...options.env },
    windowsHide: true,
    detached: options.detached ?? false,
    stdio: options.detached === true ? "ignore" : "pipe",
  });
  let lastExit: ChildExit | null = null;
  child.on("exit", (code, signal) => {
    exited = true;
    lastExit = { code, signal };
    hub.emit("exit", lastExit);
  });
  child.on("error", (error) => {
    // Without a pid the child never started and no exit will follow, so it counts as ended here.
    // An error on a running child, such as a failed kill, leaves the flag alone.
    if (child.pid === undefined) exited = true;
    hub.emit("error", error);
  });
  let priorityError: Error | null = null;
  if (options.lowPriority === true && child.pid !== undefined) {
    try {
      setPriority(child.pid, osConstants.priority.PRIORITY_LOW);
    } catch (err) {
      // A priority the system refuses leaves the child at the normal one; it still does its work.
      priorityError = err instanceof Error ? err : new Error(String(err));
    }
  }
  // Together with the ignored stdio, this lets the parent's event loop finish while the child runs
  // on.
  if (options.detached === true) child.unref();
  // True means only that the signal was sent; `exited` turns true later, when the exit event
  // arrives.
  function signal(name: NodeJS.Signals): boolean {
    if (exited || child.pid === undefined) return false;
    return child.kill(name);
  }
  const handle: RuntimeChildProcess = {
    pid: child.pid ?? null,
    stdin: child.stdin ?? emptyWritable(),
    stdout: child.stdout ?? emptyReadable(),
    stderr: child.stderr ?? emptyReadable(),
    // A getter, since the flag changes after the handle is built and frozen; a plain property
    // would keep the value it had at creation.
    get exited() {
      return exited;
    },
    priorityError,
    on: <K extends keyof ChildProcessEvents>(event: K, listener: ChildProcessEvents[K]): Unsubscribe => {
      // A listener that arrives after the exit still hears of it, so no caller can miss the end.
      if (event === "exit" && lastExit !== null) {
        const exit = lastExit;
        // Deferred so that the caller already holds the unsubscribe function when the listener
        // runs.
        queueMicrotask(() => (listener as ChildProcessEvents["exit"])(exit));
      }
      return hub.on(event, listener);
    },
    terminate: () => signal("SIGTERM"),
    kill: () => signal("SIGKILL"),
  };
  return Object.freeze(handle);
}

/**
 * Stands in for the output of a child without pipes: a reader sees an immediate end instead of
 * having to check for null.
 */
function emptyReadable(): NodeJS.ReadableStream {
  return Readable.from([]);
}

/**
 * Discards its input. Calling `done` for each chunk matters, because otherwise the first write
 * would never complete and later ones would queue up.
 */
function emptyWritable(): NodeJS.WritableStream {
  return new Writable({ write: (_chunk, _encoding, done) => done() });
}

function wrapSocket(socket: Socket): LocalConnection {
  const hub = createEventHub<LocalConnectionEvents>();
  let reading = false;
  socket.on("error", (error) => hub.emit("error", error));
  socket.on("close", () => hub.emit("close"));
  const connection: LocalConnection = {
    write: (data) => socket.write(data),
    end: () => {
      socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
    on: <K extends keyof LocalConnectionEvents>(event: K, listener: LocalConnectionEvents[K]): Unsubscribe => {
      // The hub listener goes in before the socket starts to flow. `reading` never returns to
      // false, so a single socket listener feeds the hub however many data listeners come and go.
      const off = hub.on(event, listener);
      // The socket stays paused until the first data listener, so nothing arrives unheard.
      if (event === "data" && !reading) {
        reading = true;
        socket.on("data", (chunk: Buffer) => hub.emit("data", chunk));
      }
      return off;
    },
  };
  return Object.freeze(connection);
}

/**
 * A refused, missing or slow path resolves with `ok: false` instead of rejecting. Whichever of
 * timeout, error and connect comes first settles the promise.
 */
export function connectLocal(path: string, options: { readonly timeoutMs?: number } = {}): Promise<LocalConnectResult> {
  const timeoutMs = options.timeoutMs ?? CONNECT_TIMEOUT_MS;
  return new Promise((resolve) => {
    const socket = connect({ path });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ ok: false, error: { code: "timeout", message: `no connection to ${path} within ${timeoutMs} ms` } });
    }, timeoutMs);
    const onError = (error: Error): void => {
      clearTimeout(timer);
      resolve({ ok: false, error: { code: errorCode(error), message: error.message } });
    };
    socket.once("error", onError);
    socket.once("connect", () => {
      clearTimeout(timer);
      // From here errors belong to the connection's own listener, which wrapSocket adds in the
      // same turn, so the socket is not left without one.
      socket.off("error", onError);
      resolve({ ok: true, connection: wrapSocket(socket) });
    });
  });
}

function kindOf(stats: Stats): PathFacts["kind"] {
  if (stats.isSymbolicLink()) return "link";
  if (stats.isFile()) return "file";
  if (stats.isDirectory()) return "directory";
  if (stats.isSocket()) return "socket";
  return "other";
}

/**
 * Null covers every failed lookup, a denied one as well as a missing path. A link is described
 * itself, not its target.
 */
export async function pathFacts(path: string): Promise<PathFacts | null> {
  try {
    const stats = await lstat(path);
    const posix = process.platform !== "win32";
    // The mask drops the file type bits and keeps the permission, setuid, setgid and sticky bits:
    // 0o100644 becomes 0o644. On Windows the 0 stands for no information.
    return Object.freeze({ kind: kindOf(stats), uid: posix ? stats.uid : null, mode: posix ? stats.mode & 0o7777 : 0 });
  } catch {
    return null;
  }
}

export async function realPath(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

export function createNodeProcesses(): ProcessServices {
  return Object.freeze({
    spawn: spawnChild,
    connectLocal,
    processorCount: () => availableParallelism(),
    pid: process.pid,
    userId: typeof process.getuid === "function" ? process.getuid() : null,
    pathFacts,
    realPath,
  });
}
