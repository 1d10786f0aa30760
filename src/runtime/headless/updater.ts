// The update facility of the headless runtime reads a real static feed over HTTP, in the format of the
// desktop runtime's update library: the platform's channel file ("latest-linux.yml", "beta-mac.yml", …)
// names the installers with their checksum (SHA-512, or SHA-256 in older files) and usually their size,
// and may hold a staged rollout's percentage and the lowest system version the update runs on. The named
// installer is downloaded through a web session of its own (no application cookie rides along), streamed
// to a partial file while it is hashed, and staged by a rename only once size and hash match. It never runs
// an installer: an install, asked or at quit, is an event that tests read; on Windows the installer's stop
// of the running application, 1.3 s after the hand-over, ends the process when the run asks for it.
import { createHash, randomUUID } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync, type WriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { release } from "node:os";
import { basename, dirname, join } from "node:path";
import semver from "semver";
import { parse as parseYaml } from "yaml";
import type { RuntimePlatform, UpdateEvents, UpdateFacility, UpdateInfo, UpdateSettings, WebSession } from "../types.js";
import { createEventHub } from "../eventHub.js";
import { handOver } from "../handOver.js";
import { drainedOrEnded } from "./drain.js";

export const FEED_TIMEOUT_MS = 30_000;
/** A download fails after this long without a byte; there is no overall time-out. */
export const UPDATE_STALL_MS = 120_000;
const MAX_REDIRECTS = 5;
/** The arguments the Windows installer is started with by a restart into the update. */
export const WINDOWS_INSTALLER_ARGS = Object.freeze(["--updated", "--force-run"]);
/** The Windows installer, started in update mode, stops the running application this long after its start. */
export const WINDOWS_INSTALLER_KILL_MS = 1_300;
/** The largest channel file read; a longer answer is a broken channel file. */
export const MAX_CHANNEL_FILE_BYTES = 1024 * 1024;
/** The update library's refusal of a restart with nothing downloaded. */
export const NOTHING_TO_INSTALL = "No update filepath provided, can't quit and install";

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
  /** Subscribes to the beginning of the application's quit. */
  readonly onBeforeQuit: (listener: () => void) => () => void;
  /** The file of the staged rollout's user id ("userData/.updaterId"), as the update library keeps it. */
  readonly stagingIdFile: () => string;
  /** The operating system's version, compared with a channel file's `minimumSystemVersion`. */
  readonly osRelease?: string;
  /**
   * Windows: ends the process as the installer stops the running application, `WINDOWS_INSTALLER_KILL_MS`
   * after a restart handed over to it; none leaves the process alone (tests in their own process).
   */
  readonly installerKill?: (() => void) | null;
  readonly stallMs?: number;
}

