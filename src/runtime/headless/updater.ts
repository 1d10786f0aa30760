// The update facility of the headless runtime reads a real static feed over HTTP: the channel file of the
// platform ("latest.yml", "beta-mac.yml", …), then downloads the named installer into the user data
// folder with its checksum checked. It never runs an installer; it only records what it would install.
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { RuntimePlatform, UpdateEvents, UpdateFacility, UpdateInfo, UpdateSettings } from "../types.js";
import { createEventHub } from "../eventHub.js";

export const FEED_TIMEOUT_MS = 30_000;

export interface HeadlessUpdaterOptions {
  readonly active: boolean;
  readonly currentVersion: string;
  readonly platform: RuntimePlatform;
  /** Where a downloaded update waits. */
  readonly cacheDir: () => string;
  /** The application's normal quit. */
  readonly quit: () => void;
  /** Subscribes to the application's last moment before exit. */
  readonly onWillQuit: (listener: () => void) => void;
}

export interface HeadlessUpdaterControl {
  downloadedFile(): string | null;
  /** The version installed at quit (by `quitAndInstall`, or at the next quit when that is on). */
  installedAtQuit(): string | null;
}

interface ChannelFile {
  readonly version: string;
  readonly path: string | null;
  readonly sha512: string | null;
  readonly releaseDate?: string;
}

/** The top-level scalars of a channel file and the first file entry; nothing else of YAML is needed. */
export function parseChannelFile(text: string): ChannelFile | null {
  const top = new Map<string, string>();
  let firstUrl: string | null = null;
  let firstSha: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const scalar = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (scalar !== null) {
      top.set(scalar[1], unquote(scalar[2]));
      continue;
    }
    const fileUrl = /^\s+-?\s*url:\s*(.+)$/.exec(line);
    if (fileUrl !== null && firstUrl === null) firstUrl = unquote(fileUrl[1]);
    const fileSha = /^\s+sha512:\s*(.+)$/.exec(line);
    if (fileSha !== null && firstSha === null) firstSha = unquote(fileSha[1]);
  }
  const version = top.get("version");
  if (version === undefined || version === "") return null;
  return {
    version,
    path: top.get("path") || firstUrl,
    sha512: top.get("sha512") || firstSha,
    releaseDate: top.get("releaseDate"),
  };
}

