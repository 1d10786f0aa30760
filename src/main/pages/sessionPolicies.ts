// The application web session's policies, installed once per run before any window exists: the
// permission handlers (with the macOS microphone gate) and the browser-download handler; and on the
// runtime's default web session, handlers that refuse everything.
import type { ShellLog } from "../core/shellLog.js";
import type { TestModeConfig } from "../core/testMode.js";
import type { Translator } from "../core/translator.js";
import type { DialogServices, PrivacyServices, RuntimePlatform, WebSession } from "../../runtime/types.js";
import { installDownloadHandler } from "../transfers/downloads.js";
import type { DownloadPolicy } from "../transfers/downloadPolicy.js";
import { createMacMicAccess } from "./macMicAccess.js";
import { installDenyAllPermissionHandlers, installPermissionHandlers } from "./permissions.js";

export interface SessionPoliciesOptions {
  /** The application's web session. */
  readonly session: WebSession;
  /** The runtime's default web session, which is granted nothing. */
  readonly defaultSession: WebSession;
  readonly isAppUrl: (url: string) => boolean;
  /** The test mode's downloads folder, else the system's Downloads folder. */
  readonly getDownloadsDir: () => string;
  /** The shell configuration. */
  readonly policy: DownloadPolicy;
  /** The test-mode record, or null outside test mode. */
  readonly testMode: TestModeConfig | null;
  readonly t: Translator;
  readonly log: ShellLog;
  /** The platform the shell runs on: only macOS has a microphone switch of its own. */
  readonly platform: RuntimePlatform | NodeJS.Platform;
  /** The platform's microphone status, prompt and settings opener, and its message boxes. */
  readonly desktop: { readonly privacy: PrivacyServices; readonly dialogs: DialogServices };
}

export function installSessionPolicies(options: SessionPoliciesOptions): void {
  const { session, defaultSession, isAppUrl, getDownloadsDir, policy, testMode, t, log, platform, desktop } = options;
  const micAccess =
    platform === "darwin"
      ? createMacMicAccess({ t, testMode: testMode !== null, log, privacy: desktop.privacy, dialogs: desktop.dialogs })
      : null;
  installPermissionHandlers(session, isAppUrl, log, micAccess);
  installDenyAllPermissionHandlers(defaultSession);
  installDownloadHandler(session, { getDownloadsDir, isAppUrl, policy, log, platform });
}