export interface HeadlessInstall {
  readonly version: string;
  readonly file: string;
  /** The installer's SHA-512 as the channel file names it; none for a file named by SHA-256 alone. */
  readonly sha512: string | null;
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

/** One installer entry of a channel file: at least one checksum; the size when the file gives it. */
export interface ChannelFileEntry {
  readonly url: string;
  /** Base64 SHA-512; checked in preference to `sha2`. */
  readonly sha512: string | null;
  /** Hex SHA-256, of older channel files. */
  readonly sha2: string | null;
  readonly size: number | null;
}

export interface ChannelFile {
  readonly version: string;
  readonly files: readonly ChannelFileEntry[];
  readonly releaseDate?: string;
  /** The staged rollout's share in percent, as the library reads it (a whole number); none without one. */
  readonly stagingPercentage?: number;
  readonly minimumSystemVersion?: string;
}

/** The channel file's name in the feed folder, as the desktop runtime's update library reads it. */
export function channelFileName(channel: string, platform: RuntimePlatform, arch: string): string {
  if (platform === "darwin") return `${channel}-mac.yml`;
  if (platform === "linux") return `${channel}-linux${arch === "x64" ? "" : `-${arch}`}.yml`;
  return `${channel}.yml`;
}

const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * Parses and checks a channel file as the update library reads it: a valid version and the installers,
 * from `files` or, in the older form, the top-level `path` with its checksums. Every entry needs its `url`
 * and a checksum it can be verified by (`sha512`, else `sha2`), since nothing is installed unchecked; a
 * `size` is optional, and one that is given must be a whole number of bytes. Answers the file or the reason.
 */
export function parseChannelFile(source: string): ChannelFile | { readonly error: string } {
  let raw: unknown;
  try {
    raw = parseYaml(source);
  } catch {
    return { error: "the channel file is no YAML" };
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return { error: "the channel file is no YAML record" };
  const record = raw as Record<string, unknown>;
  const version = typeof record.version === "string" || typeof record.version === "number" ? String(record.version) : "";
  if (semver.valid(version) === null) return { error: "the channel file has no valid version" };
  const listed = Array.isArray(record.files) && record.files.length > 0;
  if (!listed && record.path == null) return { error: "the channel file names no installer" };
  const items: unknown[] = listed ? (record.files as unknown[]) : [{ url: record.path, sha2: record.sha2, sha512: record.sha512 }];
  const files: ChannelFileEntry[] = [];
  for (const item of items) {
    const entry = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
    const url = text(entry.url);
    if (url === null) return { error: "an installer entry has no url" };
    const sha512 = text(entry.sha512);
    const sha2 = text(entry.sha2);
    if (sha512 === null && sha2 === null) return { error: "an installer entry has no sha512 or sha2 checksum" };
    const size = entry.size ?? null;
    if (size !== null && (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0)) return { error: "an installer entry has a bad size" };
    files.push(Object.freeze({ url, sha512, sha2, size }));
  }
  const releaseDate = typeof record.releaseDate === "string" ? record.releaseDate : undefined;
  // The library's own reading: a number or text taken as a whole number; anything else means no rollout.
  const staging = record.stagingPercentage == null ? Number.NaN : Number.parseInt(String(record.stagingPercentage), 10);
  const minimum = text(record.minimumSystemVersion);
  return Object.freeze({
    version,
    files: Object.freeze(files),
    ...(releaseDate === undefined ? {} : { releaseDate }),
    ...(Number.isNaN(staging) ? {} : { stagingPercentage: staging }),
    ...(minimum === null ? {} : { minimumSystemVersion: minimum }),
  });
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether a staged rollout of this share includes the user of this id, as the library decides it: the
 * id's last four bytes as a fraction of their largest value, below the share.
 */
export function rolloutIncludes(stagingId: string, stagingPercentage: number): boolean {
  const last = Number.parseInt(stagingId.replace(/-/g, "").slice(-8), 16);
  return last / 0xffffffff < stagingPercentage / 100;
}

/** Whether this system is new enough: a version that cannot be compared does not hold the update back. */
export function systemSupports(osRelease: string, minimumSystemVersion: string | undefined): boolean {
  if (minimumSystemVersion === undefined) return true;
  try {
    return !semver.lt(osRelease, minimumSystemVersion);
  } catch {
    return true;
  }
}

const INSTALLER_KINDS: Record<RuntimePlatform, { readonly extension: string; readonly not: readonly string[] }> = {
  win32: { extension: ".exe", not: [] },
  // The archive the update library replaces the application from, never the disk image or package.
  darwin: { extension: ".zip", not: [".dmg", ".pkg"] },
  linux: { extension: ".appimage", not: [] },
};

/**
 * The platform's installer among the entries, the one naming the architecture first. On macOS, as the
 * library has it, an Intel Mac never takes an arm64 file, and an arm64 Mac takes only arm64 files when
 * there are any (else the others, which it runs translated).
 */
export function chooseInstaller(files: readonly ChannelFileEntry[], platform: RuntimePlatform, arch: string): ChannelFileEntry | null {
  const kind = INSTALLER_KINDS[platform];
  const path = (entry: ChannelFileEntry): string => entry.url.split(/[?#]/)[0].toLowerCase();
  let candidates = files;
  if (platform === "darwin") {
    const isArm64File = (entry: ChannelFileEntry): boolean => entry.url.includes("arm64");
    const arm64Mac = arch === "arm64";
    candidates = arm64Mac && files.some(isArm64File) ? files.filter(isArm64File) : files.filter((entry) => !isArm64File(entry));
  }
  const fitting = candidates.filter((entry) => path(entry).endsWith(kind.extension));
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
  let downloaded: { version: string; file: string; sha512: string | null } | null = null;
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
      // The library checks SHA-512 when the channel file gives it, else the older SHA-256.
      const hash = entry.sha512 !== null ? createHash("sha512") : createHash("sha256");
      const expected = entry.sha512 ?? entry.sha2;
      const announced = Number(response.headers.get("content-length"));
      const total = entry.size ?? (Number.isSafeInteger(announced) && announced > 0 ? announced : 0);
      // A failed write (a full disk) ends the download: a drain would never come after it.
      let writeFailed: Error | null = null;
      stream.on("error", (err) => {
        writeFailed ??= err;
      });
      const drained = async (): Promise<void> => {
        if (writeFailed === null) await drainedOrEnded(stream);
        if (writeFailed !== null) throw writeFailed;
        if (stream.closed) throw new Error("the partial file closed during the download");
      };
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
        if (entry.size !== null && transferred > entry.size) throw new Error(`the installer is larger than the ${entry.size} bytes the feed names`);
        hash.update(chunk.value);
        if (writeFailed !== null) throw writeFailed;
        if (!stream.write(chunk.value)) await drained();
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        hub.emit("download-progress", {
          percent: total > 0 ? Math.min((transferred / total) * 100, 100) : 0,
          bytesPerSecond: transferred / seconds,
          transferred,
          total,
        });
      }
      clearTimeout(stall);
      await new Promise<void>((resolve, reject) => stream.end((err?: Error | null) => (err ? reject(err) : resolve())));
      if (writeFailed !== null) throw writeFailed;
      out = null;
      if (entry.size !== null && transferred !== entry.size) throw new Error(`the installer is truncated: ${transferred} of ${entry.size} bytes`);
      if (hash.digest(entry.sha512 !== null ? "base64" : "hex") !== expected) throw new Error(`${entry.sha512 !== null ? "sha512" : "sha256"} checksum mismatch`);
      const file = join(dir, name);
      await rename(partial, file);
      downloaded = { version: info.version, file, sha512: entry.sha512 };
      settings?.logger?.info(`Update ${info.version} downloaded`);
      hub.emit("update-downloaded", info);
    } catch (err) {
      clearTimeout(stall);
      abort.abort();
      const open = out;
      if (open !== null && !open.closed) {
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
    const parsed = parseChannelFile(await cappedText(response));
    if ("error" in parsed) throw new Error(parsed.error);
    return parsed;
  }

  /** The answer's text, at most `MAX_CHANNEL_FILE_BYTES`: a longer one is a broken channel file. */
  async function cappedText(response: Response): Promise<string> {
    const tooLong = new Error(`the channel file is broken: longer than ${MAX_CHANNEL_FILE_BYTES} bytes`);
    const announced = Number(response.headers.get("content-length"));
    if (Number.isFinite(announced) && announced > MAX_CHANNEL_FILE_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      throw tooLong;
    }
    if (response.body === null) return "";
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > MAX_CHANNEL_FILE_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw tooLong;
      }
      chunks.push(value);
    }
    return Buffer.concat(chunks).toString("utf8");
  }

  /** The staged rollout's user id, read or made once and kept as the library keeps it. */
  function stagingId(logger: UpdateSettings["logger"]): string {
    const file = options.stagingIdFile();
    try {
      const id = readFileSync(file, "utf8");
      if (UUID_PATTERN.test(id)) return id;
      logger?.warn("Staging user id file exists, but content was invalid");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") logger?.warn(`Couldn't read staging user ID: ${errorText(err)}`);
    }
    const id = randomUUID();
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, id);
    } catch (err) {
      logger?.warn(`Couldn't write out staging user ID: ${errorText(err)}`);
    }
    return id;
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
    // In the library's order: the system must be new enough, then this user inside a staged rollout.
    const supported = newer || older ? systemSupports(options.osRelease ?? release(), channel.minimumSystemVersion) : false;
    const withinRollout = supported && (channel.stagingPercentage === undefined || rolloutIncludes(stagingId(logger), channel.stagingPercentage));
    const available = withinRollout && (newer || (older && current.allowDowngrade)) && (current.allowPrerelease || !prerelease);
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
    // Answers as the runtime's binding does: the hand-over began once the quit begins; a refusal is the
    // library's error event (nothing downloaded) or its warning alone (asked already), and no quit.
    quitAndInstall: () =>
      handOver({
        begin: () => {
          if (downloaded === null || !existsSync(downloaded.file)) {
            settings?.logger?.error(NOTHING_TO_INSTALL);
            hub.emit("error", NOTHING_TO_INSTALL);
            return;
          }
          if (restartAsked) {
            settings?.logger?.warn("install call ignored: a restart into the update was asked already");
            throw new Error("asked already");
          }
          restartAsked = true;
          if (options.platform === "darwin") {
            // The runtime closes every window before the quit begins, then installs as the process ends.
            options.closeAllWindows();
            options.quit();
            return;
          }
          // The installer starts first, then the application quits a moment later; on Windows the installer
          // stops the application a little later still, whatever it is doing then.
          install("restart");
          const kill = options.installerKill ?? null;
          if (options.platform === "win32" && kill !== null) setTimeout(kill, WINDOWS_INSTALLER_KILL_MS);
          setImmediate(options.quit);
        },
        onError: (listener) => hub.on("error", listener),
        onQuit: options.onBeforeQuit,
      }),
    loadFailure: () => null,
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
