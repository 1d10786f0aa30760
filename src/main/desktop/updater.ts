// The updater: applies the update decisions to the platform's update facility. It decides when the facility
// checks, answers "Check for Updates…", and offers the restart once an update is downloaded, by a dialog or
// by a notification. A transfer guard keeps every check (and so every new download) and every restart away
// from moving transfers; a download already under way goes on. An update that is not restarted into
// installs at the next quit. No stop without an error sticks: a check that never answers and a download
// that sends no byte for long end as the facility's own error would.
import semver from "semver";
import type {
  AppWindow,
  DialogServices,
  MessageBoxOptions,
  NotificationServices,
  RuntimeNotification,
  UpdateFacility,
  UpdateInfo,
} from "../../runtime/types.js";
import { eventLoopTimer, type SetTimer } from "../core/quitPolicy.js";
import { scrubText } from "../core/scrub.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { Translator } from "../core/translator.js";
import { installAnswerFor } from "./installLocation.js";
import { moveToApplications, type InstallMoveApp } from "./installMove.js";
import type { NotificationDelivery } from "./notificationDelivery.js";
import {
  BUSY_RECHECK_MS,
  decideRestartPrompt,
  feedChannelName,
  manualErrorNotice,
  nextCheckDelay,
  type UpdatePhase,
  type UpdateSettings,
} from "./updateDecisions.js";

/** A check that has not answered after this long fails as "stalled". */
export const UPDATE_CHECK_TIMEOUT_MS = 60_000;
/** A download that has sent no byte for this long fails as "stalled"; there is no overall time-out. */
export const UPDATE_STALL_MS = 120_000;
export const STALLED_MESSAGE = "stalled";

export interface UpdaterHandle {
  /** The manual check; completes once the check it started has finished, or at once; never fails. */
  checkNow(): Promise<void>;
  /** The transfer guard: answers true while any transfer moves. Asked at every decision, never cached. */
  setTransferGuard(guard: () => boolean): void;
  /** Stops both timers for good; nothing the updater does fires afterwards. */
  dispose(): void;
}

/** What the updater uses of the platform. */
export interface UpdaterPlatform {
  readonly facility: UpdateFacility;
  readonly notifications: Pick<NotificationServices, "isSupported" | "create">;
  readonly dialogs: Pick<DialogServices, "showMessageBox">;
  /** The application, for the move into Applications and the ordinary quit. */
  readonly app: InstallMoveApp & { quit(): void };
}

export interface StartAutoUpdateOptions {
  readonly settings: UpdateSettings;
  readonly currentVersion: string;
  readonly t: Translator;
  readonly iconPath: string;
  getWindow(): Pick<AppWindow, "isDestroyed" | "isVisible"> | null;
  showWindow(): void;
  /** Marks the coming quit as an update's restart: no question about transfers, windows really close. */
  prepareForQuit(): void;
  /**
   * Runs the quit's hidden flush (cookies, media cache index, agent stop) before the hand-over, where the
   * installer stops the application soon after its start (`flushesBeforeHandOver`); never rejects.
   */
  flushBeforeHandOver(): Promise<void>;
  readonly log: ShellLog;
  readonly platform: UpdaterPlatform;
  /** The run's record of whether notifications reach the person. */
  readonly delivery: NotificationDelivery;
  readonly setTimer?: SetTimer;
  readonly now?: () => number;
}

/**
 * Whether a restart flushes before it hands over to the installer. The Windows installer, started in
 * update mode, stops the running application about 1.3 s after its start, which the quit's flush after the
 * hand-over might not outlast; elsewhere the update installs as the process ends, after the flush.
 */
export function flushesBeforeHandOver(platform: string): boolean {
  return platform === "win32";
}

