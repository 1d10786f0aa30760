// The work the first screen does not need, handed to the startup gate in its fixed order: it runs once
// the main window's page has painted, or when the gate's timer fires. Each task runs inside the gate's
// guard, so a failing one is logged and the others still run.
import { existsSync } from "node:fs";
import { createAgentSession } from "../transfers/agentSession.js";
import { resolveAgentPath } from "../transfers/agentLaunch.js";
import { runtimeConnectAgent, runtimeSpawnAgent, startAgentProcess } from "../transfers/agentProcess.js";
import { createTransfers } from "../transfers/transferManager.js";
import { notificationDelivery } from "../desktop/notificationDelivery.js";
import { startAutoUpdate, type StartAutoUpdateOptions, type UpdaterHandle } from "../desktop/updater.js";
import { BUILD_FLAVOR } from "./buildFlavor.js";
import { startMetricsSampler } from "./metrics.js";
import { installGateMenus, startHubRecentItems } from "./desktopWiring.js";
import type { ReadyContext } from "./readyWiring.js";
import { installHubBackgroundAndPanel, installHubTray } from "./transferWiring.js";

export function deferStartupTasks(ctx: ReadyContext): void {
  const { hub, ses } = ctx;
  const { runtime, log, config, afterStartup } = hub;
  const { app } = runtime;

  afterStartup.defer("agent", () => {
    // A quit that began before the gate opened never gets an agent, so it never asks about transfers.
    if (hub.quitting) return;
    const found = resolveAgentPath({ env: hub.env, isPackaged: app.isPackaged, exePath: app.execPath, platform: app.platform, exists: existsSync });
    if (!found.found) {
      log("agent-disabled", { reason: found.reason });
      return;
    }
    log("agent-path", { source: found.source });
    const agent = startAgentProcess({
      binaryPath: found.path,
      parentPid: process.pid,
      clientVersion: hub.SHELL_VERSION,
      instance: BUILD_FLAVOR.agentInstance,
      log,
      spawn: runtimeSpawnAgent(runtime.processes),
      connect: runtimeConnectAgent(runtime.processes, app.platform),
    });
    hub.slots.agent = agent;
    const agentSession = createAgentSession({
      agent,
      session: ses,
      appOrigin: config.appOrigin,
      userDataDir: hub.userDataDir,
      transfersActive: () => hub.slots.transfers?.active() ?? false,
      log,
    });
    hub.slots.agentSession = agentSession;
    // A browser sign-in that finished before the agent started left its device id here.
    if (hub.pendingDeviceId !== null) agentSession.setDeviceId(hub.pendingDeviceId);
    hub.pendingDeviceId = null;
    const transfers = createTransfers({
      agent,
      session: agentSession,
      registry: ctx.fileHandles,
      userDataDir: hub.userDataDir,
      downloadsDir: ctx.downloadsDir,
      chooseFolder: ctx.transferCallbacks.chooseFolder,
      defaultFolderName: ctx.t("transfers.defaultFolderName"),
      platform: app.platform,
      sendToPage: ctx.transferCallbacks.sendToPage,
      fetch: (url, init) => ses.fetch(url, init),
      log,
    });
    hub.slots.transfers = transfers;
    installHubBackgroundAndPanel(ctx, transfers);
    hub.slots.askBeforeQuit = hub.quit.askBeforeQuit;
  });

  afterStartup.defer("tray", () => {
    installGateMenus(ctx);
    if (hub.headlessPlatform) log("tray-skipped", { reason: "headless-platform" });
    // A login launch started hidden for a tray that did not come to be: it is left minimized in the
    // taskbar, never hidden with nothing to bring it back.
    else installHubTray(ctx, () => minimizeTraylessLoginLaunch(ctx));
  });

  // Creating drag-out sweeps the copies that an earlier run left, before the first drag needs the folder.
  afterStartup.defer("drag-out-sweep", () => {
    ctx.getDragOut();
  });

  afterStartup.defer("recent-items", () => startHubRecentItems(ctx));

  afterStartup.defer("updater", () => {
    startHubUpdater(ctx);
  });

  const metricsFile = hub.testMode?.metricsFile ?? null;
  if (metricsFile !== null) {
    afterStartup.defer("metrics", () => {
      hub.slots.stopMetrics = startMetricsSampler({
        file: metricsFile,
        getWindow: hub.getMainWindow,
        getAppMetrics: () => app.getAppMetrics(),
        log,
      });
    });
  }

  // Written now rather than only at exit, so a crash or a kill still leaves the next launch's cache warm.
  afterStartup.defer("compile-cache-flush", () => app.compileCache.flush());
}

function minimizeTraylessLoginLaunch(ctx: ReadyContext): void {
  const win = ctx.hub.getMainWindow();
  if (!ctx.launchedAtLogin || ctx.startMode !== "hidden" || win === null || win.isMinimized()) return;
  win.minimize();
  ctx.hub.log("window-minimized", { via: "no-tray" });
}

/** The hub's updater in its slot, as the gate's task starts it; a test may give its own settings, delivery or timers. */
export function startHubUpdater(ctx: ReadyContext, overrides: Partial<StartAutoUpdateOptions> = {}): UpdaterHandle {
  const { hub } = ctx;
  const { runtime, log } = hub;
  const updater = startAutoUpdate({
    settings: hub.updateSettings,
    currentVersion: hub.SHELL_VERSION,
    t: ctx.t,
    iconPath: ctx.iconPath,
    getWindow: hub.getMainWindow,
    showWindow: hub.showMainWindow,
    prepareForQuit: () => hub.quit.prepareForRestart(),
    flushBeforeHandOver: () => hub.quit.flushForHandOver(),
    log,
    platform: { facility: runtime.updater, notifications: runtime.desktop.notifications, dialogs: runtime.desktop.dialogs, app: runtime.app },
    delivery: notificationDelivery,
    ...overrides,
  });
  hub.slots.updater = updater;
  // No check, download or restart while a transfer moves; none exists before the agent task made one.
  updater.setTransferGuard(() => hub.slots.transfers?.active() ?? false);
  return updater;
}
