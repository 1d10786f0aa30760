// The application contract on the real runtime's `app`, `protocol` and `shell`: one call each.
import { mkdirSync } from "node:fs";
import { app, protocol, shell } from "electron";
import { createNodeCompileCache } from "../compileCache.js";
import { listen } from "./guard.js";
import { hasTaskbarDetails } from "./mapping.js";
import type { AppEvents, AppPathName, CancellableEvent, RuntimeApp, RuntimePlatform, Unsubscribe } from "../types.js";

/**
 * Hands the listener the contract's two members instead of the runtime's event. The veto is
 * forwarded to the runtime and also remembered here, so it reads back correctly even from an event
 * that has no `defaultPrevented` of its own.
 */
function cancellable(event: { preventDefault(): void; defaultPrevented?: boolean }): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
      event.preventDefault();
    },
    // A getter, so a veto made after this object was built still shows. An undefined flag on the
    // runtime's event reads as false.
    get defaultPrevented() {
      return prevented || event.defaultPrevented === true;
    },
  };
}

/** Each contract event onto the runtime's own: the same names, the arguments in the contract's shape. */
type Handler = Parameters<NodeJS.EventEmitter["on"]>[1];

/**
 * Picks an adapter for the event, then registers it through `listen`, whose unsubscribe removes
 * that same adapter. The listener is cast in each case because a switch on `event` does not narrow
 * the generic `K`.
 */
function subscribe<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
  let handler: Handler;
  switch (event) {
    case "before-quit":
    case "will-quit": {
      const typed = listener as AppEvents["before-quit"];
      // The runtime looks at the veto as soon as its emit returns, so a listener has to call
      // `preventDefault` synchronously; after an await it is too late.
      handler = ((e: Electron.Event) => typed(cancellable(e))) as typeof handler;
      break;
    }
    case "window-all-closed":
      // Being subscribed at all turns off the runtime's default of quitting when the last window
      // closes, so the listener must quit if that is wanted.
      handler = (() => (listener as AppEvents["window-all-closed"])()) as typeof handler;
      break;
    case "second-instance": {
      const typed = listener as AppEvents["second-instance"];
      handler = ((_e: Electron.Event, argv: string[], workingDirectory: string) => typed({ argv, workingDirectory })) as typeof handler;
      break;
    }
    case "open-url": {
      const typed = listener as AppEvents["open-url"];
      handler = ((e: Electron.Event, url: string) => typed(cancellable(e), url)) as typeof handler;
      break;
    }
    case "activate": {
      const typed = listener as AppEvents["activate"];
      handler = ((_e: Electron.Event, hasVisibleWindows: boolean) => typed(hasVisibleWindows)) as typeof handler;
      break;
    }
    case "child-process-gone": {
      const typed = listener as AppEvents["child-process-gone"];
      handler = ((_e: Electron.Event, details: Electron.Details) =>
        typed({
          type: details.type,
          reason: details.reason,
          exitCode: details.exitCode,
          name: details.name,
          serviceName: details.serviceName,
        })) as typeof handler;
      break;
    }
    // Reached only by a caller that got past the types. It throws before anything is registered.
    default:
      throw new Error(`unknown application event ${String(event)}`);
  }
  return listen(app as unknown as NodeJS.EventEmitter, event, handler as (...args: never[]) => void);
}

/**
 * Plain values such as `isPackaged`, `appPath` and `argv` are read once, when this runs; the
 * functions ask the runtime at each call. The freeze is shallow, which is why the nested objects
 * are frozen one by one.
 */
