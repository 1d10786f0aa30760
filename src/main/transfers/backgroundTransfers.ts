// Transfers in sight with every window hidden: a smoothed speed per transfer for the panel, the tray's
// tooltip and macOS title, the taskbar or Dock progress, the power-save blocker while anything moves, one
// request for attention when the last moving transfer ends unseen, a nudge after the system wakes, and
// the notice, once per user data folder, that transfers go on after the main window went to the tray.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type {
  AppWindow, DockServices, PowerMonitorServices, PowerSaveBlockerServices, ProgressBarMode, RuntimePlatform, RuntimeTray, Unsubscribe,
} from "../../runtime/types.js";
import { decodeUtf8, isMissingFileError, parseJsonText } from "../core/jsonFile.js";
import { parseNotices, shouldNotifyBackground } from "../core/quitPolicy.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { readStateFile, writeStateFile } from "../core/stateFile.js";
import type { Translator } from "../core/translator.js";
import { createPowerBlocker } from "./powerBlocker.js";
import type { TransferManager } from "./transferManager.js";
import {
  attentionFor, attentionStillDue, buildPanelView, nextRate, rateAt, taskbarProgress, transferTotals, trayTitle, trayTooltip,
  type PanelView, type RateSample, type TransferTotals,
} from "./transferPanelModel.js";

export const UPDATE_MS = 250;
export const TICK_MS = 1_000;
export const ATTENTION_GRACE_MS = 5_000;
export const NOTICES_FILE = "shellNotices.json";

type Timer = { cancel(): void };

export interface BackgroundTransfersOptions {
  readonly transfers: Pick<TransferManager, "snapshot" | "status" | "active" | "onChange" | "nudge" | "speedLimits" | "downloadFolder">;
  readonly locale: string;
  readonly t: Translator;
  readonly userDataDir: string;
  readonly mainWindow: () => AppWindow | null;
  readonly tray: () => Pick<RuntimeTray, "setToolTip" | "setTitle" | "isDestroyed"> | null;
  /** Shows a notification whose click brings the main window forward; answers whether it could. */
  readonly notify: (payload: { title: string; body: string }) => boolean;
  readonly onViewChanged: () => void;
  readonly log: ShellLog;
  readonly platform: RuntimePlatform;
  readonly powerSaveBlocker: PowerSaveBlockerServices;
  readonly powerMonitor: PowerMonitorServices;
  readonly dock: Pick<DockServices, "bounce"> | null;
  /** Whether any window of the application has focus (the transfer panel's own included). */
  readonly anyWindowFocused: () => boolean;
  readonly now?: () => number;
  readonly setTimer?: (callback: () => void, ms: number) => Timer;
}

export interface BackgroundTransfers {
  buildView(): PanelView;
  windowHidden(): void;
  dispose(): void;
}

const NO_TOTALS: TransferTotals = Object.freeze({ active: 0, paused: 0, failed: 0, ended: 0, bytesDone: 0, bytesTotal: 0, bytesPerSec: 0 });

function eventLoopTimer(callback: () => void, ms: number): Timer {
  const handle = setTimeout(callback, ms);
  return { cancel: () => clearTimeout(handle) };
}

