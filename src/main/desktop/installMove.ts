// The start-up offer to move an installed macOS copy into Applications, where it can update itself and
// open at login. The person's "Not now" is remembered in the settings file and ends the offers at start.
import { join } from "node:path";
import type { DialogServices } from "../../runtime/types.js";
import { loadShellSettings, SETTINGS_FILE_NAME, updateShellSetting } from "../core/settings.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { Translator } from "../core/translator.js";
import { decideInstallPrompt, installAnswerFor, installLocationFacts, INSTALL_NOT_NOW_INDEX } from "./installLocation.js";

/** What the platform's move asks when a copy of the application already stands in Applications. */
export interface MoveToApplicationsOptions {
  /** Given the platform's word for the kind of conflict; true lets the move go on and replace that copy. */
  conflictHandler(conflictType: string): boolean;
}

export interface InstallMoveApp {
  readonly platform: string;
  readonly isPackaged: boolean;
  isInApplicationsFolder(): boolean;
  moveToApplicationsFolder(options?: MoveToApplicationsOptions): boolean;
}

export interface OfferMoveOptions {
  readonly testMode: boolean;
  readonly userDataDir: string;
  readonly t: Translator;
  readonly log: ShellLog;
  readonly app: InstallMoveApp;
  readonly dialogs: Pick<DialogServices, "showMessageBox">;
}

/** True when the platform moved the application and is about to start the moved copy; never throws. */
export function moveToApplications(app: InstallMoveApp, log: ShellLog): boolean {
  // A running copy cannot be met here: it would share this copy's user data folder, and the single-instance
  // lock ends the later one first. So an older copy is always replaced.
  const conflictHandler = (conflictType: string): boolean => {
    log("install-move-conflict", { conflictType });
    return true;
  };
  try {
    if (app.moveToApplicationsFolder({ conflictHandler })) {
      log("install-moved");
      return true;
    }
    log("install-move-failed", { message: "not moved (cancelled or refused)" });
  } catch (err) {
    log("install-move-failed", { message: errorText(err) });
  }
  return false;
}

/** Completes with true only when the application moved and this copy must stop starting up. */
export async function offerMoveToApplications(options: OfferMoveOptions): Promise<boolean> {
  const { testMode, userDataDir, t, log, app, dialogs } = options;
  const facts = installLocationFacts(app, log);
  const base = { platform: facts.platform, isPackaged: app.isPackaged, testMode, inApplications: facts.inApplications };
  if (decideInstallPrompt({ ...base, declinedBefore: false }) === "skip") return false;

  const settingsFile = join(userDataDir, SETTINGS_FILE_NAME);
  const settings = loadShellSettings(settingsFile, log);
  if (decideInstallPrompt({ ...base, declinedBefore: settings.installMoveDeclined }) === "skip") {
    log("install-prompt-skipped", { reason: "declined" });
    return false;
  }

  let response: number;
  try {
    const answer = await dialogs.showMessageBox(
      {
        type: "question",
        title: t("install.moveTitle"),
        message: t("install.moveTitle"),
        detail: t("install.moveMessage"),
        buttons: [t("install.move"), t("install.notNow")],
        defaultId: 0,
        cancelId: INSTALL_NOT_NOW_INDEX,
      },
      null,
    );
    response = answer.response;
  } catch (err) {
    log("install-prompt-failed", { message: errorText(err) });
    return false;
  }
  const answer = installAnswerFor(response);
  log("install-prompt-answered", { answer });
  if (answer === "move") return moveToApplications(app, log);
  // The box may have stood open for long: the file is read again, so a key changed meanwhile is kept.
  updateShellSetting(settingsFile, "installMoveDeclined", true, log);
  return false;
}
