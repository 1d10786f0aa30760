/*
 * Checks the pure functions of the transfer panel model with fixed inputs and exact expected
 * results, using the real English and Hebrew translators, so a changed wording fails here as well
 * as a changed rule. Small builders supply default transfers, totals and view input, and each test
 * overrides just the fields its case depends on. Most cases are rows of a table run through one
 * loop, with a label or the input as the failure message. The first tests cover numbers and texts
 * on their own; the later ones go through buildPanelView and so check grouping, totals, wording
 * and controls together. Clock values are plain millisecond numbers passed in, so nothing waits
 * and no state is shared between tests.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createTranslator } from "../core/translator.js";
import {
  attentionFor, attentionStillDue, buildPanelView, etaSeconds, formatBytes, formatEta, formatPercent, formatSpeed, groupTransfers,
  nextRate, panelPlatformOptions, rateAt, speedPresetFor, taskbarProgress, transferTotals, trayImagePathFor, trayTitle, trayTooltip,
  wholePercent, type PanelStatus, type PanelTransfer, type PanelViewInput, type RateSample, type TransferTotals,
} from "./transferPanelModel.js";

const en = createTranslator("en");
const he = createTranslator("he");
/**
 * The invisible marks that wrap a size in right-to-left text. They are spelled out here rather
 * than imported, so the Hebrew expectations are checked against independent values.
 */
const LRI = "\u2066";
const PDI = "\u2069";
/**
 * A status in which nothing is blocked. Tests spread it and switch one flag, so a changed banner
 * or button can be traced to that flag.
 */
const ON: PanelStatus = { available: true, control: true, online: true, signInRequired: false };

/**
 * The id and state are required because grouping, speed lookup and controls depend on them. With
 * the defaults the size is unknown (bytesTotal 0), so a case that expects a percent must set
 * bytesTotal itself.
 */
function transfer(fields: Partial<PanelTransfer> & Pick<PanelTransfer, "transferId" | "state">): PanelTransfer {
  return { kind: "upload", fileName: "clip.mov", bytesDone: 0, bytesTotal: 0, filesDone: null, filesTotal: null, error: null, ...fields };
}

/**
 * By default both limits are 0, which is the "No limit" preset, every speed is 0 and no transfer
 * has a folder. Because extra is spread last, it replaces whole members: a test that passes status
 * must give all of its flags.
 */
function view(transfers: PanelTransfer[], extra: Partial<PanelViewInput> = {}) {
  return buildPanelView({
    transfers, rateOf: () => 0, status: ON, limits: { uploadBytesPerSec: 0, downloadBytesPerSec: 0 }, hasFolder: () => false,
    locale: "en", t: en, ...extra,
  });
}

/**
 * Builds totals directly, without a transfer list, so combinations can be tried in isolation. The
 * fields are not cross-checked against each other.
 */
function totals(fields: Partial<TransferTotals>): TransferTotals {
  return { active: 0, paused: 0, failed: 0, ended: 0, bytesDone: 0, bytesTotal: 0, bytesPerSec: 0, ...fields };
}

test("nextRate: the worked example, baselines, the 200 ms floor and a restart", () => {
  const base = nextRate(null, 0, 0, true);
  assert.deepEqual(base, { at: 0, bytes: 0, bytesPerSec: 0 });
  // The baseline has speed 0, so the first measurement is taken whole: 1,000,000 bytes in 500 ms
  // is 2,000,000 bytes per second.
  const first = nextRate(base, 1_000_000, 500, true);
  assert.equal(first.bytesPerSec, 2_000_000);
  // Now smoothing applies. The new second alone ran at 1,000,000 bytes per second and weighs 1 -
  // e^(-1000/3000), about 0.2835, so 2,000,000 falls by about 283,469 to 1,716,531.
  const second = nextRate(first, 2_000_000, 1500, true);
  assert.equal(Math.round(second.bytesPerSec), 1_716_531);
  const measured: RateSample = { at: 1000, bytes: 500, bytesPerSec: 1000 };
  // Each row gives the previous sample, the byte count, the clock, whether the transfer moves, and
  // the expected sample. The floor row uses 1199 - 1000 = 199 ms, one short of the limit. In the
  // last row 1000 new bytes in 500 ms give 2000 bytes per second with no smoothing, because the
  // previous speed is 0.
  const rows: ReadonlyArray<readonly [string, RateSample | null, number, number, boolean, RateSample]> = [
    ["not moving: a baseline", measured, 900, 2000, false, { at: 2000, bytes: 900, bytesPerSec: 0 }],
    ["bytes went down: a baseline", measured, 100, 2000, true, { at: 2000, bytes: 100, bytesPerSec: 0 }],
    ["same bytes with a speed: kept, ageing", measured, 500, 4000, true, measured],
    ["same bytes without a speed: the baseline moves", { at: 0, bytes: 500, bytesPerSec: 0 }, 500, 4000, true, { at: 4000, bytes: 500, bytesPerSec: 0 }],
    ["under 200 ms: kept", measured, 800, 1199, true, measured],
    ["resumed after a pause: first speed taken whole", { at: 9000, bytes: 500, bytesPerSec: 0 }, 1500, 9500, true, { at: 9500, bytes: 1500, bytesPerSec: 2000 }],
  ];
  for (const [label, previous, bytes, now, moving, expected] of rows) assert.deepEqual(nextRate(previous, bytes, now, moving), expected, label);
  // The sample was taken at 1000, so at 6000 it is exactly 5000 ms old and still valid; one
  // millisecond later the speed reads 0.
  assert.equal(rateAt(measured, 6000), 1000, "exactly 5 s still reads");
  assert.equal(rateAt(measured, 6001), 0);
  assert.equal(rateAt(null, 0), 0);
});