export function createBackgroundTransfers(options: BackgroundTransfersOptions): BackgroundTransfers {
  const { transfers, t, locale, log, platform } = options;
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? eventLoopTimer;
  const samples = new Map<string, RateSample>();
  const blocker = createPowerBlocker({
    start: () => options.powerSaveBlocker.start("prevent-app-suspension"),
    stop: (id) => {
      options.powerSaveBlocker.stop(id);
    },
    isStarted: (id) => options.powerSaveBlocker.isStarted(id),
    log,
  });
  let pending: Timer | null = null;
  let tick: Timer | null = null;
  let attention: Timer | null = null;
  let lastTooltip = "";
  let lastTitle = "";
  let lastProgressKey = "";
  let lastTotals = NO_TOTALS;
  let noticeShown: boolean | null = null;
  let disposed = false;
  const offs: Unsubscribe[] = [];

  const rateOf = (id: string): number => rateAt(samples.get(id), now());

  // Every change samples every transfer. A transfer that did not change since the last sampling either
  // keeps its sample as it is (a measured speed that ages) or only has its speed-less baseline moved to
  // that moment: such a baseline is read as of the last sampling instead of being written each time. Only
  // a transfer whose last bytes are not yet in its sample (a change under 200 ms after it) is sampled
  // again at every change. So a change that names its transfer costs a sample or two, not one per transfer.
  type Seen = { bytes: number; moving: boolean };
  const seen = new Map<string, Seen>();
  const behind = new Set<string>();
  let lastSampledAt = Number.NEGATIVE_INFINITY;

  function sampleOne(id: string, bytes: number, moving: boolean, at: number): void {
    const previous = samples.get(id) ?? null;
    const was = seen.get(id);
    const unchanged = previous !== null && previous.bytesPerSec === 0 && was !== undefined && previous.bytes === was.bytes && previous.at < lastSampledAt;
    const next = nextRate(unchanged ? { ...previous, at: lastSampledAt } : previous, bytes, at, moving);
    samples.set(id, next);
    seen.set(id, { bytes, moving });
    if (next.bytes !== bytes) behind.add(id);
    else behind.delete(id);
  }

  function forget(keep: ReadonlySet<string>): void {
    for (const id of [...samples.keys()]) {
      if (keep.has(id)) continue;
      samples.delete(id);
      seen.delete(id);
      behind.delete(id);
    }
  }

  function sample(changedRecord?: { transferId: string; bytesDone: number; state: string }): void {
    const at = now();
    // A transfer new to the samples comes with a pass over the whole list, which also finds any record
    // that joined the list without a change of its own (the uploads that a list call merged in).
    if (changedRecord !== undefined && samples.has(changedRecord.transferId)) {
      sampleOne(changedRecord.transferId, changedRecord.bytesDone, changedRecord.state === "running", at);
      for (const id of [...behind]) {
        const was = seen.get(id);
        if (id !== changedRecord.transferId && was !== undefined) sampleOne(id, was.bytes, was.moving, at);
      }
    } else {
      const ids = new Set<string>();
      for (const item of transfers.snapshot()) {
        ids.add(item.transferId);
        sampleOne(item.transferId, item.bytesDone, item.state === "running", at);
      }
      forget(ids);
    }
    lastSampledAt = at;
  }

  function changed(changedRecord?: { transferId: string; bytesDone: number; state: string }): void {
    if (disposed) return;
    sample(changedRecord);
    pending ??= setTimer(runUpdate, UPDATE_MS);
  }

  function cancel(timer: Timer | null): null {
    timer?.cancel();
    return null;
  }

  function applyTray(totals: TransferTotals): void {
    const tray = options.tray();
    if (tray === null || tray.isDestroyed()) return;
    const tooltip = trayTooltip(totals, t, locale);
    if (tooltip !== lastTooltip) {
      tray.setToolTip(tooltip);
      lastTooltip = tooltip;
    }
    if (platform !== "darwin") return;
    const title = trayTitle(totals, locale);
    if (title !== lastTitle) {
      tray.setTitle(title);
      lastTitle = title;
    }
  }

  function applyProgress(totals: TransferTotals): void {
    const win = options.mainWindow();
    if (win === null || win.isDestroyed()) return;
    const progress = taskbarProgress(totals);
    const key = `${progress.mode}:${progress.value.toFixed(3)}`;
    if (key === lastProgressKey) return;
    win.setProgressBar(progress.value, progress.mode as ProgressBarMode);
    lastProgressKey = key;
  }

  function askForAttention(): void {
    if (platform === "darwin") {
      options.dock?.bounce("informational");
      return;
    }
    if (platform !== "win32") return;
    const win = options.mainWindow();
    // A window without a taskbar button has nothing to flash.
    if (win === null || win.isDestroyed() || !(win.isVisible() || win.isMinimized())) return;
    win.flashFrame(true);
  }

  function checkAttention(before: TransferTotals, totals: TransferTotals): void {
    const focused = options.anyWindowFocused();
    if (totals.active > 0) attention = cancel(attention);
    if (attentionFor({ before, now: totals, focused }) !== "informational") return;
    attention = cancel(attention);
    const endedAt = totals.ended;
    attention = setTimer(() => {
      attention = null;
      if (disposed) return;
      const fresh = transferTotals(transfers.snapshot(), rateOf);
      if (attentionStillDue({ endedAt, now: fresh, focused: options.anyWindowFocused() })) askForAttention();
    }, ATTENTION_GRACE_MS);
  }

  function runUpdate(): void {
    pending = null;
    if (disposed) return;
    const list = transfers.snapshot();
    // Ids that left the list (a sign-out's records) lose their samples.
    if (samples.size > list.length || list.some((item) => !samples.has(item.transferId))) forget(new Set(list.map((item) => item.transferId)));
    const totals = transferTotals(list, rateOf);
    // A stale record never keeps the machine awake once no agent is there to move it.
    blocker.update(transfers.active() && transfers.status().available);
    applyTray(totals);
    applyProgress(totals);
    const before = lastTotals;
    lastTotals = totals;
    checkAttention(before, totals);
    if (totals.active > 0) tick ??= startTick();
    else tick = cancel(tick);
    options.onViewChanged();
  }

  function startTick(): Timer {
    let timer: Timer | null = null;
    const arm = (): void => {
      timer = setTimer(() => {
        arm();
        runUpdate();
      }, TICK_MS);
    };
    arm();
    return { cancel: () => timer?.cancel() };
  }

  function buildView(): PanelView {
    const status = transfers.status();
    return buildPanelView({
      transfers: transfers.snapshot(),
      rateOf,
      status: { available: status.available, control: status.control, online: status.online, signInRequired: status.signInRequired },
      limits: transfers.speedLimits(),
      hasFolder: (id) => transfers.downloadFolder(id) !== null,
      locale,
      t,
    });
  }

  async function readNoticeShown(): Promise<boolean> {
    if (noticeShown !== null) return noticeShown;
    let shown = false;
    try {
      shown = parseNotices(parseJsonText(decodeUtf8(await readStateFile(join(options.userDataDir, NOTICES_FILE))))).backgroundShown;
    } catch (err) {
      if (!isMissingFileError(err)) log("background-error", { stage: "notices-read", message: errorText(err) });
    }
    noticeShown ??= shown;
    return noticeShown;
  }

  async function writeNotice(): Promise<void> {
    try {
      await mkdir(options.userDataDir, { recursive: true });
      await writeStateFile(join(options.userDataDir, NOTICES_FILE), `${JSON.stringify({ backgroundShown: true })}\n`);
    } catch (err) {
      log("background-error", { stage: "notices-write", message: errorText(err) });
    }
  }

  async function noticeRule(): Promise<void> {
    const alreadyShown = await readNoticeShown();
    if (!shouldNotifyBackground({ transfersActive: transfers.active(), alreadyShown })) return;
    noticeShown = true;
    const shown = options.notify({ title: t("background.title"), body: t("background.body") });
    log("background-notice", { shown });
    await writeNotice();
  }

  let noticeRunning: Promise<void> = Promise.resolve();
  function windowHidden(): void {
    // One rule at a time, so two quick closes never show the notice twice.
    noticeRunning = noticeRunning
      .then(noticeRule)
      .catch((err: unknown) => log("background-error", { stage: "notice", message: errorText(err) }));
  }

  offs.push(
    transfers.onChange((record) => changed(record)),
    options.powerMonitor.on("suspend", () => log("system-suspend")),
    options.powerMonitor.on("resume", () => {
      if (disposed) return;
      log("system-resume", { active: transfers.active() });
      transfers
        .nudge()
        .catch((err: unknown) => log("background-error", { stage: "resume", message: errorText(err) }))
        .finally(() => changed());
    }),
  );

  return Object.freeze({
    buildView,
    windowHidden,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const off of offs.splice(0)) off();
      pending = cancel(pending);
      tick = cancel(tick);
      attention = cancel(attention);
      blocker.dispose();
    },
  });
}
