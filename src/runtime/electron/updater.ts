// The update facility on the real runtime: the automatic-update library that reads a static feed of
// channel files ("electron-updater", a dependency that an installed build ships, with the update
// configuration file that the packaging writes into the resources). The library's own check of the
// installer's code signature (Windows, macOS) stays on; Linux has none. Where the library is missing the
// facility reports itself unsupported and every check answers inactive.
import type { UpdateEvents, UpdateFacility, UpdateSettings, Unsubscribe } from "../types.js";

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

export async function loadUpdateLibrary(): Promise<LibraryUpdater | null> {
  try {
    const loaded = (await import(LIBRARY)) as { autoUpdater?: LibraryUpdater; default?: { autoUpdater?: LibraryUpdater } };
    return loaded.autoUpdater ?? loaded.default?.autoUpdater ?? null;
  } catch {
    return null;
  }
}

export function bindElectronUpdater(library: LibraryUpdater | null): UpdateFacility {
  function on<K extends keyof UpdateEvents>(event: K, listener: UpdateEvents[K]): Unsubscribe {
    if (library === null) return () => undefined;
    const handler =
      event === "error"
        ? (error: unknown) => (listener as UpdateEvents["error"])(error instanceof Error ? error.message : String(error))
        : (listener as (...args: unknown[]) => void);
    library.on(event, handler);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      library.off(event, handler);
    };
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
    quitAndInstall: () => library?.quitAndInstall(),
    setAutoInstallOnAppQuit: (on: boolean) => {
      if (library !== null) library.autoInstallOnAppQuit = on;
    },
    on,
  });
}
