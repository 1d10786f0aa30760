// Web permissions: one short allow-list for application pages, everything else refused; on macOS an audio
// request that the list grants still needs the system's microphone consent.
import type { ShellLog } from "../core/shellLog.js";
import { errorText } from "../core/shellLog.js";
import type { PermissionRequestDetails, WebSession } from "../../runtime/types.js";

/** The powers an application page is granted without asking (media has its own rule below). */
const GRANTED_TO_APP_PAGES: ReadonlySet<string> = new Set([
  "notifications",
  "clipboard-sanitized-write",
  "clipboard-read",
  "fullscreen",
  "fileSystem",
]);

export interface PermissionDetails {
  readonly mediaTypes?: readonly string[];
  readonly mediaType?: string;
}

/** The answer to a macOS microphone status. */
export type MicDecision = "allow" | "deny" | "ask";

/** The macOS microphone facility: the system's status, its own prompt, and the once-per-run notice. */
export interface MicAccess {
  /** May throw. */
  status(): string;
  /** May reject. */
  ask(): Promise<boolean>;
  /** Returns at once; shows the microphone-off notice the first time in the run. */
  denied(): void;
}

export interface MicGateOutcome {
  readonly granted: boolean;
  /** Whether the microphone-off notice is to be shown once the page has its answer. */
  readonly tellDenied: boolean;
}

function requestedMediaTypes(details: PermissionDetails | null | undefined): readonly string[] {
  if (!details) return [];
  if (Array.isArray(details.mediaTypes)) return details.mediaTypes;
  return typeof details.mediaType === "string" && details.mediaType !== "" ? [details.mediaType] : [];
}

/** The allow-list: a few powers for application pages only; the camera and devices never. */
export function decidePermission(
  permission: string,
  requestingUrl: string,
  details: PermissionDetails | null | undefined,
  isAppUrl: (url: string) => boolean,
): boolean {
  if (!isAppUrl(requestingUrl)) return false;
  if (GRANTED_TO_APP_PAGES.has(permission)) return true;
  if (permission !== "media") return false;
  const types = requestedMediaTypes(details);
  return types.length > 0 && types.every((type) => type === "audio");
}

export function macMicDecision(status: string): MicDecision {
  if (status === "granted") return "allow";
  if (status === "denied" || status === "restricted") return "deny";
  return "ask";
}

/** The macOS gate for an audio request that the allow-list granted. Never rejects. */
export async function osMicDecision(micAccess: MicAccess, log: ShellLog): Promise<MicGateOutcome> {
  try {
    const status = micAccess.status();
    const decision = macMicDecision(status);
    if (decision === "allow") return { granted: true, tellDenied: false };
    if (decision === "deny") {
      log("permission-denied-os", { permission: "media", status });
      return { granted: false, tellDenied: true };
    }
    const granted = (await micAccess.ask()) === true;
    log("permission-os-asked", { permission: "media", granted });
    // Somebody who just refused the system's own prompt is not told again.
    return { granted, tellDenied: false };
  } catch (err) {
    log("permission-os-failed", { permission: "media", message: errorText(err) });
    return { granted: false, tellDenied: false };
  }
}

function answerAfterGate(
  micAccess: MicAccess,
  permission: string,
  callback: (granted: boolean) => void,
  log: ShellLog,
): void {
  osMicDecision(micAccess, log)
    .then((outcome) => {
      callback(outcome.granted);
      // The notice follows the answer: a parentless box may run modally on macOS, and the page must not wait on it.
      if (outcome.tellDenied) micAccess.denied();
    })
    .catch((err) => log("permission-callback-failed", { permission, message: errorText(err) }));
}

// The frame that asks decides, never the page around it: a sub-frame of another site inside an
// application page must not borrow the page's trust, so a request without its frame's URL is refused.
function requestingUrlOf(details: PermissionRequestDetails | undefined): string {
  return details && typeof details.requestingUrl === "string" ? details.requestingUrl : "";
}

/** Hooks the request, check and device handlers onto the web session for the rest of the run. */
export function installPermissionHandlers(
  session: WebSession,
  isAppUrl: (url: string) => boolean,
  log: ShellLog,
  micAccess: MicAccess | null,
): void {
  session.setPermissionRequestHandler((_page, permission, callback, details) => {
    try {
      const requestingUrl = requestingUrlOf(details);
      const mediaTypes = details?.mediaTypes;
      if (!decidePermission(permission, requestingUrl, { mediaTypes }, isAppUrl)) {
        log("permission-denied", { permission });
        callback(false);
        return;
      }
      if (permission === "media" && micAccess) {
        answerAfterGate(micAccess, permission, callback, log);
        return;
      }
      callback(true);
    } catch (err) {
      log("permission-callback-failed", { permission, message: errorText(err) });
    }
  });
  session.setPermissionCheckHandler((_page, permission, requestingOrigin, details) => {
    try {
      return decidePermission(permission, `${requestingOrigin}/`, { mediaType: details?.mediaType }, isAppUrl);
    } catch {
      return false;
    }
  });
  session.setDevicePermissionHandler(() => false);
}

/**
 * The default web session holds no application page (the splash runs there with scripts off), so any page
 * that ever lands in it is granted nothing: every request, check and device answer is no.
 */
export function installDenyAllPermissionHandlers(session: WebSession): void {
  session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
}
