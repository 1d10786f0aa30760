// The Open-at-login checkbox: the operating system's own view wins at start; a click asks the system for
// the login item and, on macOS, reads back what the system will really apply. The setting is saved by
// re-reading settings.json and changing only its own key, so no stale copy of another key is written back.
import { join } from "node:path";
import type { DialogServices, LoginItemQuery, LoginItemReport, LoginItemRequest, MenuClickContext, MenuItemTemplate, PrivacyServices } from "../../runtime/types.js";
import { loadShellSettings, SETTINGS_FILE_NAME, updateShellSetting } from "../core/settings.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { Translator } from "../core/translator.js";
import {
  loginItemSettingsFor,
  loginItemSupported,
  macLoginItemState,
  macSettingsUrl,
  osReportsOpenAtLogin,
  reconcileOpenAtLogin,
  shouldShowApprovalNotice,
} from "./loginItem.js";

/**
 * What the controller needs from the platform. The packaging flag and the two paths shape both the
 * request that writes the Windows entry and the query that reads it, so they must not change
 * between the two calls. The controller catches and logs a throw from either login-item method.
 */
export interface LoginItemSystem {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly execPath: string;
  readonly appPath: string;
  getLoginItemSettings(query?: LoginItemQuery): LoginItemReport;
  setLoginItemSettings(request: LoginItemRequest): void;
  readonly dialogs: DialogServices;
  readonly privacy: PrivacyServices;
}

export interface OpenAtLoginOptions {
  readonly settingsFile: string;
  /** Whether the operating system's login item may be read and written (never in test mode). */
  readonly manageOs: boolean;
  readonly log: ShellLog;
  readonly system: LoginItemSystem;
}

export interface OpenAtLoginController {
  /** The checkbox on Windows and macOS; null elsewhere. */
  menuItem(t: Translator): MenuItemTemplate | null;
}

/**
 * These are positions in the notice's buttons array and must follow its order. Closing the box
 * without a choice answers with the second one.
 */
const OPEN_SETTINGS_BUTTON = 0;
const NOT_NOW_BUTTON = 1;

/**
 * Returns at once; the outcome shows up only in the log, where a plain refusal and a rejected
 * promise share one event name and differ in the message.
 */
export function openMacSettingsPane(privacy: PrivacyServices, pane: "microphone" | "loginItems", log: ShellLog): void {
  // Straight to the system's opener: the page's external opener never takes this scheme.
  privacy
    .openSystemSettings(macSettingsUrl(pane))
    .then((opened) => {
      if (opened) log("mac-settings-opened", { pane });
      else log("mac-settings-open-failed", { pane, message: "the system did not open the pane" });
    })
    .catch((err: unknown) => log("mac-settings-open-failed", { pane, message: errorText(err) }));
}

/**
 * Creation loads the settings and settles any difference with the system once; after that, state
 * changes only through clicks and the notice. The three variables below are shared by all menu
 * items this controller builds.
 */
