// The hub's share of the account: the browser sign-in controller with its token consumer, the sign-out
// clean-up over the run's components, the removal of local data, and the sign-out hook. Wiring only: each
// decision lives in its module; later components are read through the hub's slots at each use.
import { hostname } from "node:os";
import { clearStoredRecentItems } from "../desktop/recentItemsTracker.js";
import { createBrowserSignInController, renderHandoffPage, type HandoffHandle } from "../pages/authHandoff.js";
import { buildAuthCallbackUrl, deviceNameFor, platformFor } from "../pages/authHandoffUrls.js";
import { createLocalDataResetAction } from "../pages/localDataReset.js";
import { createSignOutCleanup, type SignOutCleanup } from "../pages/signOutCleanup.js";
import { startSignOutHook } from "../pages/signOutWatch.js";
import type { ShellHub } from "./bootstrap.js";
import type { ExternalOpener } from "./externalOpener.js";
import type { FileHandleRegistry } from "../transfers/fileHandleRegistry.js";
import type { WebSession } from "../../runtime/types.js";
import { errorText, type ShellLog } from "./shellLog.js";
import type { Locale, Translator } from "./translator.js";

export interface SignInStarter {
  /** Starts a sign-in in the system browser; a failure to start is logged and answers null. */
  start(): Promise<HandoffHandle | null>;
  /** Ends the current sign-in (a quit). */
  cancel(): void;
}

/** What the token consumer reads and writes of the hub. */
export interface TokenConsumerHub {
  readonly log: ShellLog;
  readonly config: Pick<ShellHub["config"], "appOrigin">;
  readonly testMode: Pick<NonNullable<ShellHub["testMode"]>, "hidden"> | null;
  readonly slots: Pick<ShellHub["slots"], "agentSession">;
  pendingDeviceId: string | null;
  readonly getMainWindow: ShellHub["getMainWindow"];
  readonly showMainWindow: ShellHub["showMainWindow"];
}

/** The token consumer: the device id to the agent session (or kept for it), then the main window redeems the token. */
export function tokenConsumer(hub: TokenConsumerHub): (tokenHash: string, deviceId: string | null) => void {
  const { log, config, testMode } = hub;
  return (tokenHash: string, deviceId: string | null): void => {
    const agentSession = hub.slots.agentSession;
    if (agentSession) agentSession.setDeviceId(deviceId);
    else hub.pendingDeviceId = deviceId;
    const win = hub.getMainWindow();
    if (!win || win.isDestroyed()) return;
    win.page.loadURL(buildAuthCallbackUrl(config.appOrigin, tokenHash)).catch((err: unknown) => {
      // A load error names its URL, and this one carries the token.
      log("auth-callback-load-rejected", { message: errorText(err).split(tokenHash).join("[redacted]") });
    });
    if (!testMode?.hidden) hub.showMainWindow();
  };
}

export function createSignInStarter(hub: ShellHub, opts: { readonly locale: Locale; readonly t: Translator; readonly openExternal: ExternalOpener }): SignInStarter {
  const { log, config, SHELL_VERSION, runtime } = hub;
  const { locale, t, openExternal } = opts;
  const { platform } = runtime.app;
  const onToken = tokenConsumer(hub);
  const controller = createBrowserSignInController(() => ({
    appOrigin: config.appOrigin,
    appVersion: SHELL_VERSION,
    deviceName: deviceNameFor(hostname(), platform),
    platform: platformFor(platform),
    openExternal,
    onToken,
    responsePage: (kind) => renderHandoffPage({
      lang: locale,
      dir: locale === "he" ? "rtl" : "ltr",
      title: t(kind === "success" ? "handoff.successTitle" : "handoff.errorTitle"),
      message: t(kind === "success" ? "handoff.successMessage" : "handoff.errorMessage"),
    }),
    log,
  }));
  return Object.freeze({
    async start() {
      try {
        return await controller.start();
      } catch (err) {
        log("handoff-start-failed", { message: errorText(err) });
        return null;
      }
    },
    cancel: controller.cancel,
  });
}

export function createHubSignOutCleanup(hub: ShellHub, opts: { readonly fileHandles: FileHandleRegistry; readonly recentItemsFile: string }): SignOutCleanup {
  const { log } = hub;
  return createSignOutCleanup({
    getAgentSession: () => hub.slots.agentSession,
    windowContentIds: () => (hub.windows?.allWindows() ?? []).filter((w) => !w.isDestroyed()).map((w) => w.page.id),
    // The registry only: the transfers release what they minted when the agent session signs out.
    releaseFileHandles: (pageId) => opts.fileHandles.releaseOwner(pageId),
    getRecentItems: () => hub.slots.recentItems,
    clearStoredRecentItems: () => clearStoredRecentItems(opts.recentItemsFile, log),
    getCache: () => hub.slots.mediaCache,
    getDragOut: () => hub.slots.dragOut,
    log,
  });
}

export function createHubLocalDataReset(hub: ShellHub, opts: { readonly ses: WebSession; readonly signOutCleanup: SignOutCleanup; readonly t: Translator }): () => Promise<void> {
  const { runtime, log, testMode, userDataDir } = hub;
  return createLocalDataResetAction({
    session: opts.ses,
    signOutCleanup: opts.signOutCleanup,
    // The removal waits for the cache's opening, so a cache still opening is emptied too.
    cacheReady: () => hub.mediaCacheReady ?? Promise.resolve(hub.slots.mediaCache),
    getWindow: hub.getMainWindow,
    userDataDir,
    t: opts.t,
    log,
    manageLoginItem: testMode === null,
    quit: () => {
      // This quit never asks about transfers.
      hub.quitConfirmed = true;
      runtime.app.quit();
    },
    system: { app: runtime.app, dialogs: runtime.desktop.dialogs, recentDocuments: runtime.desktop.recentItems },
  });
}

export function startHubSignOutHook(hub: ShellHub, opts: { readonly ses: WebSession; readonly signOutCleanup: SignOutCleanup }): () => void {
  const { log, config } = hub;
  return startSignOutHook({
    session: opts.ses,
    appOrigin: config.appOrigin,
    log,
    onSignedOut: (reason) => {
      // Started, not waited for: each part logs its own failures.
      opts.signOutCleanup(reason).catch((err: unknown) => log("sign-out-cleanup-failed", { message: errorText(err) }));
    },
  });
}
