// What an error report is and when one may go out: the report body, the page's report form, the throttle
// and the queue that holds reports until the web session exists. Pure: clocks come in as arguments.
import { describeLinkTarget } from "../pages/deepLink.js";
import { DETAIL_MAX_CHARS, MESSAGE_MAX_CHARS, scrubText, STACK_MAX_CHARS, type CleanDetails, type FlatDetails } from "./scrub.js";

export const DESKTOP_CAPTURE_PATH = "desktop-shell";
export const ERROR_REPORT_PATH = "/api/log-client-error";
export const ERROR_REPORT_TIMEOUT_MS = 15_000;
export const REPORT_DEDUPE_WINDOW_MS = 600_000;
export const REPORT_WINDOW_MS = 3_600_000;
export const REPORT_MAX_PER_WINDOW = 10;
export const REPORT_MAX_PER_SESSION = 30;
export const REPORT_MAX_PENDING = 5;
export const REPORT_KEY_MESSAGE_CHARS = 160;
export const REPORT_FAILURE_MESSAGE_MAX_CHARS = 300;

export type ShellErrorKind =
  | "main-uncaught-exception"
  | "main-unhandled-rejection"
  | "child-process-gone"
  | "render-process-gone"
  | "unresponsive"
  | "responsive"
  | "did-fail-load";

/** What a capture point hands to the reporter. */
export interface ShellErrorEvent {
  readonly kind: ShellErrorKind;
  readonly message: string;
  readonly stack?: string;
  /** Already in the loggable form of `redactUrl`. */
  readonly url?: string | null;
  readonly details?: FlatDetails;
}

/** An event after the scrubber: what the error log, the event log and a report see. */
export interface CleanShellErrorEvent {
  readonly kind: ShellErrorKind;
  readonly message: string;
  /** Empty when there is none. */
  readonly stack: string;
  readonly url: string | null;
  readonly details: CleanDetails;
}

export type ShellPlatformName = "windows" | "macos" | "linux";

/** The facts about the build and the machine, gathered once before ready. */
export interface ShellBuildInfo {
  readonly shellVersion: string;
  /** The desktop runtime's product name, e.g. "Electron". */
  readonly runtimeName: string;
  readonly runtimeVersion: string;
  readonly chromeVersion: string;
  readonly platform: ShellPlatformName;
  readonly osRelease: string;
  readonly arch: string;
}

/** Where reports go: the service, a file of bodies (a test run with a report file), or nowhere. */
export type RemoteReportMode = { readonly kind: "post" } | { readonly kind: "file"; readonly path: string } | { readonly kind: "off" };

/** The body of a report, fields in the order the service's endpoint documents them. */
export interface ClientErrorReport {
  readonly message: string;
  readonly stack: string | null;
  readonly componentStack: string;
  readonly capturePath: string;
  readonly url: string | null;
  readonly userAgent: string;
  readonly timestamp: string;
  readonly buildId: string;
}

export function shellPlatformName(platform: string): ShellPlatformName {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "macos";
  return "linux";
}

const SHARE_SEGMENT_ANYWHERE = /\/(share|hq-share)\/[^/]+/;

