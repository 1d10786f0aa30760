import type { ChildProcessGone, Unsubscribe } from "../../runtime/types.js";
import type { ErrorReporter } from "./errorReporter.js";
import { errorText } from "./shellLog.js";

export function installProcessErrorCapture(reporter: ErrorReporter): Unsubscribe {
  const onException = (err: unknown): void => {
    reporter.record({ kind: "main-uncaught-exception", message: errorText(err) }, true);
  };
  const onRejection = (reason: unknown): void => {
    reporter.record({ kind: "main-unhandled-rejection", message: errorText(reason) }, true);
  };
  process.on("uncaughtException", onException);
  process.on("unhandledRejection", onRejection);
  return () => {
    process.off("uncaughtException", onException);
    process.off("unhandledRejection", onRejection);
  };
}

export interface AppCrashSource {
  on(event: "child-process-gone", listener: (details: ChildProcessGone) => void): Unsubscribe;
}

export function attachAppCrashCapture(reporter: ErrorReporter, isQuitting: () => boolean, app: AppCrashSource): Unsubscribe {
  return app.on("child-process-gone", (details) => {
    if (isQuitting() && details.reason === "clean-exit") return;
    reporter.record({ kind: "child-process-gone", message: `${details.type} ${details.reason}` }, details.reason !== "clean-exit");
  });
}
