// Application lifecycle, paths, command line, single instance, schemes, compile cache, system browser.
import type { CancellableEvent, RuntimePlatform, Unsubscribe } from "./common.js";

/** The folders the shell asks the runtime for. */
export type AppPathName = "userData" | "appData" | "home" | "downloads" | "temp" | "exe" | "logs";

/** A second launch of the application, as the instance that holds the lock receives it. */
export interface SecondLaunch {
  /** The second launch's full command line, the executable first. */
  readonly argv: readonly string[];
  readonly workingDirectory: string;
}

export interface RelaunchOptions {
  /** Arguments after the executable; the present ones when absent. */
  readonly args?: readonly string[];
  /** The executable to start; this one when absent. */
  readonly execPath?: string;
}

/** The answer of enabling the compile cache: it is on, or the runtime says why not. */
export type CompileCacheResult = { readonly ok: true; readonly directory: string } | { readonly ok: false; readonly message: string };

/** A URL scheme registered before ready with the privileges of a standard web origin. */
export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: {
    readonly standard?: boolean;
    readonly secure?: boolean;
    readonly supportFetchAPI?: boolean;
    readonly stream?: boolean;
    readonly corsEnabled?: boolean;
    readonly bypassCSP?: boolean;
  };
}

/** The login item the shell asks the operating system for. */
export interface LoginItemRequest {
  readonly openAtLogin: boolean;
  /** Windows: the executable the Run entry starts. */
  readonly path?: string;
  /** Windows: the arguments of the Run entry. */
  readonly args?: readonly string[];
  /** macOS: the kind of item; the shell only uses the application itself. */
  readonly type?: "mainAppService";
}

/** What the operating system reports about the login item. */
export interface LoginItemReport {
  readonly openAtLogin: boolean;
  /** Windows: the entry will really run at login (not switched off in the startup-apps settings). */
  readonly executableWillLaunchAtLogin?: boolean;
  /** macOS: "enabled", "requires-approval", "not-registered", "not-found", or another word. */
  readonly status?: string;
  /** macOS: this launch was opened at login. */
  readonly wasOpenedAtLogin?: boolean;
}

/** The query of a login item on Windows names the entry exactly. */
export interface LoginItemQuery {
  readonly path?: string;
  readonly args?: readonly string[];
  readonly type?: "mainAppService";
}

/** Memory of one process of the application, in kilobytes. */
export interface ProcessMemory {
  readonly pid: number;
  /** The kind of process: "Browser" (main), "Tab", "GPU", "Utility", … as the runtime names them. */
  readonly type: string;
  readonly workingSetKb: number;
  readonly peakWorkingSetKb: number;
  readonly privateKb?: number;
}

/** A child process of the runtime that ended abnormally (GPU, utility, …; pages report their own). */
export interface ChildProcessGone {
  readonly type: string;
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", "integrity-failure". */
  readonly reason: string;
  readonly exitCode: number;
  readonly name?: string;
  readonly serviceName?: string;
}

/** The engine's own command line: the switches the runtime reads before ready. */
export interface EngineCommandLine {
  hasSwitch(name: string): boolean;
  /** The switch's value, "" when it is absent or has none. */
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
  removeSwitch(name: string): void;
}

/** The compile cache of the main process's own modules. */
export interface CompileCache {
  /** Turns the on-disk cache on in `directory`; never throws for an unsupported host, answers why. */
  enable(directory: string): CompileCacheResult;
  /** Writes out what the cache holds so far; does nothing when it is off. */
  flush(): void;
}

