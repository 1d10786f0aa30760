// The start-up hub's top level: everything that must happen before the platform is ready, in a fixed
// order. The entry loads this module through the compile cache and calls `startShell`; importing it does
// nothing by itself.
import { join } from "node:path";
import type { Runtime } from "../../runtime/types.js";
import { installWindowsAppIdentity } from "../desktop/windowsIdentity.js";
import { installLocationFacts } from "../desktop/installLocation.js";
import { resolveUpdateSettings, type UpdateSettings } from "../desktop/updateDecisions.js";
import { registerShellSchemes } from "../media/privateSchemes.js";
import { bootstrap, type ShellHub } from "./bootstrap.js";
import { installProcessErrorCapture } from "./errorCapture.js";
import { LOG_DIR_NAME } from "./rotatingLog.js";
import { createErrorReporter, shellBuildInfo, type ErrorReporter, type RemoteReportMode } from "./errorReporter.js";
import { SESSION_PARTITION, resolveShellConfig, userDataDirFor, type ShellConfig } from "./shellConfig.js";
import { createShellLog, errorText, type ShellLogWriter } from "./shellLog.js";
import { REMOTE_DEBUGGING_SWITCHES, readTestMode, type TestModeConfig } from "./testMode.js";
import { buildUserAgent } from "./userAgent.js";

export const BACKGROUND_THROTTLING_FEATURE = "IntensiveWakeUpThrottling";

type Env = Readonly<Record<string, string | undefined>>;

/** The values the top level fixes for the whole run; every later phase of the hub reads them. */
export interface HubTopLevel {
  readonly runtime: Runtime;
  /** The environment the run was started with (variables that development and test runs honour). */
  readonly env: Env;
  readonly SHELL_VERSION: string;
  readonly testMode: TestModeConfig | null;
  readonly config: ShellConfig;
  readonly updateSettings: UpdateSettings;
  readonly userDataDir: string;
  readonly log: ShellLogWriter;
  readonly errorReporter: ErrorReporter;
  readonly headlessPlatform: boolean;
}

function remoteReportMode(testMode: TestModeConfig | null): RemoteReportMode {
  if (testMode === null) return { kind: "post" };
  return testMode.errorReportFile ? { kind: "file", path: testMode.errorReportFile } : { kind: "off" };
}

/**
 * Runs the top level once; answers the hub's run state when this instance holds the single-instance
 * lock, or null when another instance took this launch over and this one quits.
 */
export function startShell(runtime: Runtime, env: Env = process.env): ShellHub | null {
  const { app } = runtime;
  const SHELL_VERSION = app.getVersion();
  const facts = { isPackaged: app.isPackaged, platform: app.platform };
  const test = readTestMode(env, facts);
  const testMode = test.config;
  const config = resolveShellConfig(env, app.isPackaged);
  const location = installLocationFacts(app);
  const updateSettings = resolveUpdateSettings(env, {
    isPackaged: app.isPackaged,
    testMode: testMode !== null,
    version: SHELL_VERSION,
    platform: location.platform,
    inApplications: location.inApplications,
  });

  // Nothing that lives in the user data folder is touched before this line.
  const userDataDir = userDataDirFor(testMode?.userDataDir ?? null, app.getPath("appData"));
  app.setPath("userData", userDataDir);

  const log = createShellLog({ file: testMode?.eventsFile ?? null, echo: !app.isPackaged });
  // Lines still queued when the process ends are written synchronously: no promise runs at exit.
  process.on("exit", () => log.flushSync());
  log("process-start", {
    shellVersion: SHELL_VERSION,
    runtimeVersion: app.versions.runtime,
    engineVersion: app.versions.engine,
    appOrigin: config.appOrigin,
    testMode: testMode !== null,
    hidden: testMode?.hidden ?? false,
    cdpPort: testMode?.cdpPort ?? null,
  });
  for (const warning of [...config.warnings, ...test.warnings, ...updateSettings.warnings]) {
    log("config-warning", { warning });
  }

  let platformReady = false;
  const errorReporter = createErrorReporter({
    logsDir: join(userDataDir, LOG_DIR_NAME),
    appOrigin: config.appOrigin,
    // The desktop runtime's process knows the system version as users see it; plain Node does not.
    build: shellBuildInfo(SHELL_VERSION, {
      platform: app.platform,
      arch: app.arch,
      versions: process.versions,
      getSystemVersion: (process as { getSystemVersion?: () => string }).getSystemVersion?.bind(process),
      // The same runtime and engine that "process-start" names, not the script engine underneath.
      runtime: { name: app.versions.name, version: app.versions.runtime, engineVersion: app.versions.engine },
    }),
    getSession: () => (platformReady ? runtime.sessions.fromPartition(SESSION_PARTITION) : null),
    remote: remoteReportMode(testMode),
    log,
  });
  installProcessErrorCapture(errorReporter);
  app
    .whenReady()
    .then(() => {
      platformReady = true;
    })
    .catch((err: unknown) => log("platform-ready-failed", { message: errorText(err) }));

  const { commandLine } = app;
  // Hidden pages keep ordinary background throttling, but their timers are never cut to one wake-up a
  // minute: the web application's live connection keeps its heartbeat while the window is hidden.
  commandLine.appendSwitch("disable-features", BACKGROUND_THROTTLING_FEATURE);
  for (const name of REMOTE_DEBUGGING_SWITCHES) {
    if (!commandLine.hasSwitch(name)) continue;
    commandLine.removeSwitch(name);
    log("debug-switch-stripped", { switch: name });
  }
  if (testMode?.cdpPort) commandLine.appendSwitch("remote-debugging-port", String(testMode.cdpPort));

  installWindowsAppIdentity({ app, windows: runtime.windows, log });
  const headlessPlatform = commandLine.getSwitchValue("ozone-platform") === "headless";
  app.setFallbackUserAgent(buildUserAgent(app.getFallbackUserAgent(), SHELL_VERSION));
  registerShellSchemes(app);

  if (!app.requestSingleInstanceLock()) {
    log("second-instance-exit");
    app.quit();
    return null;
  }
  return bootstrap({ runtime, env, SHELL_VERSION, testMode, config, updateSettings, userDataDir, log, errorReporter, headlessPlatform });
}
