// The macOS microphone access that voice comments need: the system's status, its own prompt, and a
// once-per-run warning that leads to the Microphone pane of System Settings.
import type { ShellLog } from "../core/shellLog.js";
import { errorText } from "../core/shellLog.js";
import type { DialogServices, PrivacyServices } from "../../runtime/types.js";
import type { Translator } from "../core/translator.js";
import type { MicAccess } from "./permissions.js";
import { macSettingsUrl } from "../desktop/loginItem.js";
import { openMacSettingsPane } from "../desktop/openAtLogin.js";

/** System Settings, Privacy & Security, Microphone; opened by the operating system, never by a page's opener. */
export const MAC_MICROPHONE_SETTINGS_URL = macSettingsUrl("microphone");

export interface MacMicAccessOptions {
  readonly t: Translator;
  /** Whether test mode is on: the settings button then only logs. */
  readonly testMode: boolean;
  readonly log: ShellLog;
  /** The platform's microphone status, prompt and settings opener. */
  readonly privacy: PrivacyServices;
  /** The platform's message boxes. */
  readonly dialogs: DialogServices;
}

const OPEN_SETTINGS_BUTTON = 0;
const NOT_NOW_BUTTON = 1;

export function createMacMicAccess({ t, testMode, log, privacy, dialogs }: MacMicAccessOptions): MicAccess {
  let noticeShown = false;

  function openMicrophoneSettings(): void {
    const pane = "microphone";
    if (testMode) {
      log("mac-settings-open-skipped", { pane });
      return;
    }
    openMacSettingsPane(privacy, pane, log);
  }

  function denied(): void {
    // Once per run, also when the first box failed to show.
    if (noticeShown) return;
    noticeShown = true;
    try {
      log("mac-mic-dialog-shown");
      const title = t("permission.micOffTitle");
      // No parent window: the box must never block the application's window.
      dialogs
        .showMessageBox(
          {
            type: "warning",
            title,
            message: title,
            detail: t("permission.micOffMessage"),
            buttons: [t("permission.openSystemSettings"), t("permission.notNow")],
            defaultId: OPEN_SETTINGS_BUTTON,
            cancelId: NOT_NOW_BUTTON,
          },
          null,
        )
        .then((result) => {
          if (result.response === OPEN_SETTINGS_BUTTON) openMicrophoneSettings();
          else log("mac-mic-dialog-dismissed");
        })
        .catch((err) => log("mac-mic-dialog-failed", { message: errorText(err) }));
    } catch (err) {
      log("mac-mic-dialog-failed", { message: errorText(err) });
    }
  }

  return Object.freeze({
    status: () => privacy.getMicrophoneAccessStatus(),
    ask: () => privacy.askForMicrophoneAccess(),
    denied,
  });
}