export function createOpenAtLoginController({ settingsFile, manageOs: allowed, log, system }: OpenAtLoginOptions): OpenAtLoginController {
  const { platform } = system;
  const supported = loginItemSupported(platform);
  // False on a platform without login items, whatever the caller allowed, so neither the read at
  // start nor a click reaches the system there.
  const manageOs = allowed && supported;
  const stored = loadShellSettings(settingsFile, log);
  let openAtLogin = stored.openAtLogin;
  let noticeShown = stored.loginItemApprovalNoticeShown;
  let noticeOpen = false;

  const requestFor = (on: boolean): LoginItemRequest | null =>
    loginItemSettingsFor({ openAtLogin: on, platform, isPackaged: system.isPackaged, execPath: system.execPath, appPath: system.appPath });

  // The true passed here has no effect on the answer: only the path and arguments of the request
  // go into the query, not its openAtLogin value.
  function readFacts(): LoginItemReport {
    // The query names this exact entry: Windows reports on the executable and arguments it is given.
    const request = requestFor(true);
    const query: LoginItemQuery =
      platform === "darwin" ? { type: "mainAppService" } : { ...(request?.path === undefined ? {} : { path: request.path }), ...(request?.args === undefined ? {} : { args: request.args }) };
    return system.getLoginItemSettings(query);
  }

  function save(value: boolean): void {
    updateShellSetting(settingsFile, "openAtLogin", value, log);
  }

  // Runs before a menu item can be built, so the checkbox starts from the system's view. Example:
  // true is stored, but Windows reports that the entry will not launch; the reconciled value is
  // false, which is kept and saved. If reading throws, the stored value stands.
  if (manageOs) {
    try {
      const facts = readFacts();
      const reconciled = reconcileOpenAtLogin(openAtLogin, osReportsOpenAtLogin(platform, facts));
      if (reconciled !== null) {
        openAtLogin = reconciled;
        save(reconciled);
        log("open-at-login-reconciled", {
          openAtLogin: reconciled,
          ...(platform === "darwin" ? { macState: macLoginItemState(facts.status) } : {}),
        });
      }
    } catch (err) {
      log("open-at-login-read-failed", { message: errorText(err) });
    }
  }

  // Returns without waiting for the answer, so the click that led here finishes while the box is
  // still open. Further clicks in that time do not open a second one.
  function showApprovalNotice(t: Translator): void {
    if (noticeOpen) return;
    noticeOpen = true;
    const title = t("settings.loginApprovalTitle");
    let box: Promise<{ response: number }>;
    // A synchronous throw becomes a rejection so that it takes the same path as a failed box.
    // Otherwise the flag set above would stay true and block the notice for the rest of the run.
    try {
      box = system.dialogs.showMessageBox({
        type: "info",
        title,
        message: title,
        detail: t("settings.loginApprovalMessage"),
        buttons: [t("settings.openLoginItems"), t("permission.notNow")],
        defaultId: OPEN_SETTINGS_BUTTON,
        cancelId: NOT_NOW_BUTTON,
      });
    } catch (err) {
      box = Promise.reject(err);
    }
    box
      .then(({ response }) => {
        // Either answer counts as shown, and the mark is saved so that later runs do not repeat
        // the notice.
        noticeShown = true;
        updateShellSetting(settingsFile, "loginItemApprovalNoticeShown", true, log);
        log("open-at-login-approval-dialog-shown");
        if (response === OPEN_SETTINGS_BUTTON) openMacSettingsPane(system.privacy, "loginItems", log);
        else log("open-at-login-approval-dialog-dismissed");
      })
      // The notice stays owed: the next click that meets an item waiting for approval shows it.
      .catch((err: unknown) => log("open-at-login-approval-dialog-failed", { message: errorText(err) }))
      .finally(() => {
        noticeOpen = false;
      });
  }

  // Returns the state the checkbox must take, which may differ from the one asked for. Example on
  // macOS: true is requested, the status read back is "requires-approval", so the notice may
  // appear, false is saved and the box is unticked again.
  function clicked(requested: boolean, t: Translator): boolean {
    let result = requested;
    const request = requestFor(requested);
    const applied = manageOs && request !== null;
    if (applied) {
      try {
        system.setLoginItemSettings(request);
        // Only switching on is read back, and only on macOS; the read must come after the write to
        // see its effect. Elsewhere the requested value is taken as the result.
        if (platform === "darwin" && requested) {
          const facts = readFacts();
          const state = macLoginItemState(facts.status);
          if (state !== null && state !== "on") log("open-at-login-not-enabled", { macState: state });
          if (shouldShowApprovalNotice({ state, noticeShown })) showApprovalNotice(t);
          result = osReportsOpenAtLogin(platform, facts);
        }
      } catch (err) {
        // A failed read-back lands here as well as a failed write; in both cases the person's
        // choice is what gets saved.
        log("open-at-login-apply-failed", { message: errorText(err) });
        result = requested;
      }
    }
    openAtLogin = result;
    save(result);
    log("open-at-login-changed", { openAtLogin: result, requested, appliedToOs: applied });
    return result;
  }

  return Object.freeze({
    // In test mode the checkbox still appears on a supported platform, and a click then changes
    // only the settings file.
    menuItem(t: Translator): MenuItemTemplate | null {
      if (!supported) return null;
      return Object.freeze({
        id: "openAtLogin",
        label: t("settings.openAtLogin"),
        type: "checkbox" as const,
        checked: openAtLogin,
        // The template is frozen with the state at build time, so the outcome of a click goes back
        // to the live item through setChecked.
        click: (context: MenuClickContext) => context.setChecked(clicked(context.checked, t)),
      });
    },
  });
}

/**
 * Each call makes a new controller, and so reads the settings file and compares it with the system
 * again.
 */
export function openAtLoginMenuItem(options: {
  readonly userDataDir: string;
  readonly manageOs: boolean;
  readonly log: ShellLog;
  readonly t: Translator;
  readonly system: LoginItemSystem;
}): MenuItemTemplate | null {
  return createOpenAtLoginController({
    settingsFile: join(options.userDataDir, SETTINGS_FILE_NAME),
    manageOs: options.manageOs,
    log: options.log,
    system: options.system,
  }).menuItem(options.t);
}