/** Whether a version may be offered, restarted into or installed: only one newer than the running one. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const next = semver.valid(candidate);
  const running = semver.valid(current);
  return next !== null && running !== null && semver.gt(next, running);
}

/** The phase after a facility event, or null when the event leaves it as it is. */
export function phaseAfter(
  phase: UpdatePhase,
  event: "check-started" | "inactive" | "available" | "not-available" | "downloaded" | "error",
): UpdatePhase | null {
  switch (event) {
    case "check-started":
      return phase === "idle" ? "checking" : null;
    case "inactive":
    case "not-available":
      return phase === "checking" ? "idle" : null;
    case "available":
      return phase === "downloaded" ? null : "downloading";
    case "downloaded":
      return "downloaded";
    case "error":
      return phase === "downloaded" ? null : "idle";
  }
}

function infoBox(title: string, message: string, ok: string): MessageBoxOptions {
  return { type: "info", title, message, buttons: [ok], defaultId: 0, noLink: true };
}

function twoButtons(title: string, message: string, first: string, second: string): MessageBoxOptions {
  return { type: "info", title, message, buttons: [first, second], defaultId: 0, cancelId: 1, noLink: true };
}

export function startAutoUpdate(options: StartAutoUpdateOptions): UpdaterHandle {
  const { settings, currentVersion, t, log, platform, delivery } = options;
  const setTimer = options.setTimer ?? eventLoopTimer;
  const now = options.now ?? Date.now;
  const { facility, dialogs } = platform;
  let guard: () => boolean = () => false;
  let disposed = false;

  const busy = (): boolean => {
    try {
      return guard() === true;
    } catch (err) {
      log("update-guard-failed", { message: errorText(err) });
      return false;
    }
  };

  function showInfo(title: string, message: string): void {
    dialogs
      .showMessageBox(infoBox(title, message, t("update.ok")), null)
      .catch((err: unknown) => log("update-dialog-failed", { message: scrubText(errorText(err)) }));
  }

  /** The move offer of "Check for Updates…" in a copy outside Applications. */
  function offerMove(): void {
    if (busy()) {
      showInfo(t("update.checkTitle"), t("update.busyMessage"));
      return;
    }
    dialogs
      .showMessageBox(twoButtons(t("update.checkTitle"), t("update.notInApplicationsMessage"), t("install.move"), t("install.notNow")), null)
      .then(({ response }) => {
        const answer = installAnswerFor(response);
        log("update-move-answered", { answer });
        if (answer !== "move") return;
        // A transfer may have started while the box stood open: the move waits for it, as a restart does.
        if (busy()) {
          showInfo(t("update.checkTitle"), t("update.busyMessage"));
          return;
        }
        if (!moveToApplications(platform.app, log)) return;
        // The moved copy starts once this one has ended: this one quits like an update's restart, with no
        // question and no start of itself again.
        options.prepareForQuit();
        platform.app.quit();
      })
      .catch((err: unknown) => log("update-dialog-failed", { message: scrubText(errorText(err)) }));
  }

  // A diagnostic of an installed build whose update library failed to load: the facility then reports
  // itself unsupported and every check answers inactive, as the flow below already handles.
  const loadFailure = facility.loadFailure();
  if (loadFailure !== null) log("update-library-missing", { message: scrubText(loadFailure) });

  if (settings.feedUrl === null) {
    log("update-disabled", { reason: settings.disabledReason });
    return Object.freeze({
      checkNow: async () => {
        if (settings.disabledReason === "notInApplications") offerMove();
        else showInfo(t("update.checkTitle"), t("update.unavailableMessage"));
      },
      // Kept for the move offer, which waits while a transfer moves.
      setTransferGuard: (next: () => boolean) => {
        guard = next;
      },
      dispose: () => undefined,
    });
  }

  let phase: UpdatePhase = "idle";
  let lastCheckAt: number | null = null;
  let downloadedVersion: string | null = null;
  let promptedVersion: string | null = null;
  let cancelCheckTimer: (() => void) | null = null;
  let cancelPromptTimer: (() => void) | null = null;
  let promptTimerManual = false;
  let manualPending = false;
  let manualWatchingDownload = false;
  // The one watchdog of the work under way: the check's answer, or the next byte of the download.
  let cancelWatchdog: (() => void) | null = null;
  // Set when the watchdog ended the work: the facility's own late error for it is not a second failure.
  let endedByWatchdog = false;
  let checkGeneration = 0;
  let releaseCheck: (() => void) | null = null;
  const liveNotifications = new Set<RuntimeNotification>();
  const unsubscribes: Array<() => void> = [];

  function stopWatchdog(): void {
    cancelWatchdog?.();
    cancelWatchdog = null;
  }

  function watch(ms: number): void {
    stopWatchdog();
    if (disposed) return;
    cancelWatchdog = setTimer(() => {
      cancelWatchdog = null;
      if (disposed || (phase !== "checking" && phase !== "downloading")) return;
      onError(STALLED_MESSAGE);
      endedByWatchdog = true;
    }, ms);
  }

  function setPhase(next: UpdatePhase): void {
    if (phase === "checking" && next !== "checking") {
      const release = releaseCheck;
      releaseCheck = null;
      release?.();
    }
    phase = next;
    if (next === "checking") watch(UPDATE_CHECK_TIMEOUT_MS);
    else if (next === "downloading") watch(UPDATE_STALL_MS);
    else stopWatchdog();
  }

  function schedule(): void {
    if (disposed) return;
    cancelCheckTimer?.();
    cancelCheckTimer = null;
    const delay = nextCheckDelay({ now: now(), lastCheckAt, phase, busy: busy() });
    if (delay === null) return;
    cancelCheckTimer = setTimer(() => {
      cancelCheckTimer = null;
      if (disposed) return;
      if (busy()) schedule();
      else check().catch((err: unknown) => log("update-check-failed", { message: scrubText(errorText(err)) }));
    }, delay);
  }

  function check(): Promise<void> {
    if (disposed || phase !== "idle") return Promise.resolve();
    checkGeneration += 1;
    const generation = checkGeneration;
    endedByWatchdog = false;
    lastCheckAt = now();
    setPhase("checking");
    const current = (): boolean => generation === checkGeneration && phase === "checking";
    let started: Promise<unknown>;
    try {
      started = facility.checkForUpdates();
    } catch (err) {
      started = Promise.reject(err);
    }
    const settled = started.then(
      (result) => {
        if (disposed || !current()) return;
        if (result === null) {
          setPhase("idle");
          log("update-check-inactive");
          if (manualPending) {
            manualPending = false;
            showInfo(t("update.checkTitle"), t("update.unavailableMessage"));
          }
          schedule();
          return;
        }
        // An answer without its outcome event would leave the check open for good.
        onError("the check reported no outcome");
      },
      (err: unknown) => {
        const message = scrubText(errorText(err));
        log("update-check-failed", { message });
        // The facility's error event normally came first and ended the check; one that never came is
        // counted here, so the check never stays open.
        if (!disposed && current()) onError(message);
      },
    );
    // A manual check completes with its check's answer, or once the check is over without one (the
    // outcome event came, or the watchdog gave it up).
    return new Promise<void>((resolve) => {
      releaseCheck = resolve;
      settled.then(resolve, resolve);
    });
  }

  function onError(rawMessage: string): void {
    const message = scrubText(rawMessage);
    log("update-error", { phase, message });
    const notice = manualErrorNotice({ phase, manualPending, manualWatchingDownload });
    manualPending = false;
    manualWatchingDownload = false;
    const next = phaseAfter(phase, "error");
    if (next !== null) setPhase(next);
    if (notice === "checkFailed") showInfo(t("update.checkFailedTitle"), t("update.checkFailedMessage"));
    else if (notice === "downloadFailed") showInfo(t("update.downloadFailedTitle"), t("update.downloadFailedMessage"));
    schedule();
  }

  /** A version the facility names that is not newer than this one: treated as no update at all. */
  function refuseVersion(version: string): void {
    log("update-version-refused", { version: scrubText(version), currentVersion });
    try {
      facility.setAutoInstallOnAppQuit(false);
    } catch (err) {
      log("updater-log", { level: "error", message: scrubText(errorText(err)) });
    }
  }

  function offer(manual: boolean): void {
    if (disposed) return;
    const win = options.getWindow();
    const windowVisible = win !== null && !win.isDestroyed() && win.isVisible();
    const decision = decideRestartPrompt({
      downloadedVersion,
      promptedVersion,
      busy: busy(),
      windowVisible,
      notificationsDeliverable: delivery.deliverable(),
      manual,
    });
    log("update-prompt", { decision, manual });
    if (decision === "none") return;
    if (decision === "defer") {
      deferOffer(manual);
      return;
    }
    const version = downloadedVersion ?? "";
    promptedVersion = version;
    if (decision === "notification") {
      showNotification(version);
      return;
    }
    dialogs
      .showMessageBox(
        twoButtons(t("update.readyTitle"), t("update.readyMessage", { version }), t("update.restart"), t("update.later")),
        null,
      )
      .then(({ response }) => {
        if (disposed) return;
        if (response === 0) restart();
        else log("update-later", { version });
      })
      .catch((err: unknown) => log("update-dialog-failed", { message: scrubText(errorText(err)) }));
  }

  function showNotification(version: string): void {
    if (!platform.notifications.isSupported()) {
      log("update-notification-unsupported");
      return;
    }
    let note: RuntimeNotification;
    try {
      note = platform.notifications.create({
        title: t("update.readyTitle"),
        body: t("update.notificationBody", { version }),
        icon: { path: options.iconPath },
      });
    } catch (err) {
      log("update-notification-failed", { error: scrubText(errorText(err)) });
      return;
    }
    // Held with its handlers until it ends, so that a late click still finds its action.
    liveNotifications.add(note);
    note.on("click", () => {
      liveNotifications.delete(note);
      if (disposed) return;
      options.showWindow();
      offer(true);
    });
    note.on("close", () => {
      liveNotifications.delete(note);
    });
    note.on("failed", (error) => {
      liveNotifications.delete(note);
      log("update-notification-failed", { error: scrubText(error) });
      delivery.failed();
      if (!delivery.deliverable()) offer(true);
    });
    note.show();
  }

  function deferOffer(manual: boolean): void {
    promptTimerManual = promptTimerManual || manual;
    if (disposed || cancelPromptTimer !== null) return;
    cancelPromptTimer = setTimer(() => {
      cancelPromptTimer = null;
      const asManual = promptTimerManual;
      promptTimerManual = false;
      offer(asManual);
    }, BUSY_RECHECK_MS);
  }

  function restart(): void {
    if (busy()) {
      log("update-restart-deferred", { reason: "transfer" });
      deferOffer(true);
      return;
    }
    const version = downloadedVersion;
    if (version === null || !isNewerVersion(version, currentVersion)) return;
    log("update-restart", { version });
    options.prepareForQuit();
    (async () => {
      let failure = "the installer did not take over";
      try {
        if (flushesBeforeHandOver(platform.app.platform)) await options.flushBeforeHandOver();
        if (await facility.quitAndInstall()) return;
      } catch (err) {
        failure = errorText(err);
      }
      // The quit is prepared already: it goes on the ordinary way (past a flush that already ran), and the
      // update installs at that quit when it can.
      log("update-restart-failed", { message: scrubText(failure) });
      platform.app.quit();
    })().catch((err: unknown) => log("update-restart-failed", { message: scrubText(errorText(err)) }));
  }

  // Configuration, in this order; downgrades go off after the feed, which would turn them on.
  const level = (name: "info" | "warn" | "error") => (message: string) =>
    log("updater-log", { level: name, message: scrubText(String(message)) });
  facility.configure({
    logger: { info: level("info"), warn: level("warn"), error: level("error") },
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: settings.channel === "beta",
    feed: { url: settings.feedUrl, channel: feedChannelName(settings.channel), multipleRangeRequests: false },
    allowDowngrade: false,
  });
  log("update-enabled", { feedUrl: settings.feedUrl, channel: settings.channel });

  const on: UpdateFacility["on"] = (event, listener) => {
    const unsubscribe = facility.on(event, listener);
    unsubscribes.push(unsubscribe);
    return unsubscribe;
  };

  on("checking-for-update", () => {
    if (!disposed) log("update-checking");
  });
  on("update-available", (info: UpdateInfo) => {
    if (disposed) return;
    if (!isNewerVersion(info.version, currentVersion)) {
      refuseVersion(info.version);
      onNotAvailable();
      return;
    }
    const next = phaseAfter(phase, "available");
    if (next === null) return;
    endedByWatchdog = false;
    setPhase(next);
    log("update-available", { version: info.version });
    if (manualPending) {
      manualPending = false;
      manualWatchingDownload = true;
      showInfo(t("update.checkTitle"), t("update.downloadingMessage", { version: info.version }));
    }
  });
  on("download-progress", () => {
    // Every byte moves the stall watchdog on; a slow download is never a stalled one.
    if (!disposed && phase === "downloading") watch(UPDATE_STALL_MS);
  });
  function onNotAvailable(): void {
    if (phase !== "checking") return;
    setPhase("idle");
    log("update-not-available");
    if (manualPending) {
      manualPending = false;
      showInfo(t("update.upToDateTitle"), t("update.upToDateMessage", { version: currentVersion }));
    }
    schedule();
  }
  on("update-not-available", () => {
    if (!disposed) onNotAvailable();
  });
  on("update-downloaded", (info: UpdateInfo) => {
    if (disposed) return;
    if (!isNewerVersion(info.version, currentVersion)) {
      refuseVersion(info.version);
      return;
    }
    // Also after the watchdog gave the download up: a late arrival is still the update.
    endedByWatchdog = false;
    setPhase("downloaded");
    cancelCheckTimer?.();
    cancelCheckTimer = null;
    manualWatchingDownload = false;
    downloadedVersion = info.version;
    try {
      facility.setAutoInstallOnAppQuit(true);
    } catch (err) {
      log("updater-log", { level: "error", message: scrubText(errorText(err)) });
    }
    log("update-downloaded", { version: info.version });
    offer(false);
  });
  on("error", (message: string) => {
    if (disposed) return;
    if (endedByWatchdog && phase === "idle") {
      // The work that the watchdog ended fails at last: one failure, already told.
      log("update-error-late", { message: scrubText(message) });
      return;
    }
    onError(message);
  });

  // Before the hub installs the guard, so this is always the start-up delay.
  schedule();

  return Object.freeze({
    checkNow: async () => {
      if (disposed) return;
      if (phase === "downloaded") {
        offer(true);
        return;
      }
      if (phase === "checking" || phase === "downloading") {
        if (phase === "downloading") manualWatchingDownload = true;
        showInfo(t("update.checkTitle"), t("update.inProgressMessage"));
        return;
      }
      if (busy()) {
        showInfo(t("update.checkTitle"), t("update.busyMessage"));
        return;
      }
      cancelCheckTimer?.();
      cancelCheckTimer = null;
      manualPending = true;
      await check();
    },
    setTransferGuard: (next: () => boolean) => {
      guard = next;
    },
    dispose: () => {
      disposed = true;
      cancelCheckTimer?.();
      cancelCheckTimer = null;
      cancelPromptTimer?.();
      cancelPromptTimer = null;
      stopWatchdog();
      const release = releaseCheck;
      releaseCheck = null;
      release?.();
      for (const unsubscribe of unsubscribes.splice(0)) unsubscribe();
    },
  });
}

/** The menu's "Check for Updates…": the updater's manual check once it exists, before that nothing. */
export function checkForUpdatesAction(getUpdater: () => UpdaterHandle | null, log: ShellLog): () => void {
  return () => {
    getUpdater()
      ?.checkNow()
      .catch((err: unknown) => log("update-check-failed", { message: scrubText(errorText(err)) }));
  };
}
