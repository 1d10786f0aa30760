// The automatic updates' decisions, all pure: whether this launch updates and from which feed and channel,
// when the next check runs, how a downloaded update is offered, and which failure a manual check reports.
import { BUILD_FLAVOR } from "../core/buildFlavor.js";

export type UpdateChannel = "beta" | "stable";
export type UpdateDisabledReason = "notPackaged" | "testMode" | "badFeed" | "notInApplications";
export type UpdatePhase = "idle" | "checking" | "downloading" | "downloaded";
export type RestartPrompt = "none" | "defer" | "dialog" | "notification";
export type ManualErrorNotice = "downloadFailed" | "checkFailed";

export interface UpdateSettings {
  /**
   * Null whenever disabledReason is set, even if the configured feed was valid.
   */
  readonly feedUrl: string | null;
  readonly channel: UpdateChannel;
  readonly disabledReason: UpdateDisabledReason | null;
  readonly warnings: readonly string[];
}

export interface UpdateLaunchFacts {
  readonly isPackaged: boolean;
  readonly testMode: boolean;
  readonly version: string;
  readonly platform: string;
  readonly inApplications: boolean;
}

export const UPDATE_HOST = "updates.vesperlyn.com";
/**
 * Matched against the whole hostname, so a subdomain of a listed host does not pass.
 */
export const KNOWN_UPDATE_FEED_HOSTS = Object.freeze([UPDATE_HOST]);
export const DEFAULT_UPDATE_FEED_URL = BUILD_FLAVOR.updateFeedUrl;
/**
 * One minute, used while no check has run yet.
 */
export const STARTUP_CHECK_DELAY_MS = 60000;
/**
 * Four hours, measured from the last check.
 */
export const CHECK_INTERVAL_MS = 14400000;
/**
 * Fifteen minutes; a busy state waits this long whatever the time of the last check.
 */
export const BUSY_RECHECK_MS = 900000;

export const CHANNEL_WARNING = "VY_DESKTOP_UPDATE_CHANNEL ignored: must be beta or stable";
export const FEED_WARNING_PACKAGED = "VY_DESKTOP_UPDATE_URL ignored: a packaged build only reads a known Vesperlyn update host over https";
export const FEED_WARNING_UNPACKAGED = "VY_DESKTOP_UPDATE_URL ignored: must be an https URL (or http on localhost) with no query";

/**
 * Spelled as URL.hostname gives them, which keeps the brackets around an IPv6 address.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host);
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Returns the address as origin plus path without trailing slashes, or null for blank, malformed
 * or refused input. An unpackaged build may use any https host and port, or http on a loopback
 * name.
 */
export function parseUpdateFeedUrl(raw: string | null | undefined, { isPackaged }: { isPackaged: boolean }): string | null {
  const text = (raw ?? "").trim();
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // The returned address keeps only origin and path, so a URL carrying more is refused instead of
  // silently losing that part.
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
  if (isPackaged) {
    // URL drops the default port, so an explicit :443 passes as an empty port while :8443 is
    // refused.
    if (url.protocol !== "https:" || url.port !== "" || !KNOWN_UPDATE_FEED_HOSTS.includes(url.hostname)) return null;
  } else if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)))) {
    return null;
  }
  // "/desktop///" becomes "/desktop", and a bare "/" leaves the origin alone.
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

export function chooseUpdateChannel(version: string, override: string | null | undefined): UpdateChannel {
  const wanted = (override ?? "").trim().toLowerCase();
  if (wanted === "beta" || wanted === "stable") return wanted;
  // Three dotted numbers followed by a hyphen mean a pre-release: "1.2.3-rc.1" gives beta, "1.2.3"
  // gives stable.
  return /^\d+\.\d+\.\d+-/.test(String(version).trim()) ? "beta" : "stable";
}

export function feedChannelName(channel: UpdateChannel): "beta" | "latest" {
  return channel === "beta" ? "beta" : "latest";
}

/**
 * Reads both variables first and collects their warnings, then picks a single reason for not
 * updating. The channel is resolved even when updates are disabled.
 */