export function bindElectronApp(): RuntimeApp {
  const bound: RuntimeApp = {
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    quit: () => app.quit(),
    // Unlike `quit`, this closes windows without asking and raises neither "before-quit" nor
    // "will-quit", so cleanup hung on those events does not run.
    exit: (code?: number) => app.exit(code),
    // Only arranges the new start; the caller still has to quit or exit. Unset options are left
    // out so that the runtime reuses the current arguments and executable, while a given `args`
    // replaces the arguments.
    relaunch: (options = {}) =>
      app.relaunch({
        ...(options.args === undefined ? {} : { args: [...options.args] }),
        ...(options.execPath === undefined ? {} : { execPath: options.execPath }),
      }),
    on: subscribe,
    // False means another instance holds the lock; that one gets "second-instance", and this one
    // is expected to quit.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    isPackaged: app.isPackaged,
    platform: process.platform as RuntimePlatform,
    arch: process.arch,
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    versions: Object.freeze({
      name: "Electron",
      runtime: process.versions.electron ?? "",
      engine: process.versions.chrome ?? "",
      node: process.versions.node,
    }),
    appPath: app.getAppPath(),
    resourcesPath: process.resourcesPath,
    execPath: process.execPath,
    argv: Object.freeze([...process.argv]),
    getPath: (name: AppPathName) => app.getPath(name),
    // The runtime throws for a folder that does not exist yet (a first launch's user data folder).
    setPath: (name: AppPathName, path: string) => {
      // "exe" names a file, so no folder is made for it. For the others, `recursive` creates
      // missing parents and accepts a folder that already exists. A failure here throws before the
      // path is changed.
      if (name !== "exe") mkdirSync(path, { recursive: true });
      app.setPath(name, path);
    },
    commandLine: Object.freeze({
      hasSwitch: (name: string) => app.commandLine.hasSwitch(name),
      getSwitchValue: (name: string) => app.commandLine.getSwitchValue(name),
      // Chromium reads its switches while starting, so they have to be appended before the
      // application is ready. They do not show up in `argv`.
      appendSwitch: (name: string, value?: string) => app.commandLine.appendSwitch(name, value),
      removeSwitch: (name: string) => app.commandLine.removeSwitch(name),
    }),
    getFallbackUserAgent: () => app.userAgentFallback,
    setFallbackUserAgent: (userAgent: string) => {
      app.userAgentFallback = userAgent;
    },
    compileCache: createNodeCompileCache(),
    // The runtime accepts this only before it is ready, and only once, so all schemes must come in
    // a single call.
    registerPrivilegedSchemes: (schemes) =>
      protocol.registerSchemesAsPrivileged(schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } }))),
    // `args` counts only together with `execPath`; without one, the runtime registers the current
    // executable.
    setAsDefaultProtocolClient: (scheme, execPath, args) =>
      execPath === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, execPath, [...(args ?? [])]),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    getLocale: () => app.getLocale(),
    // A rejection becomes false, so callers get a yes or no and need no catch.
    openExternal: (url: string) =>
      shell.openExternal(url).then(
        () => true,
        () => false,
      ),
    showItemInFolder: (path: string) => shell.showItemInFolder(path),
    // Resolves to an error message, or to an empty string when the path was opened; it does not
    // reject for a failed open.
    openPath: (path: string) => shell.openPath(path),
    setAppUserModelId: (id: string) => {
      if (hasTaskbarDetails(process.platform as RuntimePlatform)) app.setAppUserModelId(id);
    },
    getLoginItemSettings: (query) => {
      const reported = app.getLoginItemSettings(
        query === undefined
          ? undefined
          : { ...(query.path === undefined ? {} : { path: query.path }), ...(query.args === undefined ? {} : { args: [...query.args] }), ...(query.type === undefined ? {} : { type: query.type }) },
      );
      return {
        openAtLogin: reported.openAtLogin,
        executableWillLaunchAtLogin: reported.executableWillLaunchAtLogin,
        status: reported.status,
        wasOpenedAtLogin: reported.wasOpenedAtLogin,
      };
    },
    setLoginItemSettings: (request) =>
      app.setLoginItemSettings({
        openAtLogin: request.openAtLogin,
        ...(request.path === undefined ? {} : { path: request.path }),
        ...(request.args === undefined ? {} : { args: [...request.args] }),
        ...(request.type === undefined ? {} : { type: request.type }),
      }),
    // The runtime has this method only on macOS. The platform test comes first, so elsewhere the
    // answer is false and the missing method is not called.
    isInApplicationsFolder: () => process.platform === "darwin" && app.isInApplicationsFolder(),
    // After a successful move the runtime quits and starts again from the new place, so code after
    // this call should not count on running.
    moveToApplicationsFolder: (options) => process.platform === "darwin" && app.moveToApplicationsFolder(options),
    // Sizes are in kilobytes, as the runtime reports them: a `workingSetSize` of 51200 is 50 MB.
    // `privateKb` is left out where the platform gives no private size, so a missing key means
    // unknown, not zero.
    getAppMetrics: () =>
      app.getAppMetrics().map((metric) => ({
        pid: metric.pid,
        type: metric.type,
        workingSetKb: metric.memory.workingSetSize,
        peakWorkingSetKb: metric.memory.peakWorkingSetSize,
        ...(metric.memory.privateBytes === undefined ? {} : { privateKb: metric.memory.privateBytes }),
      })),
  };
  return Object.freeze(bound);
}
