// The single-instance lock across real processes: a lock file in the user data folder names the holder's
// pid and the local socket on which it listens; a second launch hands its command line over that socket
// and is told no. A lock whose holder is dead (or no longer listens) is stale and taken over.
// The socket is open to every process of the machine that can reach its path, so it holds at most a few
// connections at a time, each for a few seconds and one bounded line.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readStateFileSync } from "../../main/core/stateFile.js";
import type { SecondLaunch } from "../types.js";

export const LOCK_FILE_NAME = "instance.lock";
const SOCKET_FILE_NAME = "instance.sock";
/** Unix socket paths are limited to about a hundred bytes; longer ones go to a private temporary folder. */
const MAX_SOCKET_PATH_BYTES = 100;
const LOCK_READ_RETRIES = 20;
const LOCK_READ_PAUSE_MS = 10;
const MAX_LOCK_BYTES = 4096;
/** A command line fits easily: the longest a platform allows is about 32 K characters. */
export const MAX_HANDOFF_BYTES = 128 * 1024;
/** Connections held at once; more are closed as they come. */
export const MAX_HANDOFF_CONNECTIONS = 8;
/** A connection still open by then is dropped, whether idle, dripping or holding on after its answer. */
export const HANDOFF_DEADLINE_MS = 3000;
/**
 * How long a second launch keeps trying while the holder's connections are all taken (or a connection is
 * dropped unanswered): longer than one deadline, so peers that merely hold on have given up their places.
 */
export const HANDOFF_RETRY_MS = 4000;
/** The helper's whole run, its own start included. */
const HANDOFF_TIMEOUT_MS = HANDOFF_RETRY_MS + 3000;

/** Exit codes of the hand-over helper. */
const HANDOFF_DELIVERED = 0;
const HANDOFF_NO_LISTENER = 3;
const HANDOFF_REFUSED = 4;
const HANDOFF_UNANSWERED = 5;

// The holder listens in the same turn in which it writes the lock, so a short retry covers that gap and a
// socket that stays unreachable means the holder is gone. Only the holder's "ok" is a delivery: a
// connection closed or reset without it (the holder's cap, a holder in trouble) is tried again for a few
// seconds, and then this launch has not been handed over. The hand-over runs in a short helper process so
// that the lock request can answer synchronously, as the real runtime's does, and only once the holder
// has the command line.
const HANDOFF_SCRIPT = `
const net = require("node:net");
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (c) => { input += c; });
process.stdin.on("end", () => {
  const m = JSON.parse(input);
  const started = Date.now();
  const line = JSON.stringify({ argv: m.argv, workingDirectory: m.workingDirectory }) + "\\n";
  const attempt = () => {
    const s = net.connect(m.socket);
    let got = "";
    let code = "";
    s.setEncoding("utf8");
    s.on("connect", () => s.write(line));
    s.on("data", (d) => { got += d; if (got.includes("\\n")) process.exit(got.startsWith("ok\\n") ? ${HANDOFF_DELIVERED} : ${HANDOFF_REFUSED}); });
    s.on("error", (e) => { code = e.code || "error"; });
    s.on("close", () => {
      const absent = code === "ENOENT" || code === "ECONNREFUSED";
      if (absent) {
        if (Date.now() - started < 500) setTimeout(attempt, 50);
        else process.exit(${HANDOFF_NO_LISTENER});
      } else if (Date.now() - started < m.retryMs) setTimeout(attempt, 100);
      else process.exit(${HANDOFF_UNANSWERED});
    });
  };
  attempt();
});
`;

/** What became of a hand-over: delivered, nobody listening, or not handed over with the reason. */
type HandOverResult = { readonly kind: "delivered" } | { readonly kind: "noListener" } | { readonly kind: "notHanded"; readonly reason: string };

interface LockRecord {
  readonly pid: number;
  readonly socket: string;
}

export interface LockTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const NODE_TIMERS: LockTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SingleInstanceLockOptions {
  /** The user data folder, read when the lock is requested (it may be set until then). */
  readonly userDataDir: () => string;
  readonly argv: readonly string[];
  readonly workingDirectory: string;
  readonly platform: NodeJS.Platform;
  readonly onSecondInstance: (launch: SecondLaunch) => void;
  /** The connections' deadlines; the event loop's timers by default. */
  readonly timers?: LockTimers;
  /** Where a private folder for a socket whose path would be too long is made; the system's by default. */
  readonly tempDir?: () => string;
}

