// The error reporter: every shell error goes, scrubbed, into the local error log and the event log, and the
// marked ones also to the service's client-error endpoint, throttled and held until the web session exists.
// A test run writes the bodies to a file instead, or sends nothing.
import { appendFile } from "node:fs/promises";
import { release } from "node:os";
import type { WebSession } from "../../runtime/types.js";
import {
  buildClientErrorReport,
  createReadyQueue,
  createReportThrottle,
  ERROR_REPORT_PATH,
  ERROR_REPORT_TIMEOUT_MS,
  REPORT_FAILURE_MESSAGE_MAX_CHARS,
  reportKey,
  reportUrl,
  shellPlatformName,
  type CleanShellErrorEvent,
  type RemoteReportMode,
  type ShellBuildInfo,
  type ShellErrorEvent,
} from "./errorReport.js";
import { createRotatingLog } from "./rotatingLog.js";
import { MESSAGE_MAX_CHARS, scrubDetails, scrubText, STACK_MAX_CHARS } from "./scrub.js";
import { errorText, LOG_PREFIX, type ShellLog } from "./shellLog.js";

export type { ClientErrorReport, RemoteReportMode, ShellBuildInfo, ShellErrorEvent, ShellErrorKind } from "./errorReport.js";
export { shellPlatformName } from "./errorReport.js";

export interface ErrorReporter {
  /** Records one error; never throws, never waits. `remote`: whether a report to the service is asked for. */
  record(event: ShellErrorEvent, remote: boolean): void;
  /** Sends what waited for the web session, once it exists. */
  flushPending(): void;
  /** Resolves once every report write and post begun so far has ended (for tests and the quit). */
  settled(): Promise<void>;
}

/** What the reporter needs of the web session: its HTTP client, which carries the session's cookies. */
export type ReportSession = Pick<WebSession, "fetch">;

export interface ErrorReporterOptions {
  /** The folder "logs" of the user data folder. */
  logsDir: string;
  appOrigin: string;
  build: ShellBuildInfo;
  /** The persistent web session once the platform is ready, null before. */
  getSession: () => ReportSession | null;
  remote: RemoteReportMode;
  log: ShellLog;
  /** Wall-clock milliseconds; `Date.now` by default. */
  clock?: () => number;
  /** The request time-out's timer; the global one by default. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Standard error by default. */
  warn?: (text: string) => void;
}

/** The process as far as the build facts need it. */
export interface ShellProcessFacts {
  readonly platform: string;
  readonly arch: string;
  readonly versions: Readonly<Record<string, string | undefined>>;
  /** The desktop runtime's operating-system version as users see it (macOS "15.1.0"). */
  readonly getSystemVersion?: () => string;
  /**
   * The runtime that runs the shell, as the run's start names it ("process-start"): its name, its version
   * and its browser engine's. Without it, the process's own versions say.
   */
  readonly runtime?: { readonly name: string; readonly version: string; readonly engineVersion: string };
}

// The system's version as users know it, which the desktop runtime adds to its process; the kernel's
// number (on macOS "24.1.0" for "15.1.0") only where no such version is to be had.
function systemVersionOf(proc: ShellProcessFacts): string {
  const running = process as { getSystemVersion?: () => string };
  try {
    let version: unknown = "";
    if (typeof proc.getSystemVersion === "function") version = proc.getSystemVersion();
    else if (typeof running.getSystemVersion === "function") version = running.getSystemVersion();
    if (typeof version === "string" && version !== "") return version;
  } catch {
    // The kernel's number below.
  }
  return release();
}

export function shellBuildInfo(shellVersion: string, proc: ShellProcessFacts): ShellBuildInfo {
  const desktop = proc.versions.electron;
  const osRelease = systemVersionOf(proc);
  const runtime = proc.runtime;
  return Object.freeze({
    shellVersion,
    runtimeName: runtime?.name || (desktop ? "Electron" : "Node"),
    runtimeVersion: runtime?.version ?? desktop ?? proc.versions.node ?? "",
    chromeVersion: runtime?.engineVersion ?? proc.versions.chrome ?? proc.versions.v8 ?? "",
    platform: shellPlatformName(proc.platform),
    osRelease,
    arch: proc.arch,
  });
}

function cleanEvent(event: ShellErrorEvent): CleanShellErrorEvent {
  const url = event.url === undefined || event.url === null || event.url === "" ? null : scrubText(reportUrl(event.url), MESSAGE_MAX_CHARS);
  return {
    kind: event.kind,
    message: scrubText(event.message, MESSAGE_MAX_CHARS),
    stack: scrubText(event.stack ?? "", STACK_MAX_CHARS),
    url,
    details: scrubDetails(event.details),
  };
}

// A network error's own message is often only "fetch failed"; its cause says what failed.
function failureText(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  const text = errorText(err);
  return cause === undefined ? text : `${text} (${errorText(cause)})`;
}