test("time left: none without a size or a speed, and its coarse steps", () => {
  assert.equal(etaSeconds(0, 0, 10), null);
  assert.equal(etaSeconds(0, 100, 0), null);
  // More bytes done than the total must give zero seconds, not a negative time.
  assert.equal(etaSeconds(150, 100, 10), 0);
  // The rows sit on the edges of each step. 10.1 rounds up to 15, while 59.5 would round up to 60
  // and is held at 55. 3599 is held at 59 minutes in the same way. 7170 seconds is 1 hour and 59.5
  // minutes, which rounds to 60 minutes and carries over to 2 hours.
  const rows: ReadonlyArray<readonly [number, string]> = [
    [9.9, "A few seconds left"], [10, "10 sec left"], [10.1, "15 sec left"], [59.5, "55 sec left"], [60, "1 min left"],
    [3599, "59 min left"], [3600, "1 hr left"], [3601, "1 hr 1 min left"], [7170, "2 hr left"],
  ];
  for (const [seconds, text] of rows) assert.equal(formatEta(seconds, en), text, String(seconds));
});

test("sizes, speeds and percents", () => {
  // 1,048,535 bytes is about 1023.96 KB and would be shown as 1,024 KB, so it moves on to 1.0 MB;
  // 1,048,166 bytes, about 1023.6 KB, does the same. The last row is three units past the largest
  // one, so it stays in TB with a grouped number.
  const rows: ReadonlyArray<readonly [number, string]> = [
    [-5, "0 B"], [0, "0 B"], [1023, "1,023 B"], [1024, "1.0 KB"], [1536, "1.5 KB"], [10_240, "10 KB"], [1_048_535, "1.0 MB"],
    [1_048_166, "1.0 MB"], [5_242_880, "5.0 MB"], [20_971_520, "20 MB"], [1024 ** 5 * 3, "3,072 TB"],
  ];
  for (const [bytes, text] of rows) assert.equal(formatBytes(bytes, en, "en"), text, String(bytes));
  assert.equal(formatBytes(1536, he, "he"), `${LRI}1.5 KB${PDI}`);
  assert.equal(formatSpeed(1_048_576, en, "en"), "1.0 MB/s");
  // The isolate closes before the per-second suffix, so the suffix belongs to the surrounding
  // Hebrew text while the number and its unit keep their left-to-right order.
  assert.equal(formatSpeed(1_048_576, he, "he"), `${LRI}1.0 MB${PDI}/שנ׳`);
  assert.equal(formatPercent(0.999, "en"), "99%");
  // 0.29 * 100 comes out slightly below 29 in binary floating point, so a plain floor would show
  // 28%.
  assert.equal(formatPercent(0.29, "en"), "29%");
  assert.equal(wholePercent(29, 100), 29);
  assert.equal(wholePercent(57, 100), 57);
  assert.equal(wholePercent(999, 1000), 99);
  // A total of zero gives 0 here instead of dividing by zero; callers that want to show "unknown"
  // test the total first.
  assert.equal(wholePercent(5, 0), 0);
});

