// Where the application runs from, and whether an installed macOS copy outside Applications should offer
// to move there. The decisions are pure; the platform is asked only on macOS.
import type { ShellLog } from "../core/shellLog.js";
import { errorText } from "../core/shellLog.js";

export interface InstallLocationFacts {
  readonly platform: string;
  readonly inApplications: boolean;
}

/** What the install facts need of the application runtime. */
export interface InstallLocationPlatform {
  readonly platform: string;
  isInApplicationsFolder(): boolean;
}

export type InstallPrompt = "ask" | "skip";
export type InstallAnswer = "move" | "notNow";

export const INSTALL_MOVE_BUTTONS = Object.freeze(["move", "notNow"] as const);
export const INSTALL_NOT_NOW_INDEX = 1;

/** On macOS the platform says whether the application runs from Applications; elsewhere it always does. */
export function installLocationFacts(app: InstallLocationPlatform, log?: ShellLog): InstallLocationFacts {
  if (app.platform !== "darwin") return Object.freeze({ platform: app.platform, inApplications: true });
  let inApplications = false;
  try {
    inApplications = app.isInApplicationsFolder() === true;
  } catch (err) {
    log?.("install-location-failed", { message: errorText(err) });
  }
  return Object.freeze({ platform: app.platform, inApplications });
}

export interface InstallPromptFacts {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly testMode: boolean;
  readonly inApplications: boolean;
  readonly declinedBefore: boolean;
}

export function decideInstallPrompt(facts: InstallPromptFacts): InstallPrompt {
  if (facts.platform !== "darwin") return "skip";
  if (!facts.isPackaged || facts.testMode) return "skip";
  if (facts.inApplications || facts.declinedBefore) return "skip";
  return "ask";
}

export function installAnswerFor(response: number): InstallAnswer {
  return response === 0 ? "move" : "notNow";
}
