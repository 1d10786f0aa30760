// The capture points: what escapes the shell's result-based failure handling becomes one event for the
// error reporter. Each point decides the kind, the message, the details and whether a report is asked for;
// while the application quits, processes that end are not crashes.
import type { AppWindow, ChildProcessGone, FailedLoadEvent, ProcessGoneDetails, RuntimeApp, Unsubscribe } from "../../runtime/types.js";
import type { ErrorReporter } from "./errorReporter.js";
import { describeThrown, scrubText } from "./scrub.js";
import { LOG_PREFIX, redactUrl } from "./shellLog.js";

/** The load error of an aborted navigation: not a failure. */
export const ERR_ABORTED = -3;

/** The process-level notices, as Node's `process` gives them. */
export interface ProcessNotices {
  on(event: "uncaughtException" | "unhandledRejection", listener: (reason: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export interface ProcessCaptureExtras {
  /** Node's `process` by default. */
  target?: ProcessNotices;
  /** Standard error by default. */
  warn?: (text: string) => void;
}

function run(step: () => void): void {
  try {
    step();
  } catch {
    // A capture point never throws: a failure while recording a failure has nowhere left to go.
  }
}

/**
 * Records every exception and rejection that nothing handled; with the handlers installed an uncaught
 * exception no longer ends the process. Returns the uninstall.
 */
export function installProcessErrorCapture(reporter: ErrorReporter, extras: ProcessCaptureExtras = {}): Unsubscribe {
  const target: ProcessNotices = extras.target ?? process;
  const warn = extras.warn ?? ((text: string) => process.stderr.write(text));
  // The console gets the scrubbed form too: a development console is copied into bug reports.
  const capture = (kind: "main-uncaught-exception" | "main-unhandled-rejection", heading: string) => (thrown: unknown) =>
    run(() => {
      const { message, stack } = describeThrown(thrown);
      run(() => warn(`${LOG_PREFIX}${heading} ${stack || message}\n`));
      reporter.record({ kind, message, stack }, true);
    });
  const onException = capture("main-uncaught-exception", "uncaught exception in main process:");
  const onRejection = capture("main-unhandled-rejection", "unhandled rejection in main process:");
  target.on("uncaughtException", onException);
  target.on("unhandledRejection", onRejection);
  let installed = true;
  return () => {
    if (!installed) return;
    installed = false;
    target.off("uncaughtException", onException);
    target.off("unhandledRejection", onRejection);
  };
}

/** The message of an engine service process that ended, e.g. "GPU process crashed (exit code 9)". */
export function childProcessGoneMessage(details: ChildProcessGone): string {
  return `${details.type} process ${details.reason} (exit code ${details.exitCode})`;
}

/** Records the engine's own service processes that end (GPU, utility); page processes are the windows'. */
export function attachAppCrashCapture(
  reporter: ErrorReporter,
  isQuitting: () => boolean,
  app: Pick<RuntimeApp, "on">,
): Unsubscribe {
  return app.on("child-process-gone", (details) =>
    run(() => {
      const remote = details.reason !== "clean-exit" && !isQuitting();
      reporter.record(
        {
          kind: "child-process-gone",
          message: childProcessGoneMessage(details),
          details: {
            type: details.type,
            reason: details.reason,
            exitCode: details.exitCode,
            serviceName: details.serviceName ?? null,
            name: details.name ?? null,
          },
        },
        remote,
      );
    }),
  );
}

export interface WindowCrashCaptureOptions {
  reporter: ErrorReporter;
  /** The application-URL check, bound to the run's configuration. */
  isAppUrl: (url: string) => boolean;
  homeUrl: string;
  isQuitting: () => boolean;
  /** Shows the recovery page in this window, whose reload goes to the given URL. */
  showRecovery: (reloadUrl: string) => void;
}

/** What the window capture uses of a window. */
export type CrashCaptureWindow = Pick<AppWindow, "isDestroyed" | "on"> & { readonly page: Pick<AppWindow["page"], "getURL" | "on"> };

/** Where the recovery page's reload goes: back to a crashed application page, else home. */
export function recoveryReloadUrl(crashedUrl: string, isAppUrl: (url: string) => boolean, homeUrl: string): string {
  let app = false;
  try {
    app = crashedUrl !== "" && isAppUrl(crashedUrl);
  } catch {
    app = false;
  }
  return app ? crashedUrl : homeUrl;
}

/** Listens to one application window's page crash, responsiveness and failed loads. Returns the detach. */
export function attachWindowCrashCapture(window: CrashCaptureWindow, options: WindowCrashCaptureOptions): Unsubscribe {
  const { reporter, isAppUrl, homeUrl, isQuitting, showRecovery } = options;
  const pageUrl = (): string => {
    try {
      return window.page.getURL();
    } catch {
      return "";
    }
  };

  const onGone = (details: ProcessGoneDetails): void =>
    run(() => {
      const url = pageUrl();
      const quitting = isQuitting();
      const clean = details.reason === "clean-exit";
      reporter.record(
        {
          kind: "render-process-gone",
          message: `renderer ${details.reason} (exit code ${details.exitCode})`,
          url: redactUrl(url),
          details: { reason: details.reason, exitCode: details.exitCode },
        },
        !clean && !quitting,
      );
      if (clean || quitting || window.isDestroyed()) return;
      showRecovery(recoveryReloadUrl(url, isAppUrl, homeUrl));
    });

  const onUnresponsive = (): void =>
    run(() => reporter.record({ kind: "unresponsive", message: "the window stopped responding", url: redactUrl(pageUrl()) }, !isQuitting()));

  const onResponsive = (): void =>
    run(() => reporter.record({ kind: "responsive", message: "the window is responding again", url: redactUrl(pageUrl()) }, false));

  const onFailedLoad = (event: FailedLoadEvent): void =>
    run(() => {
      if (event.errorCode === ERR_ABORTED) return;
      reporter.record(
        {
          kind: "did-fail-load",
          message: `${scrubText(event.errorDescription)} (${event.errorCode})`,
          url: redactUrl(event.validatedURL),
          details: { errorCode: event.errorCode, isMainFrame: event.isMainFrame },
        },
        false,
      );
    });

  const unsubscribes = [
    window.page.on("render-process-gone", onGone),
    window.on("unresponsive", onUnresponsive),
    window.on("responsive", onResponsive),
    window.page.on("did-fail-load", onFailedLoad),
  ];
  let attached = true;
  return () => {
    if (!attached) return;
    attached = false;
    for (const unsubscribe of unsubscribes) run(unsubscribe);
  };
}