export function resolveUpdateSettings(env: Env, facts: UpdateLaunchFacts): UpdateSettings {
  const warnings: string[] = [];
  const rawChannel = (env.VY_DESKTOP_UPDATE_CHANNEL ?? "").trim().toLowerCase();
  // chooseUpdateChannel passes over an unknown value without a word, so the warning has to be
  // raised here. A blank value counts as unset and gives none.
  if (rawChannel !== "" && rawChannel !== "beta" && rawChannel !== "stable") warnings.push(CHANNEL_WARNING);
  const channel = chooseUpdateChannel(facts.version, env.VY_DESKTOP_UPDATE_CHANNEL);

  let feed: string | null = DEFAULT_UPDATE_FEED_URL;
  let badFeed = false;
  const rawFeed = (env.VY_DESKTOP_UPDATE_URL ?? "").trim();
  if (rawFeed !== "") {
    const parsed = parseUpdateFeedUrl(rawFeed, { isPackaged: facts.isPackaged });
    if (parsed === null) {
      warnings.push(facts.isPackaged ? FEED_WARNING_PACKAGED : FEED_WARNING_UNPACKAGED);
      // A refused address does not fall back to the default feed; in a packaged build outside test
      // mode it disables updates as "badFeed".
      feed = null;
      badFeed = true;
    } else {
      feed = parsed;
    }
  }

  // The order below is the precedence: the first match becomes the only reason reported. The
  // Applications folder matters on macOS alone.
  let disabledReason: UpdateDisabledReason | null = null;
  if (!facts.isPackaged) disabledReason = "notPackaged";
  else if (facts.testMode) disabledReason = "testMode";
  else if (badFeed) disabledReason = "badFeed";
  else if (facts.platform === "darwin" && !facts.inApplications) disabledReason = "notInApplications";

  return Object.freeze({
    feedUrl: disabledReason === null ? feed : null,
    channel,
    disabledReason,
    warnings: Object.freeze(warnings),
  });
}

export interface CheckDelayState {
  readonly now: number;
  readonly lastCheckAt: number | null;
  readonly phase: UpdatePhase;
  readonly busy: boolean;
}

/**
 * Gives the milliseconds until the next check, or null when none is to be scheduled because one is
 * running or an update is downloading or downloaded.
 */
export function nextCheckDelay(state: CheckDelayState): number | null {
  if (state.phase !== "idle") return null;
  if (state.busy) return BUSY_RECHECK_MS;
  if (state.lastCheckAt === null) return STARTUP_CHECK_DELAY_MS;
  // An overdue check yields 0 instead of a negative delay: last checked five hours ago means check
  // now.
  return Math.max(0, state.lastCheckAt + CHECK_INTERVAL_MS - state.now);
}

export interface RestartPromptState {
  readonly downloadedVersion: string | null;
  readonly promptedVersion: string | null;
  readonly busy: boolean;
  readonly windowVisible: boolean;
  readonly notificationsDeliverable: boolean;
  readonly manual: boolean;
}

export function decideRestartPrompt(state: RestartPromptState): RestartPrompt {
  if (state.downloadedVersion === null) return "none";
  // Tested before the repeat rule below, so a busy state defers even a version already prompted
  // for.
  if (state.busy) return "defer";
  // Each version is offered once unasked; a manual check offers it again.
  if (!state.manual && state.promptedVersion === state.downloadedVersion) return "none";
  // A notification is chosen only when no window is visible and it can be delivered; otherwise the
  // dialog is used.
  if (state.windowVisible || !state.notificationsDeliverable) return "dialog";
  return "notification";
}

export interface ErrorNoticeState {
  readonly phase: UpdatePhase;
  readonly manualPending: boolean;
  readonly manualWatchingDownload: boolean;
}

/**
 * Reports only failures that a manual check is waiting on; an error in a background check or
 * download gives null.
 */
export function manualErrorNotice(state: ErrorNoticeState): ManualErrorNotice | null {
  // Tested first, so a watched download that fails is reported as such even if a manual check is
  // also pending.
  if (state.phase === "downloading" && state.manualWatchingDownload) return "downloadFailed";
  if (state.manualPending) return "checkFailed";
  return null;
}