test("groups: order, the ten newest finished first, totals over everything", () => {
  // Eleven finished records, one more than the panel shows, mixing completed and cancelled because
  // both belong to the same group.
  const done = Array.from({ length: 11 }, (_, i) => transfer({ transferId: `up-d${i}`, state: i % 2 === 0 ? "completed" : "cancelled" }));
  // The running transfer reports 150 of 100 bytes on purpose, to show that the totals cap what one
  // transfer can contribute.
  const list = [transfer({ transferId: "up-p", state: "paused", bytesDone: 50, bytesTotal: 100 }), ...done,
    transfer({ transferId: "up-f", state: "failed" }), transfer({ transferId: "up-r", state: "running", bytesDone: 150, bytesTotal: 100 })];
  const groups = groupTransfers(list);
  assert.deepEqual(groups.map((g) => g.key), ["active", "paused", "failed", "done"]);
  // The list runs from oldest to newest, so the group comes out reversed and the oldest record,
  // up-d0, is the one cut off.
  assert.deepEqual(groups[3].items.map((i) => i.transferId), ["up-d10", "up-d9", "up-d8", "up-d7", "up-d6", "up-d5", "up-d4", "up-d3", "up-d2", "up-d1"]);
  // The speed 7 given to every other id must not appear in the sum, since speed is added for
  // active transfers alone. Bytes are 50 paused plus 100 capped, out of 200. Ended is 12: eleven
  // finished and one failed, including the record the panel hides.
  const sums = transferTotals(list, (id) => (id === "up-r" ? 300 : 7));
  assert.deepEqual(sums, { active: 1, paused: 1, failed: 1, ended: 12, bytesDone: 150, bytesTotal: 200, bytesPerSec: 300 });
});

test("tray, title and taskbar", () => {
  const idle = totals({});
  assert.equal(trayTooltip(idle, en, "en"), "Vesperlyn (Beta)");
  assert.equal(trayTitle(idle, "en"), "");
  assert.deepEqual(taskbarProgress(idle), { value: -1, mode: "none" });
  // 29 of 100 is used again because it would show as 28% if the percent were floored from an
  // inexact fraction.
  const busy = totals({ active: 2, bytesDone: 29, bytesTotal: 100 });
  assert.equal(trayTooltip(busy, en, "en"), "Vesperlyn — 2 transfers, 29%");
  assert.equal(trayTitle(busy, "en"), "29%");
  assert.deepEqual(taskbarProgress(busy), { value: 0.29, mode: "normal" });
  // An active transfer without any known size: the tooltip drops the percent, the title stays
  // empty and the taskbar shows movement without a position.
  const unknown = totals({ active: 1 });
  assert.equal(trayTooltip(unknown, en, "en"), "Vesperlyn — 1 transfer");
  assert.equal(trayTitle(unknown, "en"), "");
  assert.deepEqual(taskbarProgress(unknown), { value: 2, mode: "indeterminate" });
  // With nothing active, the tooltip goes back to the idle text although a transfer is paused;
  // just the taskbar keeps showing how far it got.
  const paused = totals({ paused: 1, bytesDone: 25, bytesTotal: 100 });
  assert.equal(trayTooltip(paused, en, "en"), "Vesperlyn (Beta)");
  assert.deepEqual(taskbarProgress(paused), { value: 0.25, mode: "paused" });
  assert.deepEqual(taskbarProgress(totals({ paused: 1 })), { value: 0, mode: "paused" });
  assert.equal(trayImagePathFor("darwin", "/app/assets/trayIcon.png"), "/app/assets/trayIconTemplate.png");
  assert.equal(trayImagePathFor("linux", "/app/assets/trayIcon.png"), "/app/assets/trayIcon.png");
  assert.deepEqual(panelPlatformOptions("darwin"), { type: "panel", hiddenInMissionControl: true });
  assert.deepEqual(panelPlatformOptions("win32"), {});
});

test("attention: only the end of the last moving transfer with nothing focused", () => {
  const moving = totals({ active: 1, ended: 2 });
  // Each row gives the totals before, the totals now, whether a window has focus, and the expected
  // answer. The third row separates stopping from ending: active falls to 0 but ended stays at 2,
  // so no attention is asked for.
  const rows: ReadonlyArray<readonly [string, TransferTotals, TransferTotals, boolean, string]> = [
    ["completed, unfocused", moving, totals({ ended: 3 }), false, "informational"],
    ["completed, focused", moving, totals({ ended: 3 }), true, "none"],
    ["paused instead", moving, totals({ paused: 1, ended: 2 }), false, "none"],
    ["another still moves", totals({ active: 2, ended: 2 }), totals({ active: 1, ended: 3 }), false, "none"],
    ["nothing was moving", totals({ ended: 2 }), totals({ ended: 3 }), false, "none"],
  ];
  for (const [label, before, now, focused, expected] of rows) assert.equal(attentionFor({ before, now, focused }), expected, label);
  assert.equal(attentionStillDue({ endedAt: 3, now: totals({ ended: 3 }), focused: false }), true);
  // The ended count was 3 when attention was asked for; a drop to 2 withdraws the request.
  assert.equal(attentionStillDue({ endedAt: 3, now: totals({ ended: 2 }), focused: false }), false, "records dropped");
  assert.equal(attentionStillDue({ endedAt: 3, now: totals({ active: 1, ended: 3 }), focused: false }), false, "moving again");
  assert.equal(attentionStillDue({ endedAt: 3, now: totals({ ended: 3 }), focused: true }), false);
});