/** How a page is named in the error log and in a report: never its query, fragment or share token. */
export function reportUrl(text: string): string {
  if (/^https?:/i.test(text)) {
    try {
      const url = new URL(text);
      if (url.protocol === "http:" || url.protocol === "https:") return describeLinkTarget(text);
    } catch {
      // Not a URL after all: handled as text below.
    }
  }
  const beforeQuery = text.split(/[?#]/, 1)[0] ?? "";
  return beforeQuery.replace(SHARE_SEGMENT_ANYWHERE, "/$1/<token>");
}

/** Two reports with the same key are the same report. */
export function reportKey(event: { readonly kind: string; readonly message: string }): string {
  return `${event.kind}\u0000${event.message.slice(0, REPORT_KEY_MESSAGE_CHARS)}`;
}

/** "source=desktop kind=… field=value … platform=… os=… arch=… chrome=…", null details left out. */
export function detailsLine(event: CleanShellErrorEvent, build: ShellBuildInfo): string {
  const parts = ["source=desktop", `kind=${event.kind}`];
  for (const [key, value] of Object.entries(event.details)) {
    if (value !== null) parts.push(`${key}=${String(value)}`);
  }
  parts.push(`platform=${build.platform}`, `os=${build.osRelease}`, `arch=${build.arch}`, `chrome=${build.chromeVersion}`);
  return parts.join(" ");
}

export function reportUserAgent(build: ShellBuildInfo): string {
  return (
    `VesperlynDesktop/${build.shellVersion} ${build.runtimeName}/${build.runtimeVersion} Chrome/${build.chromeVersion}` +
    ` (${build.platform} ${build.osRelease}; ${build.arch})`
  );
}

export function reportBuildId(build: ShellBuildInfo): string {
  return `desktop-shell/${build.shellVersion} ${build.runtimeName.toLowerCase()}/${build.runtimeVersion} ${build.platform}`;
}

export function buildClientErrorReport(event: CleanShellErrorEvent, build: ShellBuildInfo, now: Date): ClientErrorReport {
  return {
    message: scrubText(`Desktop shell ${event.kind}: ${event.message}`, MESSAGE_MAX_CHARS),
    stack: event.stack === "" ? null : scrubText(event.stack, STACK_MAX_CHARS),
    componentStack: scrubText(detailsLine(event, build), DETAIL_MAX_CHARS),
    capturePath: DESKTOP_CAPTURE_PATH,
    url: event.url === null ? null : scrubText(reportUrl(event.url), MESSAGE_MAX_CHARS),
    userAgent: reportUserAgent(build),
    timestamp: now.toISOString(),
    buildId: reportBuildId(build),
  };
}

export type ThrottleVerdict = "send" | "duplicate" | "session-cap" | "rate-limited";

export interface ReportThrottleOptions {
  dedupeWindowMs?: number;
  windowMs?: number;
  maxPerWindow?: number;
  maxPerSession?: number;
  /** Milliseconds on any steady clock; `Date.now` by default. */
  now?: () => number;
}

/** The decision for one report key; a "send" counts the report as sent. */
export function createReportThrottle(options: ReportThrottleOptions = {}): (key: string) => ThrottleVerdict {
  const dedupeWindowMs = options.dedupeWindowMs ?? REPORT_DEDUPE_WINDOW_MS;
  const windowMs = options.windowMs ?? REPORT_WINDOW_MS;
  const maxPerWindow = options.maxPerWindow ?? REPORT_MAX_PER_WINDOW;
  const maxPerSession = options.maxPerSession ?? REPORT_MAX_PER_SESSION;
  const clock = options.now ?? Date.now;
  const lastSent = new Map<string, number>();
  let sendTimes: number[] = [];
  let sentInRun = 0;

  return (key: string): ThrottleVerdict => {
    const now = clock();
    for (const [known, at] of lastSent) if (now - at >= dedupeWindowMs) lastSent.delete(known);
    sendTimes = sendTimes.filter((at) => now - at < windowMs);
    if (lastSent.has(key)) return "duplicate";
    if (sentInRun >= maxPerSession) return "session-cap";
    if (sendTimes.length >= maxPerWindow) return "rate-limited";
    lastSent.set(key, now);
    sendTimes.push(now);
    sentInRun += 1;
    return "send";
  };
}

export interface ReadyQueueOptions<T> {
  ready: () => boolean;
  send: (item: T) => void;
  /** Told of every item that had to wait: kept (dropped false) or refused because the queue is full. */
  onQueued: (item: T, dropped: boolean) => void;
  max?: number;
}

export interface ReadyQueue<T> {
  offer(item: T): void;
  flush(): void;
}

/** Holds items until `ready` answers true; the first ones stay when it is full. */
export function createReadyQueue<T>(options: ReadyQueueOptions<T>): ReadyQueue<T> {
  const max = options.max ?? REPORT_MAX_PENDING;
  let waiting: T[] = [];
  return Object.freeze({
    offer(item: T) {
      if (options.ready()) {
        options.send(item);
        return;
      }
      const dropped = waiting.length >= max;
      if (!dropped) waiting.push(item);
      options.onQueued(item, dropped);
    },
    flush() {
      if (!options.ready()) return;
      const items = waiting;
      waiting = [];
      for (const item of items) options.send(item);
    },
  });
}
