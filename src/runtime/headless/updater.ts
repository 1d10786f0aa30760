// The update facility of the headless runtime reads a real static feed over HTTP, in the format of the
// desktop runtime's update library: the platform's channel file ("latest-linux.yml", "beta-mac.yml", …)
// names the installers with their size and SHA-512. The named installer is downloaded through a web
// session of its own (no application cookie rides along), streamed to a partial file while it is hashed,
// and staged by a rename only once size and hash match. It never runs an installer: an install, asked or
// at quit, is an event that tests read.
import { createHash } from "node:crypto";
import { createWriteStream, existsSync, type WriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import type { RuntimePlatform, UpdateEvents, UpdateFacility, UpdateInfo, UpdateSettings, WebSession } from "../types.js";
import { createEventHub } from "../eventHub.js";

export const FEED_TIMEOUT_MS = 30_000;
/** A download fails after this long without a byte; there is no overall time-out. */
export const UPDATE_STALL_MS = 120_000;
const MAX_REDIRECTS = 5;
/** The arguments the Windows installer is started with by a restart into the update. */
export const WINDOWS_INSTALLER_ARGS = Object.freeze(["--updated", "--force-run"]);

export interface HeadlessUpdaterOptions {
  readonly active: boolean;
  readonly currentVersion: string;
  readonly platform: RuntimePlatform;
  readonly arch: string;
  /** Where a downloaded update waits. */
  readonly cacheDir: () => string;
  /** The web session the feed is read through: in memory, the facility's own. */
  readonly session: () => WebSession;
  /** The application's normal quit. */
  readonly quit: () => void;
  /** Closes every window as the close button would (macOS closes them all before the quit begins). */
  readonly closeAllWindows: () => void;
  /** Subscribes to the application's last moment before exit. */
  readonly onWillQuit: (listener: () => void) => void;
  readonly stallMs?: number;
}

export interface HeadlessInstall {
  readonly version: string;
  readonly file: string;
  readonly sha512: string;
  /** "restart": asked by a restart into the update; "quit": at an ordinary quit. */
  readonly via: "restart" | "quit";
  /** The installer's arguments (Windows), else none. */
  readonly args: readonly string[];
}

export interface HeadlessUpdaterControl {
  downloadedFile(): string | null;
  /** The version installed at quit (by `quitAndInstall`, or at the next quit when that is on). */
  installedAtQuit(): string | null;
  installs(): readonly HeadlessInstall[];
  onInstall(listener: (install: HeadlessInstall) => void): () => void;
}

/** One installer entry of a channel file. */
export interface ChannelFileEntry {
  readonly url: string;
  readonly sha512: string;
  readonly size: number;
}

export interface ChannelFile {
  readonly version: string;
  readonly files: readonly ChannelFileEntry[];
  readonly releaseDate?: string;
}

/** The channel file's name in the feed folder, as the desktop runtime's update library reads it. */
export function channelFileName(channel: string, platform: RuntimePlatform, arch: string): string {
  if (platform === "darwin") return `${channel}-mac.yml`;
  if (platform === "linux") return `${channel}-linux${arch === "x64" ? "" : `-${arch}`}.yml`;
  return `${channel}.yml`;
}

/**
 * Parses and checks a channel file: a valid version and at least one file entry; every entry needs its
 * `url`, `sha512` and `size`, since nothing is installed unchecked. Answers the file or the reason.
 */
export function parseChannelFile(text: string): ChannelFile | { readonly error: string } {
  let raw: unknown;
  try {
    raw = parseYaml(text);
  } catch {
    return { error: "the channel file is no YAML" };
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return { error: "the channel file is no YAML record" };
  const record = raw as Record<string, unknown>;
  const version = typeof record.version === "string" || typeof record.version === "number" ? String(record.version) : "";
  if (semver.valid(version) === null) return { error: "the channel file has no valid version" };
  if (!Array.isArray(record.files) || record.files.length === 0) return { error: "the channel file names no installer" };
  const files: ChannelFileEntry[] = [];
  for (const item of record.files as unknown[]) {
    const entry = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    const { url, sha512, size } = entry;
    if (typeof url !== "string" || url === "") return { error: "an installer entry has no url" };
    if (typeof sha512 !== "string" || sha512 === "" || typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) {
      return { error: "an installer entry lacks its sha512 or size" };
    }
    files.push(Object.freeze({ url, sha512, size }));
  }
  const releaseDate = typeof record.releaseDate === "string" ? record.releaseDate : undefined;
  return Object.freeze({ version, files: Object.freeze(files), ...(releaseDate === undefined ? {} : { releaseDate }) });
}

const INSTALLER_KINDS: Record<RuntimePlatform, { readonly extension: string; readonly not: readonly string[] }> = {
  win32: { extension: ".exe", not: [] },
  // The archive the update library replaces the application from, never the disk image or package.
  darwin: { extension: ".zip", not: [".dmg", ".pkg"] },
  linux: { extension: ".appimage", not: [] },
};

/** The platform's installer among the entries, the one naming the architecture first. */
export function chooseInstaller(files: readonly ChannelFileEntry[], platform: RuntimePlatform, arch: string): ChannelFileEntry | null {
  const kind = INSTALLER_KINDS[platform];
  const path = (entry: ChannelFileEntry): string => entry.url.split(/[?#]/)[0].toLowerCase();
  const fitting = files.filter((entry) => path(entry).endsWith(kind.extension));
  return fitting.find((entry) => entry.url.includes(arch)) ?? fitting[0] ?? null;
}

function folderOf(feedUrl: string): URL {
  return new URL(feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`);
}

/** Whether a URL lies inside the feed's folder: same origin, a path below it, no query. */
export function insideFeedFolder(url: URL, feedUrl: string): boolean {
  const folder = folderOf(feedUrl);
  return url.origin === folder.origin && url.pathname.startsWith(folder.pathname) && url.pathname.length > folder.pathname.length && url.search === "";
}

/** The staged file's name: the URL's last segment, decoded, never a path of its own. */
function fileNameOf(url: URL): string {
  let name: string;
  try {
    name = decodeURIComponent(basename(url.pathname));
  } catch {
    name = "";
  }
  name = name.replace(/[/\\\0]/g, "_");
  return name === "" || name === "." || name === ".." ? "update" : name;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHeadlessUpdater(options: HeadlessUpdaterOptions): { updater: UpdateFacility; control: HeadlessUpdaterControl } {
  const hub = createEventHub<UpdateEvents>();
  const installHub = createEventHub<{ install: (install: HeadlessInstall) => void }>();
  const stallMs = options.stallMs ?? UPDATE_STALL_MS;
  let settings: UpdateSettings | null = null;
  let autoInstallOnAppQuit = false;
  let downloading: string | null = null;
  let downloaded: { version: string; file: string; sha512: string } | null = null;
  let restartAsked = false;
  const installs: HeadlessInstall[] = [];

  function install(via: HeadlessInstall["via"]): void {
    if (downloaded === null) return;
    const record = Object.freeze({
      ...downloaded,
      via,
      args: Object.freeze(options.platform === "win32" ? [...WINDOWS_INSTALLER_ARGS] : []),
    });
    installs.push(record);
    installHub.emit("install", record);
  }

  options.onWillQuit(() => {
    if (installs.length > 0 || downloaded === null) return;
    if (restartAsked) install("restart");
    else if (autoInstallOnAppQuit) install("quit");
  });

  /** GET inside the feed folder, following redirects only while they stay inside it. */
  async function get(url: URL, feedUrl: string, signal: AbortSignal): Promise<Response> {
    let current = url;
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      if (!insideFeedFolder(current, feedUrl)) throw new Error("the feed names a file outside its folder");
      const response = await options.session().fetch(current.href, { redirect: "manual", credentials: "omit", signal });
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || location === null) return response;
      await response.body?.cancel().catch(() => undefined);
      current = new URL(location, current);
    }
    throw new Error("the feed redirects too often");
  }

  async function download(feedUrl: string, entry: ChannelFileEntry, info: UpdateInfo): Promise<void> {
    const url = new URL(entry.url, folderOf(feedUrl));
    const abort = new AbortController();
    let stall: NodeJS.Timeout | undefined;
    const armStall = (): void => {
      clearTimeout(stall);
      stall = setTimeout(() => abort.abort(new Error(`the download sent no byte for ${stallMs} ms`)), stallMs);
    };
    const dir = options.cacheDir();
    const name = fileNameOf(url);
    const partial = join(dir, `${name}.partial`);
    let out: WriteStream | null = null;
    try {
      armStall();
      const response = await get(url, feedUrl, abort.signal);
      if (!response.ok || response.body === null) throw new Error(`the installer download answered ${response.status}`);
      await mkdir(dir, { recursive: true });
      await rm(partial, { force: true });
      const stream = createWriteStream(partial, { flags: "wx" });
      out = stream;
      const opened = new Promise<void>((resolve, reject) => {
        stream.once("open", () => resolve());
        stream.once("error", reject);
      });
      await opened;
      const hash = createHash("sha512");
      let transferred = 0;
      const started = Date.now();
      const reader = response.body.getReader();
      for (;;) {
        let chunk: Awaited<ReturnType<typeof reader.read>>;
        try {
          chunk = await reader.read();
        } catch (err) {
          throw abort.signal.aborted ? (abort.signal.reason as Error) : new Error(`the download broke off: ${errorText(err)}`);
        }
        if (chunk.done) break;
        armStall();
        transferred += chunk.value.byteLength;
        if (transferred > entry.size) throw new Error(`the installer is larger than the ${entry.size} bytes the feed names`);
        hash.update(chunk.value);
        if (!stream.write(chunk.value)) await new Promise<void>((resolve) => stream.once("drain", resolve));
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        hub.emit("download-progress", {
          percent: (transferred / entry.size) * 100,
          bytesPerSecond: transferred / seconds,
          transferred,
          total: entry.size,
        });
      }
      clearTimeout(stall);
      await new Promise<void>((resolve, reject) => stream.end((err?: Error | null) => (err ? reject(err) : resolve())));
      out = null;
      if (transferred !== entry.size) throw new Error(`the installer is truncated: ${transferred} of ${entry.size} bytes`);
      if (hash.digest("base64") !== entry.sha512) throw new Error("sha512 checksum mismatch");
      const file = join(dir, name);
      await rename(partial, file);
      downloaded = { version: info.version, file, sha512: entry.sha512 };
      settings?.logger?.info(`Update ${info.version} downloaded`);
      hub.emit("update-downloaded", info);
    } catch (err) {
      clearTimeout(stall);
      abort.abort();
      const open = out;
      if (open !== null) {
        await new Promise<void>((resolve) => {
          open.once("close", () => resolve());
          open.destroy();
        });
      }
      await rm(partial, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async function readChannelFile(current: UpdateSettings): Promise<ChannelFile> {
    const url = new URL(channelFileName(current.feed.channel, options.platform, options.arch), folderOf(current.feed.url));
    const response = await get(url, current.feed.url, AbortSignal.timeout(FEED_TIMEOUT_MS));
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the channel file answered ${response.status}`);
    }
    const parsed = parseChannelFile(await response.text());
    if ("error" in parsed) throw new Error(parsed.error);
    return parsed;
  }

  async function checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    if (!options.active) return null;
    const current = settings;
    if (current === null) throw new Error("the update feed is not set");
    const { feed, logger } = current;
    hub.emit("checking-for-update");
    logger?.info("Checking for update");
    let channel: ChannelFile;
    let entry: ChannelFileEntry;
    try {
      channel = await readChannelFile(current);
      const chosen = chooseInstaller(channel.files, options.platform, options.arch);
      if (chosen === null) throw new Error("the channel file names no installer for this platform");
      if (!insideFeedFolder(new URL(chosen.url, folderOf(feed.url)), feed.url)) throw new Error("the installer lies outside the feed folder");
      entry = chosen;
    } catch (error) {
      const message = errorText(error);
      logger?.error(message);
      hub.emit("error", message);
      throw error instanceof Error ? error : new Error(message);
    }
    const info: UpdateInfo = channel.releaseDate === undefined ? { version: channel.version } : { version: channel.version, releaseDate: channel.releaseDate };
    const newer = semver.gt(channel.version, options.currentVersion);
    const older = semver.lt(channel.version, options.currentVersion);
    const prerelease = semver.prerelease(channel.version) !== null;
    const available = (newer || (older && current.allowDowngrade)) && (current.allowPrerelease || !prerelease);
    if (!available) {
      logger?.info(`Update for version ${options.currentVersion} is not available`);
      hub.emit("update-not-available", info);
      return { updateInfo: info };
    }
    logger?.info(`Found version ${channel.version}`);
    hub.emit("update-available", info);
    if (current.autoDownload && downloading !== channel.version && downloaded?.version !== channel.version) {
      downloading = channel.version;
      // Handled here: a failed automatic download is one error event, never an unhandled rejection.
      download(feed.url, entry, info)
        .catch((error: unknown) => {
          logger?.error(errorText(error));
          hub.emit("error", errorText(error));
        })
        .finally(() => {
          downloading = null;
        });
    }
    return { updateInfo: info };
  }

  const updater: UpdateFacility = {
    isSupported: () => options.active,
    configure: (next) => {
      settings = next;
      autoInstallOnAppQuit = next.autoInstallOnAppQuit;
    },
    checkForUpdates,
    quitAndInstall: () => {
      if (downloaded === null || !existsSync(downloaded.file)) throw new Error("no downloaded update to install");
      restartAsked = true;
      if (options.platform === "darwin") {
        // The runtime closes every window before the quit begins, then installs as the process ends.
        options.closeAllWindows();
        options.quit();
        return;
      }
      // The installer starts first, then the application quits a moment later.
      install("restart");
      setImmediate(options.quit);
    },
    setAutoInstallOnAppQuit: (on) => {
      autoInstallOnAppQuit = on;
    },
    on: hub.on,
  };
  return {
    updater: Object.freeze(updater),
    control: Object.freeze({
      downloadedFile: () => downloaded?.file ?? null,
      installedAtQuit: () => installs.at(-1)?.version ?? null,
      installs: () => [...installs],
      onInstall: (listener: (install: HeadlessInstall) => void) => installHub.on("install", listener),
    }),
  };
}
