// Everything a person reads about transfers outside the web page: per-transfer speed and time left, sizes,
// state words and groups of the transfer panel, the totals, the tray's tooltip and menu-bar title, the
// taskbar or Dock progress, whether finished transfers call for attention and which speed preset is in
// force. Pure: the list, the samples, the clock, the status, the limits and `t` come in as arguments.
import { dirname, join } from "node:path";
import { withReleaseStage } from "../core/releaseStage.js";
import { isRtl, type Translator } from "../core/translator.js";
import type { PageTransfer } from "./transferRecords.js";
import type { PageState, SpeedLimits } from "./transferRules.js";

/**
 * Time constant of the speed smoothing, in milliseconds. A measurement over exactly this span
 * replaces about 63 percent of the old speed; a larger value gives a steadier but slower reading.
 */
export const RATE_TAU_MS = 3000;
/**
 * Shortest span a speed is measured over. Dividing a few bytes by a few milliseconds would make
 * the reading jump.
 */
export const MIN_SAMPLE_MS = 200;
/**
 * Age in milliseconds after which a sample no longer counts as a current speed.
 */
export const STALL_MS = 5000;
export const DONE_LIMIT = 10;
/**
 * Bytes per second, where 0 means no limit. The panel lists them in this order, and speedPresetFor
 * finds a match by exact value.
 */
export const SPEED_PRESETS: readonly number[] = Object.freeze([0, 20_971_520, 10_485_760, 5_242_880, 1_048_576]);
/**
 * trayImagePathFor swaps just the file name, so this image has to be in the same folder as the
 * ordinary tray icon.
 */
export const TRAY_TEMPLATE_FILE = "trayIconTemplate.png";

/**
 * The index is the number of times a size has been divided by 1024, so the order must stay from
 * smallest to largest.
 */
const UNIT_KEYS = ["units.b", "units.kb", "units.mb", "units.gb", "units.tb"] as const;
/**
 * Unicode left-to-right isolate, closed by the pop mark below. The two must be used as a pair, or
 * the direction leaks into the text that follows.
 */
const LRI = "\u2066";
const PDI = "\u2069";
const DETAIL_JOIN = " \u00b7 ";

/**
 * The panel needs just one fact from an error: whether the transfer can be resumed. A null error
 * on a failed transfer is treated as resumable.
 */
export type PanelTransfer = Pick<
  PageTransfer,
  "transferId" | "kind" | "state" | "fileName" | "bytesDone" | "bytesTotal" | "filesDone" | "filesTotal"
> & { readonly error: { readonly resumable: boolean } | null };

/**
 * The byte count at a moment in milliseconds and the smoothed speed up to then. A speed of 0 marks
 * a baseline: the next measurement is taken whole instead of being blended with it.
 */
export interface RateSample {
  readonly at: number;
  readonly bytes: number;
  readonly bytesPerSec: number;
}

export type GroupKey = "active" | "paused" | "failed" | "done";
export type RowTone = "normal" | "paused" | "error" | "done";

/**
 * Ended counts failed and finished transfers, so it overlaps with failed. The byte sums cover
 * active and paused transfers of known size, while the speed covers active ones alone.
 */
export interface TransferTotals {
  readonly active: number;
  readonly paused: number;
  readonly failed: number;
  readonly ended: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
  readonly bytesPerSec: number;
}

export type TaskbarMode = "normal" | "indeterminate" | "paused" | "none";
/**
 * The value is a fraction from 0 to 1 in the normal and paused modes. The other two modes use
 * values outside that range: 2 for indeterminate and -1 for none.
 */
export interface TaskbarProgress {
  readonly value: number;
  readonly mode: TaskbarMode;
}

export interface PanelRow {
  readonly id: string;
  readonly kind: "upload" | "download";
  readonly name: string;
  readonly detail: string;
  /**
   * Null means the size is unknown, which differs from a known size at 0 percent.
   */
  readonly percent: number | null;
  readonly tone: RowTone;
  readonly canPause: boolean;
  readonly canResume: boolean;
  readonly canCancel: boolean;
  readonly canOpenFolder: boolean;
}