function unquote(value: string): string {
  const trimmed = value.trim();
  return /^(['"]).*\1$/.test(trimmed) ? trimmed.slice(1, -1) : trimmed;
}

/** Semantic versions: negative when a is older than b; a pre-release is older than its release. */
export function compareVersions(a: string, b: string): number {
  const split = (v: string): [number[], string[]] => {
    const [core, pre = ""] = v.replace(/^v/, "").split("+")[0].split(/-(.*)/s);
    return [core.split(".").map((n) => Number.parseInt(n, 10) || 0), pre === "" ? [] : pre.split(".")];
  };
  const [ac, ap] = split(a);
  const [bc, bp] = split(b);
  for (let i = 0; i < Math.max(ac.length, bc.length); i += 1) {
    const d = (ac[i] ?? 0) - (bc[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (ap.length === 0 || bp.length === 0) return ap.length === bp.length ? 0 : ap.length === 0 ? 1 : -1;
  for (let i = 0; i < Math.max(ap.length, bp.length); i += 1) {
    if (ap[i] === undefined) return -1;
    if (bp[i] === undefined) return 1;
    const an = /^\d+$/.test(ap[i]) ? Number(ap[i]) : null;
    const bn = /^\d+$/.test(bp[i]) ? Number(bp[i]) : null;
    if (an !== null && bn !== null && an !== bn) return Math.sign(an - bn);
    if (an === null || bn === null) {
      if (an !== null) return -1;
      if (bn !== null) return 1;
      if (ap[i] !== bp[i]) return ap[i] < bp[i] ? -1 : 1;
    }
  }
  return 0;
}

function channelFileName(channel: string, platform: RuntimePlatform): string {
  const suffix = platform === "darwin" ? "-mac" : platform === "linux" ? "-linux" : "";
  return `${channel}${suffix}.yml`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createHeadlessUpdater(options: HeadlessUpdaterOptions): { updater: UpdateFacility; control: HeadlessUpdaterControl } {
  const hub = createEventHub<UpdateEvents>();
  let settings: UpdateSettings | null = null;
  let downloading: string | null = null;
  let downloaded: { version: string; file: string } | null = null;
  let installRequested = false;
  let installedAtQuit: string | null = null;

  options.onWillQuit(() => {
    if (downloaded !== null && (installRequested || settings?.autoInstallOnAppQuit === true)) installedAtQuit = downloaded.version;
  });

  async function download(feedUrl: string, entry: ChannelFile, info: UpdateInfo): Promise<void> {
    if (entry.path === null) throw new Error("the channel file names no installer");
    const url = new URL(entry.path, feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`);
    const response = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), redirect: "error" });
    if (!response.ok || response.body === null) throw new Error(`installer download answered ${response.status}`);
    const total = Number(response.headers.get("content-length") ?? 0);
    const chunks: Uint8Array[] = [];
    let transferred = 0;
    const started = Date.now();
    for await (const chunk of response.body) {
      chunks.push(chunk);
      transferred += chunk.byteLength;
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      hub.emit("download-progress", {
        percent: total > 0 ? (transferred / total) * 100 : 0,
        bytesPerSecond: transferred / seconds,
        transferred,
        total,
      });
    }
    const bytes = Buffer.concat(chunks);
    if (entry.sha512 !== null && createHash("sha512").update(bytes).digest("base64") !== entry.sha512) {
      throw new Error("sha512 checksum mismatch");
    }
    const dir = options.cacheDir();
    await mkdir(dir, { recursive: true });
    const file = join(dir, basename(url.pathname) || "update");
    await writeFile(file, bytes);
    downloaded = { version: info.version, file };
    settings?.logger?.info(`Update downloaded to ${file}`);
    hub.emit("update-downloaded", info);
  }

  async function checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    if (!options.active) return null;
    if (settings === null) throw new Error("the update feed is not set");
    const { feed, logger } = settings;
    hub.emit("checking-for-update");
    logger?.info("Checking for update");
    let entry: ChannelFile | null;
    try {
      const url = new URL(channelFileName(feed.channel, options.platform), feed.url.endsWith("/") ? feed.url : `${feed.url}/`);
      const response = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), redirect: "error" });
      if (!response.ok) throw new Error(`channel file answered ${response.status}`);
      entry = parseChannelFile(await response.text());
      if (entry === null) throw new Error("the channel file has no version");
    } catch (error) {
      const message = errorText(error);
      logger?.error(message);
      hub.emit("error", message);
      throw error instanceof Error ? error : new Error(message);
    }
    const info: UpdateInfo = entry.releaseDate === undefined ? { version: entry.version } : { version: entry.version, releaseDate: entry.releaseDate };
    const order = compareVersions(entry.version, options.currentVersion);
    const isPrerelease = entry.version.includes("-");
    const available = (order > 0 || (order < 0 && settings.allowDowngrade)) && (settings.allowPrerelease || !isPrerelease);
    if (!available) {
      logger?.info(`Update for version ${options.currentVersion} is not available`);
      hub.emit("update-not-available", info);
      return { updateInfo: info };
    }
    logger?.info(`Found version ${entry.version}`);
    hub.emit("update-available", info);
    if (settings.autoDownload && downloading !== entry.version && downloaded?.version !== entry.version) {
      downloading = entry.version;
      const feedUrl = feed.url;
      const chosen = entry;
      download(feedUrl, chosen, info)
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
    },
    checkForUpdates,
    quitAndInstall: () => {
      if (downloaded === null) return;
      installRequested = true;
      options.quit();
    },
    on: hub.on,
  };
  return {
    updater: Object.freeze(updater),
    control: Object.freeze({ downloadedFile: () => downloaded?.file ?? null, installedAtQuit: () => installedAtQuit }),
  };
}
