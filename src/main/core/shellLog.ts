import { appendFileSync } from "node:fs";

/** Fields of one event: flat strings, numbers, booleans and null; URLs only through `redactUrl`. */
export type LogFields = Readonly<Record<string, unknown>>;

/** The run's one event-log function, handed to every component. Never throws. */
export type ShellLog = (event: string, fields?: LogFields) => void;

/** The hub's handle on the event log: the function itself, plus the flushes that quit and exit need. */
export type ShellLogWriter = ShellLog & {
  /** Resolves once every line logged so far is in the events file. */
  flush(): Promise<void>;
  /** Writes every line still queued, synchronously: for the process's exit, when no promise runs. */
  flushSync(): void;
};

export interface ShellLogOptions {
  /** The events file of a test run, or null. */
  file: string | null;
  /** Print every line to standard output (every run that is not installed). */
  echo: boolean;
  /** Milliseconds since the main process started; the same clock as the startup timeline. */
  sinceStartMs?: () => number;
  /** Wall-clock now, for `ts`. */
  now?: () => Date;
  /** Where echoed lines go; standard output by default. */
  write?: (text: string) => void;
  /** Where a failed append is reported; standard error by default. */
  warn?: (text: string) => void;
}

export const LOG_PREFIX = "[desktop-shell] ";

/** The message of anything thrown, as text; never throws itself. */
export function errorText(err: unknown): string {
  try {
    if (err instanceof Error) return err.message;
    if (typeof err === "string") return err;
    return String(err);
  } catch {
    return "<unprintable>";
  }
}

// JSON that survives what callers may pass by mistake: cycles and BigInt become text instead of a throw.
function safeStringify(record: Record<string, unknown>): string {
  const seen = new WeakSet<object>();
  return JSON.stringify(record, (_key, value: unknown) => {
    if (typeof value === "bigint") return value.toString();
    if (typeof value === "object" && value !== null) {
      if (seen.has(value)) return "[circular]";
      seen.add(value);
    }
    return value;
  });
}

/** One line of compact JSON: `ts`, `sinceStartMs`, `event`, then the caller's fields in order. */
export function formatLogLine(event: string, fields: LogFields | undefined, ts: Date, sinceStartMs: number): string {
  const record: Record<string, unknown> = {
    ts: ts.toISOString(),
    sinceStartMs: Math.round(sinceStartMs),
    event,
  };
  if (fields) {
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      record[key] = value;
    }
  }
  return safeStringify(record);
}

// A standard stream whose reader went away (a closed terminal, a launcher that stopped reading) reports its
// failed write as an 'error' event, which unheard would end the process. Heard here, it only ends the writing.
function guardedWriter(stream: NodeJS.WriteStream): (text: string) => void {
  let gone = false;
  let heard = false;
  return (text: string) => {
    if (!heard) {
      heard = true;
      stream.on("error", () => {
        gone = true;
      });
    }
    if (gone || stream.destroyed) return;
    stream.write(text);
  };
}
const writeStdout = guardedWriter(process.stdout);
const writeStderr = guardedWriter(process.stderr);

export function createShellLog(options: ShellLogOptions): ShellLogWriter {
  const { file, echo } = options;
  const sinceStart = options.sinceStartMs ?? (() => performance.now());
  const now = options.now ?? (() => new Date());
  const write = options.write ?? writeStdout;
  const warn = options.warn ?? writeStderr;

  // One ordered stream: lines wait in `queue` and are appended in one batch on the next turn of the
  // event loop. The append itself is synchronous, so there is never a write in flight that an exit could
  // cut off: `flushSync` at exit writes whatever is still queued, and the file keeps the call order.
  let queue: string[] = [];
  let scheduled = false;

  function reportFailure(err: unknown): void {
    try {
      warn(`${LOG_PREFIX}event log write failed: ${errorText(err)}\n`);
    } catch {
      // Nowhere left to report to.
    }
  }

  function drain(): void {
    scheduled = false;
    if (!file || queue.length === 0) return;
    const batch = queue.join("");
    queue = [];
    try {
      appendFileSync(file, batch, "utf8");
    } catch (err) {
      reportFailure(err);
    }
  }

  const log = ((event: string, fields?: LogFields): void => {
    try {
      const line = formatLogLine(event, fields, now(), sinceStart());
      if (echo) {
        try {
          write(`${LOG_PREFIX}${line}\n`);
        } catch {
          // A closed standard output must not stop the shell.
        }
      }
      if (file) {
        queue.push(`${line}\n`);
        if (!scheduled) {
          scheduled = true;
          // Held (not unref'd): an unref'd immediate lets an idle loop sleep past it, and the line would wait
          // for the next unrelated event. It runs on the next turn, so it never keeps the process up.
          setImmediate(drain);
        }
      }
    } catch (err) {
      reportFailure(err);
    }
  }) as ShellLogWriter;

  log.flush = async () => drain();
  log.flushSync = drain;
  return log;
}

/** A log that keeps its lines in memory: for tests and for components built before the real one. */
export function createRecordingLog(): ShellLog & { events: Array<{ event: string } & Record<string, unknown>> } {
  const events: Array<{ event: string } & Record<string, unknown>> = [];
  const log = ((event: string, fields?: LogFields) => {
    events.push({ event, ...(fields ?? {}) });
  }) as ShellLog & { events: typeof events };
  log.events = events;
  return log;
}

const ELLIPSIS = "\u2026";
const SHARE_TOKEN_SEGMENT = /^(\/(?:share|hq-share)\/)[^/]+/;

/**
 * The fields of a rejected page load: the engine's error code and the loggable form of the target. The
 * rejection's own text quotes the whole URL (a share token, a query's secrets), so it never reaches the log.
 */
export function loadRejectedFields(err: unknown, target: string): { code: string | null; url: string } {
  let code: string | null = null;
  try {
    const given = (err as { code?: unknown } | null)?.code;
    if (typeof given === "string" && /^[A-Za-z0-9_:-]{1,64}$/.test(given)) code = given;
  } catch {
    code = null;
  }
  return { code, url: redactUrl(target) };
}

/** The loggable form of a URL: never the whole URL. */
export function redactUrl(input: string): string {
  let url: URL;
  try {
    url = new URL(String(input));
  } catch {
    return "<unparseable>";
  }
  // A share route's path segment is its access token: the loggable form masks it wherever it appears.
  if (url.protocol === "http:" || url.protocol === "https:") return `${url.origin}${url.pathname.replace(SHARE_TOKEN_SEGMENT, "$1<token>")}`;
  if (url.protocol === "file:") {
    const segments = url.pathname.split("/");
    return `file://${ELLIPSIS}/${segments[segments.length - 1] ?? ""}`;
  }
  return `${url.protocol}${ELLIPSIS}`;
}
