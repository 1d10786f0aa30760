// The update facility on the real runtime: the automatic-update library that reads a static feed of
// channel files ("electron-updater", a dependency that an installed build ships, with the update
// configuration file that the packaging writes into the resources). The library's own check of the
// installer's code signature (Windows, macOS) stays on; Linux has none. Where the library is missing the
// facility reports itself unsupported, every check answers inactive, and `loadFailure` says why.
import type { UpdateEvents, UpdateFacility, UpdateSettings, Unsubscribe } from "../types.js";
import { handOver } from "../handOver.js";
import { listen } from "./guard.js";

/** The part of the library's updater that the shell uses. */
interface LibraryUpdater extends NodeJS.EventEmitter {
  logger: unknown;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  isUpdaterActive(): boolean;
  setFeedURL(options: { provider: "generic"; url: string; channel: string; useMultipleRangeRequest: boolean }): void;
  checkForUpdates(): Promise<{ updateInfo: { version: string; releaseDate?: string }; downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(): void;
}

const LIBRARY = "electron-updater";

/** The library, or why its import failed. */
export type LoadedUpdateLibrary = { readonly library: LibraryUpdater } | { readonly library: null; readonly failure: string };

export async function loadUpdateLibrary(): Promise<LoadedUpdateLibrary> {
  try {
    const loaded = (await import(LIBRARY)) as { autoUpdater?: LibraryUpdater; default?: { autoUpdater?: LibraryUpdater } };
    const library = loaded.autoUpdater ?? loaded.default?.autoUpdater ?? null;
    return library === null ? { library: null, failure: `${LIBRARY} has no autoUpdater` } : { library };
  } catch (error) {
    return { library: null, failure: error instanceof Error ? error.message : String(error) };
  }
}

export interface ElectronUpdaterOptions {
  readonly loaded: LoadedUpdateLibrary;
  /** The application's emitter, whose "before-quit" tells that a hand-over to the installer began. */
  readonly app: NodeJS.EventEmitter;
  /** How long a hand-over may take to begin the quit; `HANDOVER_QUIT_WAIT_MS` by default. */
  readonly handOverWaitMs?: number;
}

export function bindElectronUpdater(options: ElectronUpdaterOptions): UpdateFacility {
  const { loaded } = options;
  const library = loaded.library;
  // Guarded (`listen`) as every listener on a runtime emitter: a throwing listener must not throw into the
  // library's check and download chain, which emits these events from inside it.
  function on<K extends keyof UpdateEvents>(event: K, listener: UpdateEvents[K]): Unsubscribe {
    if (library === null) return () => undefined;
    const handler =
      event === "error"
        ? (error: unknown) => (listener as UpdateEvents["error"])(error instanceof Error ? error.message : String(error))
        : (listener as (...args: unknown[]) => void);
    return listen(library, event, handler);
  }
  function configure(settings: UpdateSettings): void {
    if (library === null) return;
    library.logger = settings.logger;
    library.autoDownload = settings.autoDownload;
    library.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    library.allowPrerelease = settings.allowPrerelease;
    library.setFeedURL({
      provider: "generic",
      url: settings.feed.url,
      channel: settings.feed.channel,
      useMultipleRangeRequest: settings.feed.multipleRangeRequests,
    });
    // After the feed: giving the library a channel turns downgrades on.
    library.allowDowngrade = settings.allowDowngrade;
  }
  return Object.freeze({
    isSupported: () => library !== null && library.isUpdaterActive(),
    configure,
    checkForUpdates: async () => {
      if (library === null) return null;
      const result = await library.checkForUpdates();
      // The automatic download's failure reaches the shell as the library's error event; its promise is
      // settled here, so it never becomes an unhandled rejection as well.
      result?.downloadPromise?.catch(() => undefined);
      return result === null ? null : { updateInfo: result.updateInfo };
    },
    // The library never throws here: a refusal is its error event, and it then does not quit.
    quitAndInstall: () =>
      library === null
        ? Promise.resolve(false)
        : handOver({
            begin: () => library.quitAndInstall(),
            onError: (listener) => listen(library, "error", listener),
            onQuit: (listener) => listen(options.app, "before-quit", listener),
            ...(options.handOverWaitMs === undefined ? {} : { waitMs: options.handOverWaitMs }),
          }),
    loadFailure: () => ("failure" in loaded ? loaded.failure : null),
    setAutoInstallOnAppQuit: (on: boolean) => {
      if (library !== null) library.autoInstallOnAppQuit = on;
    },
    on,
  });
}
