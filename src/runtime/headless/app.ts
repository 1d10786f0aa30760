// The headless application: lifecycle, paths, command line, the single-instance lock and what the
// operating system would answer, in plain Node. Everything a person or the system would do to the
// application is a method of its control record.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { defaultAppData } from "../appData.js";
import { createNodeCompileCache } from "../compileCache.js";
import type {
  AppEvents,
  AppPathName,
  ChildProcessGone,
  LoginItemQuery,
  LoginItemReport,
  LoginItemRequest,
  PrivilegedScheme,
  RelaunchOptions,
  RuntimeApp,
  RuntimePlatform,
  SecondLaunch,
} from "../types.js";
import { createCommandLine } from "./commandLine.js";
import { createCancellableEvent, createEventHub } from "../eventHub.js";
import { createSingleInstanceLock } from "./singleInstance.js";

export const HEADLESS_RUNTIME_NAME = "Headless";
export const HEADLESS_RUNTIME_VERSION = "0.0.0-headless";
export const HEADLESS_ENGINE_VERSION = "0.0.0.0";
/** A real run holds the event loop open until it quits, as a desktop application does. */
const KEEP_ALIVE_MS = 60 * 60 * 1000;
const QUIT_SIGNALS: readonly NodeJS.Signals[] = process.platform === "win32" ? ["SIGINT"] : ["SIGTERM", "SIGINT", "SIGHUP"];
/** The exit never waits longer than this for what it writes out. */
export const EXIT_FLUSH_TIMEOUT_MS = 5000;

/** What the windows of the run do for the application's quit, given by the window half of the runtime. */
export interface HeadlessWindowHooks {
  /** Closes every window as the close button would; false when one of them refused. */
  closeAll(): boolean;
  /**
   * Asks every window to close (their cancellable "close" now; `refused` when one stays); those that agreed
   * go on a later turn (`done`: whether none is left).
   */
  closeAllLater(): { readonly refused: boolean; readonly done: Promise<boolean> };
  /** Closes every window at once, without asking. */
  destroyAll(): void;
  anyVisible(): boolean;
}

export interface HeadlessAppOptions {
  readonly argv: readonly string[];
  readonly execArgv: readonly string[];
  readonly execPath: string;
  readonly platform: RuntimePlatform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly name: string;
  readonly version: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly workingDirectory: string;
  readonly paths: Partial<Record<AppPathName, string>>;
  readonly locale: string;
  readonly preferredLanguages: readonly string[];
  readonly exitProcess: boolean;
  /** Called once, the moment the platform becomes ready. */
  readonly onReady?: () => void;
  readonly displayless: boolean;
  readonly openedAtLogin: boolean;
  readonly windows: () => HeadlessWindowHooks;
  /** What must reach the disk before the process ends (the web sessions' cookies). */
  readonly beforeExit?: () => Promise<void>;
}

export interface RelaunchRecord {
  readonly execPath: string;
  readonly args: readonly string[];
}

