// The start-up's measure and pace: the marks that the start records once each, the check of the two marks
// that the main window's page reports, the startup gate that holds back work the first screen does not need
// until the page has painted (or 5 s have passed), and the hosts the web session warms up at ready.
// Pure: clocks, timers and the log come in as arguments. Every time is in milliseconds since the main
// process started, the clock of the event log's `sinceStartMs`.
import type { ShellLog } from "./shellLog.js";

/** The seven marks, in the order of the timeline's snapshot (not necessarily the order they arrive in). */
export const STARTUP_MARKS = Object.freeze([
  "app-ready",
  "window-created",
  "load-started",
  "window-shown",
  "splash-painted",
  "first-paint",
  "interactive",
] as const);
export type StartupMark = (typeof STARTUP_MARKS)[number];

/** The marks only the page sees, sent once per document by the page bridge. */
export const RENDERER_MARKS = Object.freeze(["first-paint", "interactive"] as const);
export type RendererMarkName = (typeof RENDERER_MARKS)[number];

/** A reported mark further than this from the main process's wall clock comes from a broken clock. */
export const MAX_CLOCK_SKEW_MS = 600_000;

/** How long the gate waits for the main window's first paint before it opens by itself. */
export const STARTUP_GATE_TIMEOUT_MS = 5000;

export interface RendererMark {
  mark: RendererMarkName;
  epochMs: number;
}

export type StartupSnapshot = Record<StartupMark, number | null>;

export interface StartupTimeline {
  /** True when the mark was new and is now recorded; the first value stays for the run. */
  record(mark: StartupMark, sinceStartMs: number): boolean;
  snapshot(): StartupSnapshot;
}

export interface TimerHandle {
  cancel(): void;
}
export type SetTimer = (callback: () => void, ms: number) => TimerHandle;

export type GateOpenReason = "first-paint" | "timeout";

export interface StartupGateOptions {
  timeoutMs: number;
  setTimer: SetTimer;
  onOpen(reason: GateOpenReason): void;
  onTaskError(name: string, error: unknown): void;
}

export interface StartupGate {
  /** Queues a task until the gate opens; once it is open, runs the task at once. */
  defer(name: string, task: () => void): void;
  open(reason: GateOpenReason): void;
  isOpen(): boolean;
}

export interface PreconnectTarget {
  url: string;
  numSockets: number;
}

const RENDERER_MARK_SET: ReadonlySet<string> = new Set(RENDERER_MARKS);

/** A bridge message's mark, checked against the main process's wall clock; null when it is no mark. */
export function parseRendererMark(input: unknown, nowEpochMs: number): RendererMark | null {
  if (typeof input !== "object" || input === null) return null;
  const { mark, epochMs } = input as { mark?: unknown; epochMs?: unknown };
  if (typeof mark !== "string" || !RENDERER_MARK_SET.has(mark)) return null;
  if (typeof epochMs !== "number" || !Number.isFinite(epochMs)) return null;
  if (Math.abs(epochMs - nowEpochMs) > MAX_CLOCK_SKEW_MS) return null;
  return { mark: mark as RendererMarkName, epochMs };
}

/** A wall-clock time on the since-start clock; a time before the process started becomes 0. */
export function epochToSinceStartMs(epochMs: number, mainTimeOriginEpochMs: number): number {
  return Math.max(0, Math.round(epochMs - mainTimeOriginEpochMs));
}

export function createStartupTimeline(): StartupTimeline {
  const recorded = new Map<StartupMark, number>();
  function record(mark: StartupMark, sinceStartMs: number): boolean {
    if (recorded.has(mark)) return false;
    recorded.set(mark, Math.round(sinceStartMs));
    return true;
  }
  function snapshot(): StartupSnapshot {
    const result = {} as StartupSnapshot;
    for (const mark of STARTUP_MARKS) result[mark] = recorded.get(mark) ?? null;
    return result;
  }
  return Object.freeze({ record, snapshot });
}