test("speed presets", () => {
  assert.equal(speedPresetFor({ uploadBytesPerSec: 5_242_880, downloadBytesPerSec: 5_242_880 }), 5_242_880);
  // Both directions are presets here, but they differ, so no single preset describes them.
  assert.equal(speedPresetFor({ uploadBytesPerSec: 5_242_880, downloadBytesPerSec: 1_048_576 }), null);
  // Equal limits of 3 MB per second are not on the preset list, so they count as custom too.
  assert.equal(speedPresetFor({ uploadBytesPerSec: 3_145_728, downloadBytesPerSec: 3_145_728 }), null);
  const custom = view([], { limits: { uploadBytesPerSec: 5_242_880, downloadBytesPerSec: 1_048_576 } }).limit;
  assert.deepEqual(custom.options.map((o) => [o.label, o.selected]), [["No limit", false], ["20 MB/s", false], ["10 MB/s", false], ["5.0 MB/s", false], ["1.0 MB/s", false]]);
  assert.equal(custom.custom, "Custom");
  const five = view([], { limits: { uploadBytesPerSec: 5_242_880, downloadBytesPerSec: 5_242_880 } }).limit;
  assert.deepEqual(five.options.filter((o) => o.selected).map((o) => o.value), [5_242_880]);
  assert.equal(five.custom, null);
});

test("the empty view", () => {
  const empty = view([]);
  assert.deepEqual(
    [empty.lang, empty.dir, empty.title, empty.summary, empty.banner, empty.groups, empty.canPauseAll, empty.canResumeAll],
    ["en", "ltr", "Transfers", "Nothing is transferring right now", null, [], false, false],
  );
  assert.equal(empty.empty, "Uploads and downloads you start in Vesperlyn show up here.");
  // Compares the exact key list in order, so adding, removing or moving a member of the view
  // requires a change here.
  assert.deepEqual(Object.keys(empty), ["lang", "dir", "title", "summary", "banner", "empty", "groups", "canPauseAll", "canResumeAll", "limit", "labels"]);
  assert.equal(view([], { status: { ...ON, available: false } }).banner, "Fast transfers aren't available right now.");
  assert.equal(view([], { status: { ...ON, online: false } }).banner, "Waiting for the network. Transfers continue when you're back online.");
  assert.equal(view([], { status: { ...ON, signInRequired: true } }).banner, "Sign in with your browser to continue your transfers.");
  const hebrew = view([], { locale: "he", t: he });
  assert.deepEqual([hebrew.dir, hebrew.title, hebrew.summary], ["rtl", "העברות", "אין העברות כרגע"]);
});

