// Child processes and local stream sockets or named pipes.
import type { Unsubscribe } from "./common.js";

export interface SpawnOptions {
  readonly cwd?: string;
  /** The child's whole environment; the parent's when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /**
   * Run at the lowest scheduling priority (background work such as encoding): a nice value of 19, the idle
   * class on Windows. A refusal leaves the child at the normal one and is reported in `priorityError`.
   */
  readonly lowPriority?: boolean;
  /** Start detached from this process (it survives the parent); pipes are then ignored. */
  readonly detached?: boolean;
}

export interface ChildExit {
  /** The exit code, or null when a signal ended it. */
  readonly code: number | null;
  readonly signal: string | null;
}

export interface ChildProcessEvents {
  /** The child ended; its pipes may still hold unread output. */
  exit: (exit: ChildExit) => void;
  /** The child could not be started, or could not be signalled. */
  error: (error: Error) => void;
}

/**
 * A running child: its three pipes and its end. Spawned without a console window on Windows.
 * A failure to start is reported through the `error` event, followed by no exit.
 */
export interface RuntimeChildProcess {
  /** The child's pid; null when it failed to start. */
  readonly pid: number | null;
  readonly stdin: NodeJS.WritableStream;
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  /** Whether the child has exited (or never started). */
  readonly exited: boolean;
  /** Why the lowest priority asked with `lowPriority` could not be set; null when it was set or not asked. */
  readonly priorityError: Error | null;
  on<K extends keyof ChildProcessEvents>(event: K, listener: ChildProcessEvents[K]): Unsubscribe;
  /** Asks the child to end (SIGTERM); false when it had already ended. */
  terminate(): boolean;
  /** Ends the child at once (SIGKILL); false when it had already ended. */
  kill(): boolean;
}

export interface LocalConnectionEvents {
  data: (chunk: Buffer) => void;
  /** The connection is closed (by either side, or after an error). */
  close: () => void;
  error: (error: Error) => void;
}

/** A connected local stream: a Unix socket or a Windows named pipe. */
export interface LocalConnection {
  write(data: string | Uint8Array): boolean;
  /** Closes our side after what was written has gone. */
  end(): void;
  /** Closes at once. */
  destroy(): void;
  on<K extends keyof LocalConnectionEvents>(event: K, listener: LocalConnectionEvents[K]): Unsubscribe;
}

export type LocalConnectResult =
  | { readonly ok: true; readonly connection: LocalConnection }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

/** What the file system says of one path, without following a link at its end. */
export interface PathFacts {
  readonly kind: "file" | "directory" | "socket" | "link" | "other";
  /** The owner's user id; null where the platform has none (Windows). */
  readonly uid: number | null;
  /** The permission bits with the sticky bit (0o1000); 0 where the platform has none. */
  readonly mode: number;
}

export interface ProcessServices {
  spawn(command: string, args: readonly string[], options?: SpawnOptions): RuntimeChildProcess;
  /** Connects to a Unix socket path or a named pipe (`\\.\pipe\…`); resolves within `timeoutMs`. */
  connectLocal(path: string, options?: { readonly timeoutMs?: number }): Promise<LocalConnectResult>;
  /** The number of logical processors. */
  processorCount(): number;
  /** This process's pid. */
  readonly pid: number;
  /** The user id this process runs as; null where the platform has none (Windows). */
  readonly userId: number | null;
  /** The facts of a path (a link at its end is reported as one); null when it cannot be looked at. */
  pathFacts(path: string): Promise<PathFacts | null>;
  /** The path with every link resolved; null when it cannot be resolved. */
  realPath(path: string): Promise<string | null>;
}