export interface HeadlessAppControl {
  /** macOS: the system hands the application a link; answers whether the default was prevented. */
  openUrl(url: string): boolean;
  /** macOS: the Dock icon is clicked. */
  activate(): void;
  childProcessGone(details: ChildProcessGone): void;
  /** The window half reports that the last window closed outside a quit. */
  allWindowsClosed(): void;
  /** Whether this launch found another instance holding the lock and handed its command line over. */
  handedOver(): boolean;
  /** Whether a quit or exit has finished, and with which code. */
  exitCode(): number | null;
  whenExited(): Promise<number>;
  /** The last relaunch that ran (or, when the process is kept, would have run) at exit. */
  relaunched(): RelaunchRecord | null;
  /** Every relaunch that ran (or would have run) at exit, in the order asked: each starts one instance. */
  relaunches(): readonly RelaunchRecord[];
  openedExternal(): readonly string[];
  shownInFolder(): readonly string[];
  openedPaths(): readonly string[];
  protocolClients(): readonly { scheme: string; execPath: string; args: readonly string[] }[];
  privilegedSchemes(): readonly PrivilegedScheme[];
  appUserModelId(): string | null;
  movedToApplications(): number;
  /**
   * What the next moves into Applications meet: a copy already there (the conflict handler is asked, and
   * its false cancels the move), and the outcome: "moved" (this copy then quits, as the platform's move
   * does), "cancelled" (the person cancels the password prompt: false; the default) or "failed" (a throw).
   */
  setMoveToApplications(behaviour: { readonly conflict?: "exists" | "existsAndRunning" | null; readonly outcome: "moved" | "cancelled" | "failed" }): void;
  /** Answers of `openPath`: "" by default, else the given error message. */
  setOpenPathAnswer(message: string): void;
  /** How the system treats the login item: see `HeadlessLoginItemBehaviour`. */
  setLoginItemBehaviour(behaviour: Partial<HeadlessLoginItemBehaviour>): void;
  /** macOS: the person approves the waiting login item in System Settings. */
  approveLoginItem(): void;
  /** Every login-item request the application made, in order. */
  loginItemRequests(): readonly LoginItemRequest[];
}

export interface HeadlessLoginItemBehaviour {
  /** macOS: the status an item that was just turned on reports ("enabled", "requires-approval", "not-found"). */
  readonly macStatusWhenOn: string;
  /** Windows: the person switched the entry off in the startup-apps settings. */
  readonly switchedOff: boolean;
  /** A message: reads of the login item throw it. */
  readonly readFailure: string | null;
  /** A message: writes of the login item throw it. */
  readonly writeFailure: string | null;
}

function userAgentPlatform(platform: RuntimePlatform): string {
  if (platform === "win32") return "Windows NT 10.0; Win64; x64";
  if (platform === "darwin") return "Macintosh; Intel Mac OS X 10_15_7";
  return "X11; Linux x86_64";
}

