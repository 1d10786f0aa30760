// The test run's memory samples: one JSON line per interval with the main window's state and the
// application's processes, summed by process type.
import { appendFile } from "node:fs/promises";
import { errorText, type ShellLog } from "./shellLog.js";

export const METRICS_INTERVAL_MS = 10000;

export interface ProcessMetric {
  readonly type: string;
  readonly workingSetKb: number;
  readonly privateKb?: number;
}

export interface MetricsTotals {
  workingSetKB: number;
  privateKB: number;
}

/**
 * privateBytesReported tells a reader whether totals.privateKB covers every process; when it is
 * false, the sum may be too low.
 */
export interface AppMetricsSummary {
  readonly processCount: number;
  readonly privateBytesReported: boolean;
  readonly totals: MetricsTotals;
  readonly byType: Record<string, MetricsTotals & { count: number }>;
}

/**
 * Turns undefined, NaN and infinities into 0. One such reading would otherwise spoil its whole
 * sum, and JSON.stringify would write that sum as null.
 */
const finite = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Adds each process to the entry of its type and to the totals in one pass. With a 100 KB process
 * (60 private) and a 50 KB one without a private figure, the totals are 150 and 60, and
 * privateBytesReported is false.
 */
export function summarizeAppMetrics(list: readonly ProcessMetric[]): AppMetricsSummary {
  // An empty list reports false, since no process gave a private figure.
  let privateBytesReported = list.length > 0;
  const totals = { workingSetKB: 0, privateKB: 0 };
  const byType: Record<string, MetricsTotals & { count: number }> = {};
  for (const proc of list) {
    const entry = (byType[proc.type] ??= { count: 0, workingSetKB: 0, privateKB: 0 });
    const workingSet = finite(proc.workingSetKb);
    const privateSize = finite(proc.privateKb);
    if (typeof proc.privateKb !== "number" || !Number.isFinite(proc.privateKb)) privateBytesReported = false;
    entry.count += 1;
    entry.workingSetKB += workingSet;
    entry.privateKB += privateSize;
    totals.workingSetKB += workingSet;
    totals.privateKB += privateSize;
  }
  return { processCount: list.length, privateBytesReported, totals, byType };
}

/** What a sample reads of the main window. */
export interface SampledWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  readonly page: { getBackgroundThrottling(): boolean };
}

export interface MetricsSamplerOptions {
  readonly file: string;
  readonly getWindow: () => SampledWindow | null;
  readonly getAppMetrics: () => readonly ProcessMetric[];
  readonly log: ShellLog;
  readonly intervalMs?: number;
  readonly sinceStartMs?: () => number;
  readonly now?: () => Date;
  readonly setRepeat?: (run: () => void, ms: number) => () => void;
  readonly append?: (file: string, text: string) => Promise<void>;
}

function windowState(window: SampledWindow | null) {
  // A missing or destroyed window gives null before its other methods are called; the line is
  // still written with the process figures.
  if (!window || window.isDestroyed()) return null;
  return {
    visible: window.isVisible(),
    minimized: window.isMinimized(),
    focused: window.isFocused(),
    backgroundThrottling: window.page.getBackgroundThrottling(),
  };
}

/** Samples at once and then every interval; answers the function that stops it. */
export function startMetricsSampler(options: MetricsSamplerOptions): () => void {
  const { file, getWindow, getAppMetrics, log } = options;
  const sinceStart = options.sinceStartMs ?? (() => performance.now());
  const now = options.now ?? (() => new Date());
  const append = options.append ?? ((path: string, text: string) => appendFile(path, text, "utf8"));
  const setRepeat =
    options.setRepeat ??
    ((run: () => void, ms: number) => {
      const timer = setInterval(run, ms);
      // The timer alone must not keep the process alive.
      timer.unref();
      return () => clearInterval(timer);
    });

  function sample(): void {
    try {
      const line = JSON.stringify({
        ts: now().toISOString(),
        sinceStartMs: Math.round(sinceStart()),
        window: windowState(getWindow()),
        ...summarizeAppMetrics(getAppMetrics()),
      });
      // The append is not awaited, so its rejection needs its own handler; the surrounding try
      // catches only what is thrown while the line is built or append is called.
      append(file, `${line}\n`).catch((err: unknown) => log("metrics-write-failed", { message: errorText(err) }));
    } catch (err) {
      log("metrics-write-failed", { message: errorText(err) });
    }
  }

  // Since sample() catches its own errors, a failing first sample still lets the repeat start.
  sample();
  const stop = setRepeat(sample, options.intervalMs ?? METRICS_INTERVAL_MS);
  let stopped = false;
  return () => {
    // Repeated calls are harmless: stop() runs once.
    if (stopped) return;
    stopped = true;
    stop();
  };
}