test("rows: names, details, percent, tone and controls", () => {
  const running = transfer({ transferId: "up-1", state: "running", bytesDone: 1_048_576, bytesTotal: 10_485_760 });
  type Row = readonly [string, PanelTransfer, Partial<Record<string, unknown>>];
  // Each row gives a label, a transfer and just the fields that matter to its case. In the first,
  // 9 MB remain at 1 MB per second, so 9 seconds reads as a few seconds. A failed transfer without
  // an error counts as resumable, and a completed one shows 100 percent even with an unknown size.
  const rows: readonly Row[] = [
    ["running with a speed", running, { name: "clip.mov", detail: "1.0 MB of 10 MB · 1.0 MB/s · A few seconds left", percent: 10, tone: "normal", canPause: true, canResume: false, canCancel: true }],
    ["29 of 100 reads 29", transfer({ transferId: "up-2", state: "running", bytesDone: 29, bytesTotal: 100 }), { percent: 29 }],
    ["unnamed upload, unknown size", transfer({ transferId: "up-3", state: "preparing", fileName: null, bytesDone: 5 }), { name: "Upload", detail: "Getting ready…", percent: null, canPause: true }],
    ["paused", transfer({ transferId: "up-4", state: "paused", bytesDone: 512, bytesTotal: 1024 }), { detail: "Paused · 512 B of 1.0 KB", tone: "paused", canResume: true, canPause: false }],
    ["interrupted", transfer({ transferId: "up-5", state: "interrupted" }), { detail: "Interrupted · 0 B", canResume: true }],
    ["failed, not resumable", transfer({ transferId: "up-6", state: "failed", error: { resumable: false } }), { detail: "Failed", tone: "error", canResume: false, canCancel: true }],
    ["failed without an error", transfer({ transferId: "up-7", state: "failed" }), { detail: "Failed. You can try again.", canResume: true }],
    ["completed", transfer({ transferId: "up-8", state: "completed", bytesDone: 1024, bytesTotal: 0 }), { detail: "Done · 1.0 KB", percent: 100, tone: "done", canCancel: false }],
    ["cancelled", transfer({ transferId: "up-9", state: "cancelled" }), { detail: "Cancelled", canCancel: false }],
    ["download of one file", transfer({ transferId: "dl-1", kind: "download", state: "running", fileName: null, filesTotal: 1, bytesDone: 10, bytesTotal: 20 }), { name: "1 files", detail: "10 B of 20 B", canOpenFolder: true }],
    ["download of three, none counted", transfer({ transferId: "dl-2", kind: "download", state: "running", fileName: null, filesTotal: 3, bytesDone: 10, bytesTotal: 20 }), { name: "3 files", detail: "10 B of 20 B · 0 of 3 files" }],
    ["project download", transfer({ transferId: "dl-3", kind: "download", state: "completed", fileName: null, filesTotal: 0, filesDone: 0 }), { name: "Project download", canOpenFolder: true }],
  ];
  // All transfers go into one view, so the summary and the buttons for all can be checked on the
  // same data. There are three finished rows, below the display limit, so every transfer has a row
  // to look up.
  const built = view(rows.map((r) => r[1]), { rateOf: (id) => (id === "up-1" ? 1_048_576 : 0), hasFolder: (id) => id.startsWith("dl-") });
  const byId = new Map(built.groups.flatMap((g) => g.rows).map((r) => [r.id, r]));
  for (const [label, item, expected] of rows) {
    const row = byId.get(item.transferId) as unknown as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(row[field], value, `${label}: ${field}`);
  }
  assert.deepEqual(Object.keys(byId.get("up-1") ?? {}), ["id", "kind", "name", "detail", "percent", "tone", "canPause", "canResume", "canCancel", "canOpenFolder"]);
  // The five are the three running or preparing uploads listed first and the two running
  // downloads; up-1 alone has a speed.
  assert.equal(built.summary, "5 transfers · 1.0 MB/s");
  assert.equal(built.canPauseAll, true);
  assert.equal(built.canResumeAll, true);
  const hebrew = view([running], { locale: "he", t: he, rateOf: () => 1_048_576 });
  assert.equal(hebrew.groups[0].rows[0].detail, `${LRI}1.0 MB${PDI} מתוך ${LRI}10 MB${PDI} · ${LRI}1.0 MB${PDI}/שנ׳ · נותרו כמה שניות`);
});

test("without the control ability nothing pauses or resumes, but cancel stays", () => {
  // One transfer for each state where pause or resume might be offered, plus pausing, which sits
  // in between.
  const list = [transfer({ transferId: "up-1", state: "running" }), transfer({ transferId: "up-2", state: "paused" }), transfer({ transferId: "up-3", state: "pausing" })];
  const built = view(list, { status: { ...ON, control: false } });
  const rows = built.groups.flatMap((g) => g.rows);
  assert.deepEqual(rows.map((r) => [r.canPause, r.canResume, r.canCancel]), [[false, false, true], [false, false, true], [false, false, true]]);
  assert.deepEqual([built.canPauseAll, built.canResumeAll], [false, false]);
  // Cancelling depends on availability, not on the control ability, so it disappears when
  // transfers are unavailable.
  const offline = view(list, { status: { ...ON, available: false } }).groups.flatMap((g) => g.rows);
  assert.ok(offline.every((r) => !r.canCancel));
  // An interrupted transfer can be resumed from its own row but does not enable the button that
  // resumes all.
  const interruptedOnly = view([transfer({ transferId: "up-4", state: "interrupted" })]);
  assert.equal(interruptedOnly.canResumeAll, false);
  assert.equal(view([transfer({ transferId: "up-5", state: "paused" })]).summary, "1 transfer paused");
});