export function createHeadlessApp(options: HeadlessAppOptions): { app: RuntimeApp; control: HeadlessAppControl } {
  const hub = createEventHub<AppEvents>();
  const home = options.paths.home ?? homedir();
  const paths = new Map<AppPathName, string>();
  for (const [name, value] of Object.entries(options.paths)) if (value !== undefined) paths.set(name as AppPathName, value);
  const commandLine = createCommandLine(options.argv.slice(options.isPackaged ? 1 : 2));
  if (options.displayless && !commandLine.hasSwitch("ozone-platform")) commandLine.appendSwitch("ozone-platform", "headless");
  let ready = false;
  let handedOver = false;
  let quitRunning = false;
  let exitCode: number | null = null;
  const relaunchesWanted: RelaunchOptions[] = [];
  const relaunched: RelaunchRecord[] = [];
  let schemes: readonly PrivilegedScheme[] | null = null;
  let appUserModelId: string | null = null;
  let openPathAnswer = "";
  let movedToApplications = 0;
  let moveBehaviour: { readonly conflict?: "exists" | "existsAndRunning" | null; readonly outcome: "moved" | "cancelled" | "failed" } = { outcome: "cancelled" };
  let fallbackUserAgent =
    `Mozilla/5.0 (${userAgentPlatform(options.platform)}) AppleWebKit/537.36 (KHTML, like Gecko) ` +
    `${options.name}/${options.version} Chrome/${HEADLESS_ENGINE_VERSION} Electron/${HEADLESS_RUNTIME_VERSION} Safari/537.36`;
  const opened: string[] = [];
  const shown: string[] = [];
  const openedPaths: string[] = [];
  const protocolClients: { scheme: string; execPath: string; args: readonly string[] }[] = [];
  const loginItems = new Map<string, LoginItemRequest>();
  const loginRequests: LoginItemRequest[] = [];
  let loginBehaviour: HeadlessLoginItemBehaviour = { macStatusWhenOn: "enabled", switchedOff: false, readFailure: null, writeFailure: null };
  let loginApproved = false;
  let resolveExited: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });
  const keepAlive = options.exitProcess ? setInterval(() => undefined, KEEP_ALIVE_MS) : null;
  // As on the real runtime, a termination signal asks for a normal quit; a second one ends the process.
  const onSignal = (): void => quit();
  if (options.exitProcess) for (const signal of QUIT_SIGNALS) process.once(signal, onSignal);
  // Ready comes a turn after the shell first waits for it, never earlier: everything the shell does before
  // its first `whenReady` (however many turns its module loading takes) happens before ready.
  let readyPromise: Promise<void> | null = null;
  // Second launches that arrive before ready wait for it: the real runtime emits "second-instance" only
  // after ready, so a listener may count on the platform being up.
  const earlyLaunches: SecondLaunch[] = [];
  function whenReady(): Promise<void> {
    readyPromise ??= new Promise<void>((resolve) => {
      setImmediate(() => {
        ready = true;
        options.onReady?.();
        resolve();
        // After the shell's own continuations of ready have had their turn.
        setImmediate(() => {
          for (const launch of earlyLaunches.splice(0)) hub.emit("second-instance", launch);
        });
      });
    });
    return readyPromise;
  }
  function secondInstance(launch: SecondLaunch): void {
    if (ready && earlyLaunches.length === 0) hub.emit("second-instance", launch);
    else earlyLaunches.push(launch);
  }

  function getPath(name: AppPathName): string {
    const set = paths.get(name);
    if (set !== undefined) return set;
    switch (name) {
      case "home":
        return home;
      case "appData":
        return defaultAppData(options.platform, home, options.env);
      case "userData":
        return join(getPath("appData"), options.name);
      case "downloads":
        return join(home, "Downloads");
      case "temp":
        return tmpdir();
      case "exe":
        return options.execPath;
      case "logs":
        return options.platform === "darwin" ? join(home, "Library", "Logs", options.name) : join(getPath("userData"), "logs");
    }
  }

  function setPath(name: AppPathName, path: string): void {
    if (name === "userData" && (ready || lock.held())) {
      throw new Error("the user data folder can only be set before ready and before the single-instance lock");
    }
    // The real runtime refuses a folder that does not exist; the contract makes it first (a failure throws).
    if (name !== "exe") mkdirSync(path, { recursive: true });
    paths.set(name, path);
  }

  const lock = createSingleInstanceLock({
    userDataDir: () => getPath("userData"),
    argv: options.argv,
    workingDirectory: options.workingDirectory,
    platform: options.platform,
    onSecondInstance: secondInstance,
  });

  // A lock that cannot be taken is no second instance: this launch says why and ends with a failure.
  function requestSingleInstanceLock(): boolean {
    const outcome = lock.request();
    if (outcome.kind === "other") handedOver = true;
    if (outcome.kind === "failed") {
      process.stderr.write(`[headless-runtime] single-instance lock failed: ${outcome.reason}\n`);
      if (options.exitProcess) process.exit(1);
      finish(1);
    }
    return outcome.kind === "held";
  }

  function finish(code: number): void {
    if (exitCode !== null) return;
    exitCode = code;
    options.windows().destroyAll();
    let cap: NodeJS.Timeout | undefined;
    const flushed = Promise.race([
      (options.beforeExit?.() ?? Promise.resolve()).catch(() => undefined),
      new Promise<void>((resolve) => {
        cap = setTimeout(resolve, EXIT_FLUSH_TIMEOUT_MS);
      }),
    ]);
    flushed
      .then(() => {
        clearTimeout(cap);
        // The lock goes before the relaunch, so the new instance finds it free.
        lock.release();
        if (keepAlive !== null) clearInterval(keepAlive);
        for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
        for (const wanted of relaunchesWanted) startAgain(wanted);
        resolveExited(code);
        if (options.exitProcess) process.exit(code);
      })
      .catch((error: unknown) => {
        process.stderr.write(`[headless-runtime] exit failed: ${String(error)}\n`);
        if (options.exitProcess) process.exit(code);
      });
  }

  function startAgain(wanted: RelaunchOptions): void {
    const args = wanted.args ?? options.argv.slice(1);
    const execPath = wanted.execPath ?? options.execPath;
    relaunched.push(Object.freeze({ execPath, args: Object.freeze([...args]) }));
    if (!options.exitProcess) return;
    spawn(execPath, [...options.execArgv, ...args], {
      cwd: options.workingDirectory,
      detached: true,
      stdio: "ignore",
      windowsHide: true,
    }).unref();
  }

  // As on the real runtime, the quit's windows close (their "closed") and "will-quit" comes on later turns,
  // never inside the call; until then a second quit is the same quit.
  function quit(): void {
    if (exitCode !== null || quitRunning) return;
    quitRunning = true;
    let continued = false;
    try {
      const beforeQuit = createCancellableEvent();
      hub.emit("before-quit", beforeQuit);
      // A listener may have exited the application outright; nothing of the quit follows then.
      if (beforeQuit.defaultPrevented || exitCode !== null) return;
      const closing = options.windows().closeAllLater();
      // A window that stays calls the quit off at once (the others still go).
      if (closing.refused || exitCode !== null) return;
      continued = true;
      closing.done.then((closed) => {
        if (!closed || exitCode !== null) {
          quitRunning = false;
          return;
        }
        setImmediate(() => {
          quitRunning = false;
          if (exitCode !== null) return;
          const willQuit = createCancellableEvent();
          hub.emit("will-quit", willQuit);
          if (!willQuit.defaultPrevented) finish(0);
        });
      }, () => {
        quitRunning = false;
      });
    } finally {
      if (!continued) quitRunning = false;
    }
  }

  function loginKey(query: LoginItemQuery | LoginItemRequest | undefined): string {
    if (options.platform !== "win32") return "app";
    return JSON.stringify([query?.path ?? options.execPath, query?.args ?? []]);
  }

  function getLoginItemSettings(query?: LoginItemQuery): LoginItemReport {
    if (loginBehaviour.readFailure !== null) throw new Error(loginBehaviour.readFailure);
    // Linux keeps no login items: a read answers the defaults, whatever was set.
    if (options.platform === "linux") return { openAtLogin: false, executableWillLaunchAtLogin: false };
    const on = loginItems.get(loginKey(query))?.openAtLogin ?? false;
    if (options.platform === "darwin") {
      const status = !on ? "not-registered" : loginApproved ? "enabled" : loginBehaviour.macStatusWhenOn;
      // An item the person has yet to approve (or that was not found) does not open at login.
      return { openAtLogin: status === "enabled", status, wasOpenedAtLogin: options.openedAtLogin };
    }
    return { openAtLogin: on, executableWillLaunchAtLogin: on && !loginBehaviour.switchedOff };
  }

  const app: RuntimeApp = {
    whenReady,
    isReady: () => ready,
    quit,
    exit: (code = 0) => finish(code),
    // Each call starts one more instance after the exit, as on the real runtime.
    relaunch: (relaunchOptions = {}) => {
      relaunchesWanted.push(relaunchOptions);
    },
    on: hub.on,
    requestSingleInstanceLock,
    releaseSingleInstanceLock: () => lock.release(),
    isPackaged: options.isPackaged,
    platform: options.platform,
    arch: options.arch,
    getName: () => options.name,
    getVersion: () => options.version,
    versions: Object.freeze({ name: HEADLESS_RUNTIME_NAME, runtime: HEADLESS_RUNTIME_VERSION, engine: HEADLESS_ENGINE_VERSION, node: process.versions.node }),
    appPath: options.appPath,
    resourcesPath: options.resourcesPath,
    execPath: options.execPath,
    argv: Object.freeze([...options.argv]),
    getPath,
    setPath,
    commandLine,
    getFallbackUserAgent: () => fallbackUserAgent,
    setFallbackUserAgent: (userAgent) => {
      fallbackUserAgent = userAgent;
    },
    compileCache: createNodeCompileCache(),
    registerPrivilegedSchemes: (list) => {
      if (ready) throw new Error("privileged schemes must be registered before ready");
      if (schemes !== null) throw new Error("privileged schemes can be registered only once");
      schemes = Object.freeze([...list]);
    },
    setAsDefaultProtocolClient: (scheme, execPath = options.execPath, args = []) => {
      protocolClients.push({ scheme, execPath, args: [...args] });
      return true;
    },
    getPreferredSystemLanguages: () => options.preferredLanguages,
    getLocale: () => options.locale,
    // Never a real browser: the run only records what it would have opened.
    openExternal: async (url) => {
      if (!URL.canParse(url)) return false;
      opened.push(url);
      return true;
    },
    showItemInFolder: (path) => {
      shown.push(path);
    },
    openPath: async (path) => {
      openedPaths.push(path);
      return openPathAnswer;
    },
    setAppUserModelId: (id) => {
      appUserModelId = id;
    },
    getLoginItemSettings,
    setLoginItemSettings: (request) => {
      if (loginBehaviour.writeFailure !== null) throw new Error(loginBehaviour.writeFailure);
      loginRequests.push(request);
      if (options.platform === "linux") return;
      loginItems.set(loginKey(request), request);
      if (!request.openAtLogin) loginApproved = false;
    },
    isInApplicationsFolder: () => options.platform === "darwin" && /^\/(Users\/[^/]+\/)?Applications\//.test(options.appPath),
    moveToApplicationsFolder: (moveOptions) => {
      movedToApplications += 1;
      const { conflict = null, outcome } = moveBehaviour;
      if (conflict !== null && moveOptions?.conflictHandler?.(conflict) === false) return false;
      if (outcome === "failed") throw new Error("the application could not be copied into Applications: permission denied");
      if (outcome === "cancelled") return false;
      // The platform starts the moved copy once this one has ended, and quits this one now.
      quit();
      return true;
    },
    getAppMetrics: () => {
      const kb = Math.round(process.memoryUsage().rss / 1024);
      return [{ pid: process.pid, type: "Browser", workingSetKb: kb, peakWorkingSetKb: Math.max(kb, process.resourceUsage().maxRSS) }];
    },
  };

  const control: HeadlessAppControl = {
    openUrl: (url) => {
      const event = createCancellableEvent();
      hub.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    activate: () => hub.emit("activate", options.windows().anyVisible()),
    childProcessGone: (details) => hub.emit("child-process-gone", details),
    allWindowsClosed: () => {
      if (exitCode !== null || quitRunning) return;
      if (hub.count("window-all-closed") > 0) hub.emit("window-all-closed");
      else quit();
    },
    handedOver: () => handedOver,
    exitCode: () => exitCode,
    whenExited: () => exited,
    relaunched: () => relaunched.at(-1) ?? null,
    relaunches: () => [...relaunched],
    openedExternal: () => [...opened],
    shownInFolder: () => [...shown],
    openedPaths: () => [...openedPaths],
    protocolClients: () => [...protocolClients],
    privilegedSchemes: () => schemes ?? [],
    appUserModelId: () => appUserModelId,
    movedToApplications: () => movedToApplications,
    setMoveToApplications: (behaviour) => {
      moveBehaviour = behaviour;
    },
    setOpenPathAnswer: (message) => {
      openPathAnswer = message;
    },
    setLoginItemBehaviour: (behaviour) => {
      loginBehaviour = { ...loginBehaviour, ...behaviour };
    },
    approveLoginItem: () => {
      loginApproved = true;
    },
    loginItemRequests: () => [...loginRequests],
  };
  return { app: Object.freeze(app), control: Object.freeze(control) };
}