export interface PanelGroup {
  readonly key: GroupKey;
  readonly title: string;
  readonly rows: readonly PanelRow[];
}

export interface PanelLimitOption {
  readonly value: number;
  readonly label: string;
  readonly selected: boolean;
}

export interface PanelView {
  readonly lang: string;
  readonly dir: "rtl" | "ltr";
  readonly title: string;
  readonly summary: string;
  readonly banner: string | null;
  readonly empty: string;
  readonly groups: readonly PanelGroup[];
  readonly canPauseAll: boolean;
  readonly canResumeAll: boolean;
  readonly limit: { readonly title: string; readonly options: readonly PanelLimitOption[]; readonly custom: string | null };
  readonly labels: Readonly<Record<"pauseAll" | "resumeAll" | "pause" | "resume" | "cancel" | "openFolder" | "openApp" | "upload" | "download", string>>;
}

export interface PanelStatus {
  readonly available: boolean;
  readonly control: boolean;
  readonly online: boolean;
  readonly signInRequired: boolean;
}

/**
 * rateOf is asked for an active transfer twice in one build, for the totals and for its row. It
 * should give the same answer both times, or the summary and the row will disagree.
 */
export interface PanelViewInput {
  readonly transfers: readonly PanelTransfer[];
  readonly rateOf: (transferId: string) => number;
  readonly status: PanelStatus;
  readonly limits: SpeedLimits;
  readonly hasFolder: (transferId: string) => boolean;
  readonly locale: string;
  readonly t: Translator;
}

/**
 * The full Record type makes the compiler reject a new state that has no group. Groups drive the
 * totals, the row tone and cancelling, so moving a state changes all of these.
 */
const GROUP_OF: Readonly<Record<PageState, GroupKey>> = Object.freeze({
  preparing: "active", running: "active", pausing: "active", completing: "active",
  paused: "paused", interrupted: "paused", failed: "failed", completed: "done", cancelled: "done",
});
const TONE_OF: Readonly<Record<GroupKey, RowTone>> = Object.freeze({ active: "normal", paused: "paused", failed: "error", done: "done" });
const GROUP_TITLE_KEY: Readonly<Record<GroupKey, string>> = Object.freeze({
  active: "panel.groupActive", paused: "panel.groupPaused", failed: "panel.groupFailed", done: "panel.groupDone",
});
const GROUP_ORDER: readonly GroupKey[] = Object.freeze(["active", "paused", "failed", "done"]);
/**
 * Running and failed have no entry because rowDetail words them itself.
 */
const STATE_TEXT_KEY: Partial<Readonly<Record<PageState, string>>> = Object.freeze({
  preparing: "panel.statePreparing", pausing: "panel.statePausing", completing: "panel.stateCompleting",
  paused: "panel.statePaused", interrupted: "panel.stateInterrupted", completed: "panel.stateCompleted",
  cancelled: "panel.stateCancelled",
});

// ---- speed ----

export function nextRate(previous: RateSample | null, bytes: number, now: number, moving: boolean): RateSample {
  // A falling byte count means the transfer started again, and a difference taken across it would
  // be negative.
  if (previous === null || !moving || bytes < previous.bytes) return { at: now, bytes, bytesPerSec: 0 };
  // Time spent preparing, paused or waiting never counts as slow transfer time; a measured speed ages.
  if (bytes === previous.bytes) return previous.bytesPerSec === 0 ? { at: now, bytes, bytesPerSec: 0 } : previous;
  const dt = now - previous.at;
  // Keeping the old sample lets the span grow until it is long enough. With calls every 100 ms,
  // every second call yields a measurement, and no bytes are lost in between.
  if (dt < MIN_SAMPLE_MS) return previous;
  // The span reaches back to the last change in bytes, so a wait lowers the result: 1000 bytes
  // arriving after 5000 ms give 200 bytes per second.
  const instant = ((bytes - previous.bytes) * 1000) / dt;
  // The weight grows with the span, so irregular calls smooth alike: 500 ms gives about 0.15 and
  // 3000 ms about 0.63.
  const alpha = previous.bytesPerSec === 0 ? 1 : 1 - Math.exp(-dt / RATE_TAU_MS);
  return { at: now, bytes, bytesPerSec: previous.bytesPerSec + alpha * (instant - previous.bytesPerSec) };
}