/**
 * "held": this instance runs; "other": another holds it and has this launch's command line; "failed": neither
 * (the lock cannot live in the folder, or the holder did not take the command line), with the reason.
 */
export type LockOutcome = { readonly kind: "held" } | { readonly kind: "other" } | { readonly kind: "failed"; readonly reason: string };

export interface SingleInstanceLock {
  request(): LockOutcome;
  release(): void;
  held(): boolean;
}

/** The socket beside the lock, or null when its path would be too long for a Unix socket. */
export function socketPathFor(userDataDir: string, platform: NodeJS.Platform): string | null {
  if (platform === "win32") {
    const hash = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\vesperlyn-instance-${hash}`;
  }
  const inside = join(userDataDir, SOCKET_FILE_NAME);
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES ? inside : null;
}

/**
 * A folder of this user's alone for the socket: made afresh under an unpredictable name (a name any account
 * can compute could be taken first), mode 0700, its owner and mode checked after the make.
 */
function privateSocketFolder(base: string): string {
  const folder = mkdtempSync(join(base, "vy-instance-"));
  const stats = lstatSync(folder);
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  if (!stats.isDirectory() || (uid !== null && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
    throw new Error(`the socket folder ${folder} is not this user's alone`);
  }
  return folder;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The holder writes its record right after creating the file; an empty or partial file is read again briefly. */
function readLock(path: string): LockRecord | null | "missing" {
  for (let i = 0; i < LOCK_READ_RETRIES; i += 1) {
    let text: string;
    try {
      // Never a planted FIFO, link or huge file: any of them is an unreadable, so stale, lock.
      text = readStateFileSync(path, MAX_LOCK_BYTES).toString("utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
      return null;
    }
    try {
      const value = JSON.parse(text) as Partial<LockRecord>;
      if (typeof value.pid === "number" && typeof value.socket === "string") return { pid: value.pid, socket: value.socket };
      return null;
    } catch {
      pause(LOCK_READ_PAUSE_MS);
    }
  }
  return null;
}

function handOver(record: LockRecord, argv: readonly string[], workingDirectory: string): HandOverResult {
  try {
    execFileSync(process.execPath, ["-e", HANDOFF_SCRIPT], {
      input: JSON.stringify({ socket: record.socket, argv, workingDirectory, retryMs: HANDOFF_RETRY_MS }),
      timeout: HANDOFF_TIMEOUT_MS,
      stdio: ["pipe", "ignore", "ignore"],
      windowsHide: true,
    });
    return { kind: "delivered" };
  } catch (error) {
    const status = (error as { status?: number | null }).status;
    if (status === HANDOFF_NO_LISTENER) return { kind: "noListener" };
    const holder = `the running instance (pid ${record.pid})`;
    if (status === HANDOFF_REFUSED) return { kind: "notHanded", reason: `${holder} refused this launch's command line` };
    if (status === HANDOFF_UNANSWERED) {
      return { kind: "notHanded", reason: `${holder} did not take this launch's command line within ${HANDOFF_RETRY_MS / 1000} s: its connections stayed busy or closed unanswered` };
    }
    if (typeof status !== "number") return { kind: "notHanded", reason: `the hand-over to ${holder} did not finish within ${HANDOFF_TIMEOUT_MS / 1000} s` };
    return { kind: "notHanded", reason: `the hand-over to ${holder} failed (helper exit ${status})` };
  }
}

export function createSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock {
  const timers = options.timers ?? NODE_TIMERS;
  let server: Server | null = null;
  let lockPath: string | null = null;
  let socketPath: string | null = null;
  /** The private folder made for a socket whose path would be too long, removed with it. */
  let socketFolder: string | null = null;

  function onExit(): void {
    removeOwnFiles();
  }

  function removeOwnFiles(): void {
    if (lockPath !== null) {
      const record = readLock(lockPath);
      if (record !== null && record !== "missing" && record.pid === process.pid) rmSync(lockPath, { force: true });
    }
    if (socketPath !== null && options.platform !== "win32") rmSync(socketPath, { force: true });
    if (socketFolder !== null) rmSync(socketFolder, { recursive: true, force: true });
  }

  function serve(socket: Socket): void {
    let buffered = "";
    let done = false;
    const deadline = timers.setTimeout(() => socket.destroy(), HANDOFF_DEADLINE_MS);
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.on("close", () => timers.clearTimeout(deadline));
    socket.on("data", (chunk: string) => {
      if (done) return;
      buffered += chunk;
      const end = buffered.indexOf("\n");
      if (end < 0) {
        // An unfinished line never grows past the cap.
        if (Buffer.byteLength(buffered) > MAX_HANDOFF_BYTES) socket.destroy();
        return;
      }
      // The deadline stays: a peer that keeps the connection open after its answer still gives up its place.
      done = true;
      const line = buffered.slice(0, end);
      buffered = "";
      const launch = Buffer.byteLength(line) > MAX_HANDOFF_BYTES ? null : parseLaunch(line);
      socket.end(launch === null ? "bad\n" : "ok\n");
      if (launch !== null) options.onSecondInstance(launch);
    });
  }

  function listen(path: string): Server {
    if (options.platform !== "win32") rmSync(path, { force: true });
    const listener = createServer(serve);
    listener.maxConnections = MAX_HANDOFF_CONNECTIONS;
    // A failure to listen leaves later launches to find no listener and take the lock over: nothing to do here.
    listener.on("error", () => undefined);
    listener.listen(path);
    listener.unref();
    return listener;
  }

  function take(path: string, socket: string): boolean {
    try {
      writeFileSync(path, JSON.stringify({ pid: process.pid, socket }), { flag: "wx" });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
  }

  function request(): LockOutcome {
    if (server !== null) return { kind: "held" };
    try {
      return attempt() ? { kind: "held" } : { kind: "other" };
    } catch (error) {
      // A user data folder the lock cannot live in: like the real runtime with an unusable profile, this
      // launch does not run, rather than share the folder with an instance it cannot see.
      if (socketFolder !== null) rmSync(socketFolder, { recursive: true, force: true });
      socketFolder = null;
      return { kind: "failed", reason: (error as Error).message };
    }
  }

  function ownSocketPath(dir: string): string {
    const beside = socketPathFor(dir, options.platform);
    if (beside !== null) return beside;
    socketFolder ??= privateSocketFolder((options.tempDir ?? tmpdir)());
    return join(socketFolder, SOCKET_FILE_NAME);
  }

  function attempt(): boolean {
    const dir = options.userDataDir();
    mkdirSync(dir, { recursive: true });
    const path = join(dir, LOCK_FILE_NAME);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const socket = ownSocketPath(dir);
      if (take(path, socket)) {
        try {
          server = listen(socket);
          // A Unix socket is bound within the call: one that is not listening now never will be, and an
          // instance nobody can reach would let the next launch take the lock over.
          if (options.platform !== "win32" && !server.listening) throw new Error(`cannot listen on ${socket}`);
        } catch (error) {
          server?.close();
          server = null;
          rmSync(path, { force: true });
          throw error;
        }
        lockPath = path;
        socketPath = socket;
        process.on("exit", onExit);
        return true;
      }
      const record = readLock(path);
      if (record === "missing") continue;
      if (record !== null && record.pid !== process.pid && isAlive(record.pid)) {
        const outcome = handOver(record, options.argv, options.workingDirectory);
        if (outcome.kind === "delivered") {
          dropUnusedFolder();
          return false;
        }
        // Another instance runs but does not have this launch: no silent exit as a second instance.
        if (outcome.kind === "notHanded") throw new Error(`this launch was not handed over: ${outcome.reason}`);
        // A live pid that nobody listens for is a recycled pid of a dead holder: take the lock over.
      }
      try {
        unlinkSync(path);
      } catch (error) {
        // A stale lock that cannot be removed (a folder planted there, no right to the folder) holds no
        // instance that has this launch: it fails, never a silent exit as a second instance.
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
          throw new Error(`the stale lock ${path} cannot be removed: ${(error as Error).message}`);
        }
      }
    }
    dropUnusedFolder();
    return false;
  }

  function dropUnusedFolder(): void {
    if (socketFolder !== null) rmSync(socketFolder, { recursive: true, force: true });
    socketFolder = null;
  }

  function release(): void {
    if (server === null) return;
    server.close();
    server = null;
    removeOwnFiles();
    lockPath = null;
    socketPath = null;
    socketFolder = null;
    process.off("exit", onExit);
  }

  return Object.freeze({ request, release, held: () => server !== null });
}

function parseLaunch(line: string): SecondLaunch | null {
  try {
    const value = JSON.parse(line) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === "string")) return null;
    const workingDirectory = typeof value.workingDirectory === "string" ? value.workingDirectory : "";
    return { argv: Object.freeze([...(value.argv as string[])]), workingDirectory };
  } catch {
    return null;
  }
}
