// The local error log: JSON lines in a few rotated files under the user data folder. Every write is
// synchronous, so the line of a failure is on disk before anything else runs, even if the process dies next.
// The rotation plan is pure; the writer re-reads the sizes from disk at every write and keeps no state.
import { lstatSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { errorText, LOG_PREFIX } from "./shellLog.js";
import { appendLogFileSync, ownFolderSync, regularFileSizeSync } from "./stateFile.js";

export const LOG_DIR_NAME = "logs";
export const LOG_BASE_NAME = "shell-errors";
export const LOG_MAX_BYTES = 524_288;
export const LOG_KEEP_FILES = 3;

/** "shell-errors.log" for index 0, "shell-errors.2.log" for index 2. */
export function logFileName(base: string, index: number): string {
  return index === 0 ? `${base}.log` : `${base}.${index}.log`;
}

export interface RotationPlanInput {
  base: string;
  currentBytes: number;
  lineBytes: number;
  maxBytes: number;
  keep: number;
}

export interface RotationPlan {
  /** The file to remove first, or null. */
  remove: string | null;
  /** Renames to carry out in order, each [from, to]. */
  renames: Array<readonly [string, string]>;
}

/** What to do before a line is appended, so the current file stays within the cap. Pure. */
export function planRotation({ base, currentBytes, lineBytes, maxBytes, keep }: RotationPlanInput): RotationPlan {
  if (currentBytes === 0 || currentBytes + lineBytes <= maxBytes) return { remove: null, renames: [] };
  // Without old files the full file simply starts over.
  if (keep <= 0) return { remove: logFileName(base, 0), renames: [] };
  const renames: Array<readonly [string, string]> = [];
  for (let index = keep - 1; index >= 0; index -= 1) renames.push([logFileName(base, index), logFileName(base, index + 1)]);
  return { remove: logFileName(base, keep), renames };
}

export interface RotatingLogOptions {
  dir: string;
  base?: string;
  maxBytes?: number;
  keep?: number;
  /** Wall-clock now, for `ts`. */
  now?: () => Date;
  /** Where failures are printed; standard error by default. */
  warn?: (text: string) => void;
}

export interface RotatingLog {
  /** Appends `ts` and the entry's fields as one line; never throws. */
  write(entry: Readonly<Record<string, unknown>>): void;
}

function isMissing(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === "ENOENT";
}

export function createRotatingLog(options: RotatingLogOptions): RotatingLog {
  const { dir } = options;
  const base = options.base ?? LOG_BASE_NAME;
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const keep = options.keep ?? LOG_KEEP_FILES;
  const now = options.now ?? (() => new Date());
  const warn = options.warn ?? ((text: string) => process.stderr.write(text));
  const current = join(dir, logFileName(base, 0));

  function say(prefix: string, err: unknown): void {
    try {
      warn(`${LOG_PREFIX}${prefix} ${errorText(err)}\n`);
    } catch {
      // Nowhere left to say it.
    }
  }

  // Sizes are looked at without following a link: a planted one is no file of the log's.
  function currentSize(): number {
    try {
      return regularFileSizeSync(current);
    } catch (err) {
      if (!isMissing(err)) say("error log stat failed:", err);
      return 0;
    }
  }

  function sizeOrZero(path: string): number {
    try {
      return lstatSync(path).size;
    } catch {
      return 0;
    }
  }

  function write(entry: Readonly<Record<string, unknown>>): void {
    try {
      const line = `${JSON.stringify({ ts: now().toISOString(), ...entry })}\n`;
      // The log folder is a folder of the user data folder's own, never a planted link out of it.
      ownFolderSync(dirname(dir), basename(dir));
      const plan = planRotation({ base, currentBytes: currentSize(), lineBytes: Buffer.byteLength(line, "utf8"), maxBytes, keep });
      if (plan.remove !== null) rmSync(join(dir, plan.remove), { force: true });
      for (const [from, to] of plan.renames) {
        if (sizeOrZero(join(dir, from)) === 0) continue;
        renameSync(join(dir, from), join(dir, to));
      }
      appendLogFileSync(current, line);
    } catch (err) {
      say("error log write failed:", err);
    }
  }

  return Object.freeze({ write });
}
