// The automatic-update facility over a static feed of channel files.
import type { Unsubscribe } from "./common.js";

export interface UpdateFeed {
  /** The static folder that holds the channel files and the installers. */
  readonly url: string;
  /** The channel file read there: "latest" or "beta". */
  readonly channel: string;
  /** Whether several byte ranges may go in one request (a plain static host serves none). */
  readonly multipleRangeRequests: boolean;
}

export interface UpdateLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface UpdateSettings {
  readonly feed: UpdateFeed;
  readonly autoDownload: boolean;
  readonly autoInstallOnAppQuit: boolean;
  readonly allowPrerelease: boolean;
  /** Set after the feed: a channel switch would turn downgrades on otherwise. */
  readonly allowDowngrade: boolean;
  readonly logger: UpdateLogger | null;
}

export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate?: string;
}

export interface DownloadProgress {
  readonly percent: number;
  readonly bytesPerSecond: number;
  readonly transferred: number;
  readonly total: number;
}

/** The outcome of a check: null when the facility considers itself inactive (and reports nothing more). */
export type UpdateCheckResult = { readonly updateInfo: UpdateInfo } | null;

export interface UpdateEvents {
  "checking-for-update": () => void;
  /** The facility downloads it on its own when automatic download is on. */
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  /** A failed check or a failed download. */
  error: (message: string) => void;
}

export interface UpdateFacility {
  /** Whether this runtime can update the application at all (a packaged, installed build). */
  isSupported(): boolean;
  configure(settings: UpdateSettings): void;
  /** Rejects when the check fails; the error event comes first. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /**
   * Hands the downloaded update over to its installer and quits through the normal quit. Answers whether
   * the hand-over began: false when the facility reports an error during the call (nothing downloaded, a
   * second call) or no quit begins within a few seconds (`HANDOVER_QUIT_WAIT_MS`); then nothing quits. Never rejects.
   */
  quitAndInstall(): Promise<boolean>;
  /** Why the facility's library could not be loaded (then it is unsupported), else null. */
  loadFailure(): string | null;
  /** Whether a downloaded update installs at the next quit; turned off for a version the shell refuses. */
  setAutoInstallOnAppQuit(on: boolean): void;
  on<K extends keyof UpdateEvents>(event: K, listener: UpdateEvents[K]): Unsubscribe;
}
