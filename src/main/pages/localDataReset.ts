// "Remove Vesperlyn Data from This Mac…": asks first, then signs out, runs the sign-out clean-up, empties
// the media cache, turns open at login off, clears the recent documents, says truly what happened and
// quits without the transfers question. The user data folder itself stays: the running application
// writes to it until the end.
import { join } from "node:path";
import type { AppWindow, DialogServices, MessageBoxOptions, RecentItemServices, RuntimeApp, WebSession } from "../../runtime/types.js";
import { SETTINGS_FILE_NAME, updateShellSetting } from "../core/settings.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { Translator } from "../core/translator.js";
import { loginItemSettingsFor } from "../desktop/loginItem.js";
import { localDataResetSteps, runLocalDataReset, type LocalDataResetHandlers } from "./localDataResetPlan.js";
import type { SignOutCleanup } from "./signOutCleanup.js";
import type { SignOutReason } from "./signOutWatch.js";

export interface ResetMediaCache {
  clear(reason: SignOutReason): Promise<unknown>;
}

/** What the removal asks of the platform. */
export interface LocalDataResetSystem {
  readonly app: Pick<RuntimeApp, "platform" | "isPackaged" | "execPath" | "appPath" | "setLoginItemSettings">;
  readonly dialogs: Pick<DialogServices, "showMessageBox">;
  readonly recentDocuments: Pick<RecentItemServices, "clearRecentDocuments">;
}

export interface LocalDataResetOptions {
  readonly session: Pick<WebSession, "clearStorageData" | "clearCache" | "cookies">;
  readonly signOutCleanup: SignOutCleanup;
  /** The media cache's opening, asked when a removal is confirmed; null without a cache. */
  readonly cacheReady: () => Promise<ResetMediaCache | null>;
  readonly getWindow: () => AppWindow | null;
  readonly userDataDir: string;
  readonly t: Translator;
  readonly log: ShellLog;
  /** False in test mode, which never touches the operating system's login items. */
  readonly manageLoginItem: boolean;
  /** The hub's quit that asks nothing about transfers. */
  readonly quit: () => void;
  readonly system: LocalDataResetSystem;
}

export function createLocalDataResetAction(opts: LocalDataResetOptions): () => Promise<void> {
  const { session, signOutCleanup, t, log, system } = opts;
  let running = false;

  /** Answers the chosen button, or null when the box could not be shown. */
  async function ask(options: MessageBoxOptions): Promise<number | null> {
    const window = opts.getWindow();
    // A sheet on a hidden window would never be seen: a hidden window gets a free-standing box.
    const parent = window && !window.isDestroyed() && window.isVisible() ? window : null;
    try {
      return (await system.dialogs.showMessageBox(options, parent)).response;
    } catch (err) {
      log("local-data-reset-dialog-failed", { message: errorText(err) });
      return null;
    }
  }

  async function run(): Promise<void> {
    const choice = await ask({
      type: "warning",
      message: t("reset.confirmTitle"),
      detail: t("reset.confirmMessage"),
      buttons: [t("reset.remove"), t("reset.cancel")],
      defaultId: 1,
      cancelId: 1,
    });
    const confirmed = choice === 0;
    log("local-data-reset-confirm", { confirmed });
    if (!confirmed) return;

    const cache = await opts.cacheReady().catch(() => null);
    const steps = localDataResetSteps({ hasMediaCache: cache !== null, manageLoginItem: opts.manageLoginItem });
    const handlers: LocalDataResetHandlers = {
      async signOut() {
        await session.clearStorageData();
        await session.clearCache();
        // Written out now, so the next start finds no cookie even if this run ends abruptly.
        await session.cookies.flushStore();
      },
      async signOutCleanup() {
        const failed = await signOutCleanup("reset");
        if (failed.length > 0) throw new Error(`not dropped: ${failed.join(", ")}`);
      },
      async clearMediaCache() {
        await cache?.clear("reset");
      },
      openAtLoginOff() {
        const { app } = system;
        const request = loginItemSettingsFor({
          openAtLogin: false, platform: app.platform, isPackaged: app.isPackaged, execPath: app.execPath, appPath: app.appPath,
        });
        if (request) app.setLoginItemSettings(request);
        if (!updateShellSetting(join(opts.userDataDir, SETTINGS_FILE_NAME), "openAtLogin", false, log)) {
          throw new Error("settings.json could not be written");
        }
      },
      clearRecentDocuments() {
        system.recentDocuments.clearRecentDocuments();
      },
      async quit(failedSoFar) {
        const incomplete = failedSoFar.length > 0;
        if (incomplete) log("local-data-reset-incomplete", { steps: failedSoFar });
        await ask({
          type: "info",
          message: t(incomplete ? "reset.incompleteTitle" : "reset.doneTitle"),
          detail: t(incomplete ? "reset.incompleteMessage" : "reset.doneMessage"),
          buttons: [t("menu.quit")],
          defaultId: 0,
          cancelId: 0,
        });
        opts.quit();
      },
    };
    await runLocalDataReset(steps, handlers, log);
  }

  return async () => {
    if (running) return;
    running = true;
    try {
      await run();
    } catch (err) {
      log("local-data-reset-failed", { message: errorText(err) });
    } finally {
      running = false;
    }
  };
}