export function createStartupGate({ timeoutMs, setTimer, onOpen, onTaskError }: StartupGateOptions): StartupGate {
  let opened = false;
  let queue: Array<{ name: string; task: () => void }> = [];
  let timer: TimerHandle | null = null;

  // Each task runs inside its own guard; its asynchronous work is its own to handle.
  function run(name: string, task: () => void): void {
    try {
      task();
    } catch (err) {
      onTaskError(name, err);
    }
  }

  function open(reason: GateOpenReason): void {
    if (opened) return;
    opened = true;
    timer?.cancel();
    timer = null;
    onOpen(reason);
    const tasks = queue;
    queue = [];
    for (const { name, task } of tasks) run(name, task);
  }

  function defer(name: string, task: () => void): void {
    if (opened) run(name, task);
    else queue.push({ name, task });
  }

  const handle = setTimer(() => open("timeout"), timeoutMs);
  // A timer that fired before it was handed back leaves nothing to cancel.
  if (opened) handle.cancel();
  else timer = handle;
  return Object.freeze({ defer, open, isOpen: () => opened });
}

function thrownText(value: unknown): string {
  try {
    return value instanceof Error ? value.message : String(value);
  } catch {
    return "<unprintable>";
  }
}

/** The run's gate: opens after `STARTUP_GATE_TIMEOUT_MS` at the latest and logs its opening and failing tasks. */
export function createLoggedStartupGate({
  setTimer,
  log,
  timeoutMs = STARTUP_GATE_TIMEOUT_MS,
}: {
  setTimer: SetTimer;
  log: ShellLog;
  timeoutMs?: number;
}): StartupGate {
  return createStartupGate({
    timeoutMs,
    setTimer,
    onOpen: (reason) => log("startup-gate-open", { reason }),
    onTaskError: (task, error) => log("startup-task-failed", { task, message: thrownText(error) }),
  });
}

/** The connections the web session opens right after ready: the application first, on two sockets. */
export function preconnectTargets(config: {
  readonly appOrigin: string;
  readonly authOrigins: readonly string[];
}): PreconnectTarget[] {
  const targets: PreconnectTarget[] = [{ url: config.appOrigin, numSockets: 2 }];
  for (const origin of config.authOrigins) {
    if (origin !== config.appOrigin) targets.push({ url: origin, numSockets: 1 });
  }
  return targets;
}

export type MarkRecorder = (name: StartupMark, sinceStartMs?: number, data?: Record<string, unknown>) => void;

/** The hub's recorder: each mark is logged once, "startup-<mark>" {atMs, ...data}; "interactive" adds the timeline. */
export function createMarkRecorder({
  timeline,
  log,
  sinceStartMs,
}: {
  timeline: StartupTimeline;
  log: ShellLog;
  sinceStartMs: () => number;
}): MarkRecorder {
  return (name, at, data) => {
    const value = Math.round(at ?? sinceStartMs());
    if (!timeline.record(name, value)) return;
    log(`startup-${name}`, { atMs: value, ...(data ?? {}) });
    if (name === "interactive") log("startup-timeline", { marks: timeline.snapshot() });
  };
}

/**
 * The hub's sink for marks the page bridge has already accepted and checked: only the main window's page
 * counts (its offline page included). Every "first-paint" of it asks `onFirstPaint`, which removes the
 * splash and opens the gate; both act only the first time.
 */
export function createRendererMarkSink<Sender>({
  isMainWindowPage,
  mainTimeOriginEpochMs,
  mark,
  describeUrl,
  onFirstPaint,
}: {
  isMainWindowPage: (sender: Sender) => boolean;
  mainTimeOriginEpochMs: number;
  mark: MarkRecorder;
  describeUrl: (url: string) => string;
  onFirstPaint: () => void;
}): (sender: Sender, rendererMark: RendererMark, url: string) => void {
  return (sender, rendererMark, url) => {
    if (!isMainWindowPage(sender)) return;
    mark(rendererMark.mark, epochToSinceStartMs(rendererMark.epochMs, mainTimeOriginEpochMs), {
      url: describeUrl(url),
    });
    if (rendererMark.mark === "first-paint") onFirstPaint();
  };
}