/**
 * nextRate leaves a measured sample untouched while no bytes arrive, so the speed of a stalled
 * transfer has to expire here, at reading time.
 */
export function rateAt(sample: RateSample | null | undefined, now: number): number {
  if (sample === null || sample === undefined || now - sample.at > STALL_MS) return 0;
  return sample.bytesPerSec;
}

export function etaSeconds(bytesDone: number, bytesTotal: number, bytesPerSec: number): number | null {
  // The negated comparisons also catch NaN, which a plain "<= 0" test would let through.
  if (!(bytesTotal > 0) || !(bytesPerSec > 0)) return null;
  return Math.max(0, bytesTotal - bytesDone) / bytesPerSec;
}

// ---- texts ----

function formatNumber(value: number, decimals: number, locale: string): string {
  return new Intl.NumberFormat(locale, { minimumFractionDigits: decimals, maximumFractionDigits: decimals }).format(value);
}

/**
 * Whole bytes have no fraction, and from 10 upwards a decimal adds little: 1.5 KB but 10 KB.
 */
function decimalsFor(unit: number, value: number): number {
  return unit === 0 || value >= 10 ? 0 : 1;
}

/** The number as it would be shown, rounded half away from zero. */
function shownValue(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

function sizeText(bytes: number, t: Translator, locale: string): string {
  // Negative, infinite and NaN inputs all read as zero bytes.
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  // A unit steps up as soon as its shown number would read 1,024.
  while (unit < UNIT_KEYS.length - 1 && (value >= 1024 || shownValue(value, decimalsFor(unit, value)) >= 1024)) {
    value /= 1024;
    unit += 1;
  }
  return t(UNIT_KEYS[unit], { n: formatNumber(value, decimalsFor(unit, value), locale) });
}

/**
 * Without the isolate, the number and the Latin unit could be reordered inside right-to-left text.
 * Left-to-right locales get the text unchanged.
 */
function isolate(text: string, locale: string): string {
  return isRtl(locale) ? `${LRI}${text}${PDI}` : text;
}

export function formatBytes(bytes: number, t: Translator, locale: string): string {
  return isolate(sizeText(bytes, t, locale), locale);
}

export function formatSpeed(bytesPerSec: number, t: Translator, locale: string): string {
  return t("units.perSecond", { size: formatBytes(bytesPerSec, t, locale) });
}

export function formatEta(seconds: number, t: Translator): string {
  if (seconds < 10) return t("eta.fewSeconds");
  // Rounds up to the next 5 seconds, so 10.1 reads 15. The cap of 55 avoids "60 sec", which
  // belongs to the minutes step.
  if (seconds < 60) return t("eta.seconds", { n: String(Math.min(55, Math.ceil(seconds / 5) * 5)) });
  if (seconds < 3600) return t("eta.minutes", { n: String(Math.min(59, Math.ceil(seconds / 60))) });
  let hours = Math.floor(seconds / 3600);
  let minutes = Math.ceil((seconds % 3600) / 60);
  // Rounding up can fill the hour: 7170 seconds is 1 hour and 59.5 minutes, which becomes 60
  // minutes and then 2 hours.
  if (minutes === 60) {
    hours += 1;
    minutes = 0;
  }
  return minutes === 0 ? t("eta.hours", { n: String(hours) }) : t("eta.hoursMinutes", { h: String(hours), m: String(minutes) });
}

/** The whole percent of `done` in `total`, floored exactly: 29 of 100 is 29, never 28. */
export function wholePercent(done: number, total: number): number {
  if (!(total > 0)) return 0;
  // Keeps a byte count below zero or beyond the total from leaving the range of 0 to 100.
  const part = Math.min(Math.max(done, 0), total);
  let whole = Math.floor((part * 100) / total);
  // The division may round up to a whole number that was not reached. Multiplying back reveals
  // that, and the result drops by one.
  if (whole * total > part * 100) whole -= 1;
  return Math.min(100, Math.max(0, whole));
}

function percentText(whole: number, locale: string): string {
  // The percent style multiplies by 100 itself, so the whole number is divided first. The locale
  // then decides the digits and where the sign goes.
  return new Intl.NumberFormat(locale, { style: "percent", maximumFractionDigits: 0 }).format(whole / 100);
}

/** A fraction as a whole percent that never rounds up: 0.999 reads 99 %. */
export function formatPercent(fraction: number, locale: string): string {
  // The tiny lift keeps a fraction such as 0.29 (28.999… in binary) at 29.
  const whole = Math.min(100, Math.max(0, Math.floor(fraction * 100 + 1e-9)));
  return percentText(whole, locale);
}

function countText(count: number, t: Translator): string {
  return t(count === 1 ? "panel.countOne" : "panel.countOther", { count: String(count) });
}

// ---- groups and totals ----

export function groupOf(state: PageState): GroupKey {
  return GROUP_OF[state];
}

export function groupTransfers<T extends { readonly state: PageState }>(list: readonly T[]): { key: GroupKey; items: T[] }[] {
  const by = new Map<GroupKey, T[]>(GROUP_ORDER.map((key) => [key, []]));
  for (const item of list) by.get(groupOf(item.state))?.push(item);
  const done = by.get("done") ?? [];
  // Input order is taken as oldest first. The reversal happens in the array built above, so the
  // caller's list keeps its order.
  by.set("done", done.reverse().slice(0, DONE_LIMIT));
  return GROUP_ORDER.map((key) => ({ key, items: by.get(key) ?? [] })).filter((group) => group.items.length > 0);
}

/**
 * Works on the full list, not on the groups, so finished transfers beyond the display limit still
 * count as ended. attentionFor relies on that count growing.
 */
export function transferTotals(list: readonly PanelTransfer[], rateOf: (transferId: string) => number): TransferTotals {
  let active = 0, paused = 0, failed = 0, ended = 0, bytesDone = 0, bytesTotal = 0, bytesPerSec = 0;
  for (const item of list) {
    const group = groupOf(item.state);
    if (group === "active") {
      active += 1;
      bytesPerSec += rateOf(item.transferId);
    } else if (group === "paused") paused += 1;
    if (group === "failed") failed += 1;
    if (group === "failed" || group === "done") ended += 1;
    // A transfer of unknown size is left out of both sums; adding its bytes to the done side alone
    // would overstate the progress of the others.
    if ((group === "active" || group === "paused") && item.bytesTotal > 0) {
      bytesDone += Math.min(item.bytesDone, item.bytesTotal);
      bytesTotal += item.bytesTotal;
    }
  }
  return { active, paused, failed, ended, bytesDone, bytesTotal, bytesPerSec };
}

export function progressFraction(totals: TransferTotals): number | null {
  // Null stands for "no known size", which taskbarProgress shows differently from 0.
  return totals.bytesTotal === 0 ? null : Math.min(1, totals.bytesDone / totals.bytesTotal);
}

export function taskbarProgress(totals: TransferTotals): TaskbarProgress {
  const fraction = progressFraction(totals);
  // Active transfers take precedence over paused ones, yet the fraction covers both: 100 of 100
  // running and 50 of 100 paused give 0.75.
  if (totals.active > 0) return fraction === null ? { value: 2, mode: "indeterminate" } : { value: fraction, mode: "normal" };
  if (totals.paused > 0) return { value: fraction ?? 0, mode: "paused" };
  return { value: -1, mode: "none" };
}

export function trayTooltip(totals: TransferTotals, t: Translator, locale: string): string {
  if (totals.active === 0) return withReleaseStage(t("tray.tooltip"), t);
  const transfers = countText(totals.active, t);
  if (totals.bytesTotal === 0) return t("tray.tooltipActive", { transfers });
  return t("tray.tooltipProgress", { transfers, percent: percentText(wholePercent(totals.bytesDone, totals.bytesTotal), locale) });
}

export function trayTitle(totals: TransferTotals, locale: string): string {
  // An empty title leaves the icon without text when nothing is active or no size is known.
  if (totals.active === 0 || totals.bytesTotal === 0) return "";
  return percentText(wholePercent(totals.bytesDone, totals.bytesTotal), locale);
}

export function trayImagePathFor(platform: string, iconPath: string): string {
  return platform === "darwin" ? join(dirname(iconPath), TRAY_TEMPLATE_FILE) : iconPath;
}

/** The extra window options of the panel: a non-activating panel out of Mission Control on macOS. */
export function panelPlatformOptions(platform: string): { readonly type?: "panel"; readonly hiddenInMissionControl?: boolean } {
  return platform === "darwin" ? Object.freeze({ type: "panel", hiddenInMissionControl: true }) : Object.freeze({});
}

// ---- attention ----

export function attentionFor({ before, now, focused }: { before: TransferTotals; now: TransferTotals; focused: boolean }): "informational" | "none" {
  // Attention is due just at the moment when the last active transfer stops and nobody is looking
  // at a window.
  if (focused || before.active === 0 || now.active > 0) return "none";
  // Stopping is not enough, since pausing also empties the active group; the ended count must have
  // grown. A failure counts as an end as well.
  return now.ended > before.ended ? "informational" : "none";
}

/**
 * Checks a request made earlier against the present totals. endedAt is the ended count from that
 * time, not a clock value; a lower count now means records have gone.
 */
export function attentionStillDue({ endedAt, now, focused }: { endedAt: number; now: TransferTotals; focused: boolean }): boolean {
  return !focused && now.active === 0 && now.ended >= endedAt;
}

export function speedPresetFor(limits: SpeedLimits): number | null {
  const { uploadBytesPerSec: up, downloadBytesPerSec: down } = limits;
  // One preset can be selected only when both directions share it: 5 MB up and 1 MB down gives
  // null, although each is a preset.
  return up === down && SPEED_PRESETS.includes(up) ? up : null;
}

// ---- the view ----

function rowName(item: PanelTransfer, t: Translator): string {
  if (typeof item.fileName === "string" && item.fileName !== "") return item.fileName;
  if (item.kind === "upload") return t("panel.unnamedUpload");
  // A missing file count is handled like zero, and both lead to the project wording.
  const files = item.filesTotal ?? 0;
  return files > 0 ? t("panel.downloadFiles", { count: String(files) }) : t("panel.downloadProject");
}

function rowDetail(item: PanelTransfer, rate: number, t: Translator, locale: string): string {
  // With no known total, just the bytes so far are shown, because "5 B of 0 B" would be
  // misleading.
  const size = item.bytesTotal > 0
    ? t("panel.sizeOf", { done: formatBytes(item.bytesDone, t, locale), total: formatBytes(item.bytesTotal, t, locale) })
    : formatBytes(item.bytesDone, t, locale);
  // The file count appears for downloads of more than one file; for a single file it would add
  // nothing to the byte count.
  const files = item.kind === "download" && (item.filesTotal ?? 0) > 1
    ? [t("panel.filesOf", { done: String(item.filesDone ?? 0), total: String(item.filesTotal) })]
    : [];
  // A function, so the key is looked up just in the branches that use it; running and failed have
  // none.
  const stateText = (): string => t(STATE_TEXT_KEY[item.state] ?? "");
  switch (item.state) {
    case "running": {
      const eta = etaSeconds(item.bytesDone, item.bytesTotal, rate);
      // Speed and time left are added only when known. A stalled transfer has rate 0 and so shows
      // its size and file count alone.
      return [size, ...files, ...(rate > 0 ? [formatSpeed(rate, t, locale)] : []), ...(eta === null ? [] : [formatEta(eta, t)])].join(DETAIL_JOIN);
    }
    case "pausing":
    case "paused":
    case "interrupted":
      return [stateText(), size].join(DETAIL_JOIN);
    case "completed":
      return [stateText(), formatBytes(item.bytesTotal > 0 ? item.bytesTotal : item.bytesDone, t, locale), ...files].join(DETAIL_JOIN);
    case "failed":
      // The comparison with false makes a missing error count as resumable, in line with canResume
      // in rowFor.
      return t(item.error?.resumable === false ? "panel.stateFailed" : "panel.stateFailedResumable");
    default:
      return stateText();
  }
}

function rowFor(item: PanelTransfer, input: PanelViewInput): PanelRow {
  const { t, locale, status } = input;
  const rate = input.rateOf(item.transferId);
  // Pausing and resuming need both flags, while cancelling needs availability alone.
  const control = status.available && status.control;
  const group = groupOf(item.state);
  // Completed reads 100 whatever the byte counts say, so a finished transfer of unknown size does
  // not end up without a percent.
  const percent = item.state === "completed" ? 100 : item.bytesTotal > 0 ? wholePercent(item.bytesDone, item.bytesTotal) : null;
  // A transfer that is pausing offers neither pause nor resume, since it is between the two, but
  // it can still be cancelled. Opening a folder does not depend on the status at all.
  return {
    id: item.transferId,
    kind: item.kind,
    name: rowName(item, t),
    detail: rowDetail(item, rate, t, locale),
    percent,
    tone: TONE_OF[group],
    canPause: control && (item.state === "running" || item.state === "preparing"),
    canResume: control && (item.state === "paused" || item.state === "interrupted" || (item.state === "failed" && item.error?.resumable !== false)),
    canCancel: status.available && group !== "done",
    canOpenFolder: item.kind === "download" && input.hasFolder(item.transferId),
  };
}

function summaryFor(totals: TransferTotals, t: Translator, locale: string): string {
  // The paused count is mentioned only when nothing is active, so one running and three paused
  // transfers read as one transfer.
  if (totals.active > 0) {
    const count = countText(totals.active, t);
    return totals.bytesPerSec > 0 ? `${count}${DETAIL_JOIN}${formatSpeed(totals.bytesPerSec, t, locale)}` : count;
  }
  if (totals.paused > 0) return t("panel.summaryPaused", { transfers: countText(totals.paused, t) });
  return t("panel.summaryIdle");
}

/**
 * Shows one reason at a time, the most basic first: signing in is not asked for while the network
 * is away.
 */
function bannerFor(status: PanelStatus, t: Translator): string | null {
  if (!status.available) return t("panel.bannerUnavailable");
  if (!status.online) return t("panel.bannerOffline");
  if (status.signInRequired) return t("panel.bannerSignIn");
  return null;
}

/**
 * Puts everything the panel shows into one object with all texts already translated, so the
 * display needs no rules of its own. The work starts from the raw list each time, and nothing is
 * kept between calls.
 */
export function buildPanelView(input: PanelViewInput): PanelView {
  const { transfers, t, locale, status } = input;
  const totals = transferTotals(transfers, input.rateOf);
  const control = status.available && status.control;
  // Null for custom limits. No option value equals null, so none is selected and the custom label
  // is shown instead.
  const preset = speedPresetFor(input.limits);
  // The buttons for all look at the whole list. Resume all counts paused and pausing transfers;
  // interrupted and failed ones do not enable it, though their rows may offer resume.
  return {
    lang: locale,
    dir: isRtl(locale) ? "rtl" : "ltr",
    title: t("panel.title"),
    summary: summaryFor(totals, t, locale),
    banner: bannerFor(status, t),
    empty: t("panel.empty"),
    groups: groupTransfers(transfers).map((group) => ({
      key: group.key,
      title: t(GROUP_TITLE_KEY[group.key]),
      rows: group.items.map((item) => rowFor(item, input)),
    })),
    canPauseAll: control && transfers.some((item) => item.state === "running" || item.state === "preparing"),
    canResumeAll: control && transfers.some((item) => item.state === "paused" || item.state === "pausing"),
    limit: {
      title: t("panel.speedLimit"),
      options: SPEED_PRESETS.map((value) => ({
        value,
        label: value === 0 ? t("panel.limitOff") : formatSpeed(value, t, locale),
        selected: value === preset,
      })),
      custom: preset === null ? t("panel.limitCustom") : null,
    },
    labels: {
      pauseAll: t("panel.pauseAll"), resumeAll: t("panel.resumeAll"), pause: t("panel.pause"), resume: t("panel.resume"),
      cancel: t("panel.cancel"), openFolder: t("panel.openFolder"), openApp: t("panel.openApp"),
      upload: t("panel.upload"), download: t("panel.download"),
    },
  };
}
