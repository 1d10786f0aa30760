import type { WebSession } from "../../runtime/types.js";
import type { ShellLog } from "./shellLog.js";

export type ShellErrorKind =
  | "main-uncaught-exception"
  | "main-unhandled-rejection"
  | "child-process-gone"
  | "render-process-gone"
  | "unresponsive"
  | "responsive"
  | "did-fail-load";

export interface ShellErrorEvent {
  readonly kind: ShellErrorKind;
  readonly message: string;
  readonly stack?: string;
  readonly url?: string | null;
  readonly details?: Readonly<Record<string, string | number | boolean | null | undefined>>;
}

export interface ShellBuildInfo {
  readonly shellVersion: string;
  readonly runtimeName: string;
  readonly runtimeVersion: string;
  readonly chromeVersion: string;
  readonly platform: "windows" | "macos" | "linux";
  readonly osRelease: string;
  readonly arch: string;
}

export type RemoteReportMode = { readonly kind: "post" } | { readonly kind: "file"; readonly path: string } | { readonly kind: "off" };

export interface ErrorReporter {
  record(event: ShellErrorEvent, remote: boolean): void;
  flushPending(): void;
  settled(): Promise<void>;
}

export type ReportSession = Pick<WebSession, "fetch">;

export interface ErrorReporterOptions {
  logsDir: string;
  appOrigin: string;
  build: ShellBuildInfo;
  getSession: () => ReportSession | null;
  remote: RemoteReportMode;
  log: ShellLog;
}

export interface ShellProcessFacts {
  readonly platform: string;
  readonly arch: string;
  readonly versions: Readonly<Record<string, string | undefined>>;
  readonly getSystemVersion?: () => string;
}

export function shellPlatformName(platform: string): ShellBuildInfo["platform"] {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  return "linux";
}

export function shellBuildInfo(shellVersion: string, proc: ShellProcessFacts): ShellBuildInfo {
  const desktop = proc.versions.electron;
  return Object.freeze({
    shellVersion,
    runtimeName: desktop ? "Electron" : "Node",
    runtimeVersion: desktop ?? proc.versions.node ?? "",
    chromeVersion: proc.versions.chrome ?? proc.versions.v8 ?? "",
    platform: shellPlatformName(proc.platform),
    osRelease: "",
    arch: proc.arch,
  });
}

export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  const { log } = options;
  return Object.freeze({
    record(event: ShellErrorEvent): void {
      log("shell-error", { kind: event.kind, message: event.message });
    },
    flushPending(): void {},
    settled: async (): Promise<void> => {},
  });
}