/** The listeners of the application's events, by event name. */
export interface AppEvents {
  /** A quit began (`quit()`, the system's quit request); prevent the default to cancel it. */
  "before-quit": (event: CancellableEvent) => void;
  /** Every window has closed during a quit; prevent the default to stay up. */
  "will-quit": (event: CancellableEvent) => void;
  /** Every window is closed outside a quit; with a listener the application stays up until it quits itself. */
  "window-all-closed": () => void;
  /**
   * Another launch found this instance holding the lock and handed over its command line. Always after
   * ready: a launch that arrives earlier is held until then. The runtime may reorder or add arguments.
   */
  "second-instance": (launch: SecondLaunch) => void;
  /** macOS: a link of a registered scheme; prevent the default to take it over. */
  "open-url": (event: CancellableEvent, url: string) => void;
  /** macOS: the Dock icon was clicked or the application was opened again. */
  activate: (hasVisibleWindows: boolean) => void;
  "child-process-gone": (details: ChildProcessGone) => void;
}

export interface RuntimeApp {
  // ---- lifecycle ----
  /** Resolves once the platform is ready (at once when it already is). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Asks to quit: before-quit (cancellable), then the windows close, will-quit (cancellable), exit. */
  quit(): void;
  /** Exits at once with the code: no before-quit, no will-quit. */
  exit(code?: number): void;
  /** Starts the application again after this process exits; does not quit by itself. Each call starts one instance. */
  relaunch(options?: RelaunchOptions): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;

  // ---- single instance ----
  /** True when this process holds the lock; false when another instance does (it got our argv). */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  // ---- identity and paths ----
  readonly isPackaged: boolean;
  readonly platform: RuntimePlatform;
  /** Node's processor architecture words: "x64", "arm64", … */
  readonly arch: string;
  getName(): string;
  getVersion(): string;
  /** The runtime's own name and version, and the browser engine's version. */
  readonly versions: { readonly name: string; readonly runtime: string; readonly engine: string; readonly node: string };
  /** The application's folder (where its package.json is). */
  readonly appPath: string;
  /** The folder of the application's resources (assets, FFmpeg, the agent). */
  readonly resourcesPath: string;
  /** The running executable. */
  readonly execPath: string;
  /** The process's own command line, the executable first. */
  readonly argv: readonly string[];
  getPath(name: AppPathName): string;
  /** Sets a folder, creating it when it is missing (throws when it cannot be made); "userData" only before ready. */
  setPath(name: AppPathName, path: string): void;

  // ---- engine ----
  readonly commandLine: EngineCommandLine;
  getFallbackUserAgent(): string;
  setFallbackUserAgent(userAgent: string): void;
  readonly compileCache: CompileCache;
  /** Registers URL schemes with privileges; allowed only once, before ready. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;

  // ---- operating system ----
  /** Registers the executable with arguments as the scheme's default handler; false when refused. */
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: readonly string[]): boolean;
  /** The preferred languages of the system, most preferred first ("en-US", "he"). */
  getPreferredSystemLanguages(): readonly string[];
  /** The application's locale after ready ("en-US"). */
  getLocale(): string;
  /** Opens a URL in the system browser or its handler; resolves true when the system took it. */
  openExternal(url: string): Promise<boolean>;
  showItemInFolder(path: string): void;
  /** Opens a file or folder with its default application; resolves "" or the system's error message. */
  openPath(path: string): Promise<string>;
  /** Windows: the process's application user-model id. */
  setAppUserModelId(id: string): void;
  /**
   * macOS: an item waiting for the person's approval answers "requires-approval" with `openAtLogin` false.
   * Linux keeps no login items: a read answers the defaults and a write does nothing.
   */
  getLoginItemSettings(query?: LoginItemQuery): LoginItemReport;
  setLoginItemSettings(request: LoginItemRequest): void;
  /** macOS: whether the application runs from an Applications folder; false elsewhere. */
  isInApplicationsFolder(): boolean;
  /**
   * macOS: moves the application and restarts it from there; false when it was not moved. When a copy already
   * stands there, `conflictHandler` is asked with the kind of conflict ("exists" or "existsAndRunning") and
   * answers whether the move may replace it.
   */
  moveToApplicationsFolder(options?: { conflictHandler?(conflictType: "exists" | "existsAndRunning"): boolean }): boolean;
  getAppMetrics(): readonly ProcessMemory[];
}