export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  const { appOrigin, build, getSession, remote, log } = options;
  const clock = options.clock ?? Date.now;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms).unref());
  const clearTimer = options.clearTimer ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  const warn = options.warn ?? ((text: string) => process.stderr.write(text));
  const errorLog = createRotatingLog({ dir: options.logsDir, now: () => new Date(clock()), warn });
  const throttle = createReportThrottle({ now: clock });
  const endpoint = `${appOrigin}${ERROR_REPORT_PATH}`;
  const inFlight = new Set<Promise<unknown>>();
  let fileWrites: Promise<void> = Promise.resolve();

  function say(text: string): void {
    try {
      warn(`${LOG_PREFIX}${text}\n`);
    } catch {
      // Nowhere left to say it.
    }
  }

  function track(work: Promise<unknown>): void {
    inFlight.add(work);
    work.finally(() => inFlight.delete(work)).catch(() => undefined);
  }

  function writeFileReport(path: string, line: string): void {
    // Appends queue on one promise, so the file keeps the order of the reports.
    fileWrites = fileWrites
      .then(() => appendFile(path, line, "utf8"))
      .catch((err: unknown) => say(`error report file write failed: ${scrubText(errorText(err), REPORT_FAILURE_MESSAGE_MAX_CHARS)}`));
    track(fileWrites);
  }

  function post(session: ReportSession, body: string): void {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimer(() => {
      timedOut = true;
      controller.abort();
    }, ERROR_REPORT_TIMEOUT_MS);
    // A request that throws at once is a failed request like any other, not a throw into the caller.
    const request = new Promise<Response>((resolve) =>
      resolve(
        session.fetch(endpoint, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body,
          redirect: "error",
          signal: controller.signal,
        }),
      ),
    );
    const work = request
      .then(
        async (response) => {
          clearTimer(timer);
          log("error-report-sent", { status: response.status });
          try {
            await response.arrayBuffer();
          } catch (err) {
            say(`error report response failed: ${scrubText(errorText(err), REPORT_FAILURE_MESSAGE_MAX_CHARS)}`);
          }
        },
        (err: unknown) => {
          clearTimer(timer);
          if (timedOut) {
            say(`error report aborted after ${ERROR_REPORT_TIMEOUT_MS} ms`);
            log("error-report-failed", { reason: "timeout" });
            return;
          }
          const message = scrubText(failureText(err), REPORT_FAILURE_MESSAGE_MAX_CHARS);
          say(`error report failed: ${message}`);
          log("error-report-failed", { message });
        },
      )
      .catch((err: unknown) => log("error-report-failed", { message: scrubText(errorText(err), REPORT_FAILURE_MESSAGE_MAX_CHARS) }));
    track(work);
  }

  function send(event: CleanShellErrorEvent): void {
    const verdict = throttle(reportKey(event));
    if (verdict !== "send") {
      log("error-report-skipped", { kind: event.kind, reason: verdict });
      return;
    }
    const body = JSON.stringify(buildClientErrorReport(event, build, new Date(clock())));
    if (remote.kind === "file") {
      writeFileReport(remote.path, `${body}\n`);
      log("error-report-recorded", { kind: event.kind });
      return;
    }
    const session = getSession();
    if (session === null) {
      log("error-report-skipped", { kind: event.kind, reason: "app-not-ready" });
      return;
    }
    post(session, body);
  }

  const queue = createReadyQueue<CleanShellErrorEvent>({
    ready: () => remote.kind === "file" || (remote.kind === "post" && getSession() !== null),
    send,
    onQueued: (event, dropped) =>
      log(dropped ? "error-report-skipped" : "error-report-queued", { kind: event.kind, reason: dropped ? "queue-full" : "app-not-ready" }),
  });

  function record(event: ShellErrorEvent, wantsRemote: boolean): void {
    try {
      const clean = cleanEvent(event);
      errorLog.write({
        kind: clean.kind,
        message: clean.message,
        ...(clean.stack === "" ? {} : { stack: clean.stack }),
        url: clean.url,
        details: clean.details,
        shellVersion: build.shellVersion,
        [build.runtimeName.toLowerCase()]: build.runtimeVersion,
        platform: build.platform,
      });
      const fields: Record<string, unknown> = { kind: clean.kind, message: clean.message, url: clean.url };
      for (const [key, value] of Object.entries(clean.details)) if (!(key in fields)) fields[key] = value;
      log("shell-error", fields);
      if (!wantsRemote || remote.kind === "off") return;
      queue.offer(clean);
    } catch (err) {
      say(`error report failed: ${scrubText(errorText(err), REPORT_FAILURE_MESSAGE_MAX_CHARS)}`);
    }
  }

  function flushPending(): void {
    try {
      queue.flush();
    } catch (err) {
      say(`error report failed: ${scrubText(errorText(err), REPORT_FAILURE_MESSAGE_MAX_CHARS)}`);
    }
  }

  async function settled(): Promise<void> {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  }

  return Object.freeze({ record, flushPending, settled });
}
