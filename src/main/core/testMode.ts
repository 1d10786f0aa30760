// Test mode: the variables that automated drivers work the shell with. Pure: the environment and the
// build's facts go in, a frozen record (or null) and warning texts come out.
import { posix, win32 } from "node:path";

/**
 * Null means the variable was unset, blank or refused; only the warnings tell a refusal from the
 * others. Paths here are absolute and normalised.
 */
export interface TestModeConfig {
  readonly userDataDir: string | null;
  readonly cdpPort: number | null;
  readonly hidden: boolean;
  readonly metricsFile: string | null;
  readonly eventsFile: string | null;
  readonly externalUrlFile: string | null;
  readonly downloadsDir: string | null;
  readonly errorReportFile: string | null;
  readonly mediaTestOrigins: readonly string[];
  readonly dragTestOrigin: string | null;
}

/**
 * A null `config` means test mode is off. Warnings can accompany a usable config, since one bad
 * variable does not discard the rest.
 */
export interface TestModeResult {
  readonly config: TestModeConfig | null;
  readonly warnings: readonly string[];
}

/**
 * Passed in rather than read from the process, so any platform can be tried on any host.
 */
export interface TestModeFacts {
  readonly isPackaged: boolean;
  readonly platform: string;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Switches that open or widen a debugging endpoint; stripped on every launch. */
export const REMOTE_DEBUGGING_SWITCHES = Object.freeze([
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-debugging-address",
] as const);

/**
 * Both bounds are inclusive. `CDP_PORT_WARNING` spells the same numbers out, so change them
 * together.
 */
export const MIN_CDP_PORT = 1024;
export const MAX_CDP_PORT = 65535;

export const TEST_IN_PACKAGED_WARNING = "VY_DESKTOP_TEST ignored: test mode is never available in a packaged build";
export const CDP_PORT_WARNING = "VY_DESKTOP_CDP_PORT ignored: must be an integer in 1024-65535";
export const MEDIA_ORIGIN_WARNING = "VY_DESKTOP_MEDIA_TEST_ORIGINS entry ignored: must be a loopback http(s) origin";
export const DRAG_ORIGIN_WARNING = "VY_DESKTOP_DRAG_TEST_ORIGIN ignored: must be an http(s) origin on 127.0.0.1 or localhost";

/**
 * The row order is the order of path warnings. The `as const` also gives `paths` in `readTestMode`
 * its key type: a new row does not compile until `paths` has that key, while the config must be
 * extended by hand.
 */
const PATH_VARIABLES = [
  ["userDataDir", "VY_DESKTOP_USER_DATA"],
  ["metricsFile", "VY_DESKTOP_METRICS_FILE"],
  ["eventsFile", "VY_DESKTOP_EVENTS_FILE"],
  ["externalUrlFile", "VY_DESKTOP_EXTERNAL_URL_FILE"],
  ["downloadsDir", "VY_DESKTOP_DOWNLOADS_DIR"],
  ["errorReportFile", "VY_DESKTOP_ERROR_REPORT_FILE"],
] as const;

/**
 * Matched against `URL.hostname`, which is lower-cased and carries no port; an IPv6 loopback such
 * as "[::1]" is not in the set.
 */
const TEST_LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/** On Windows, an MSYS path ("/c/Users/x") as a Unix-like shell hands it over becomes "C:/Users/x". */
export function normalizeWindowsPath(value: string, platform: string): string {
  if (platform !== "win32") return value;
  // Exactly one letter must stand between the first slash and the next slash or the end, so
  // "/cd/x" passes through unchanged.
  const match = /^\/([A-Za-z])(\/|$)/.exec(value);
  if (!match) return value;
  const rest = value.slice(2);
  // `rest` keeps its leading slash: "/c/Users/x" gives "/Users/x" and so "C:/Users/x". For "/d" it
  // is empty, and the added slash matters because a bare "D:" is relative to that drive's current
  // folder.
  return `${match[1].toUpperCase()}:${rest === "" ? "/" : rest}`;
}

// Plain decimal digits only: Number() would also take "0x2406", "9.222e3" or "0b…" as a port.
function parsePort(raw: string): number | null {
  // Five digits at most, so `Number` sees no more than 99999 and loses no precision; the range
  // check then refuses 65536 to 99999.
  if (!/^[0-9]{1,5}$/.test(raw)) return null;
  const port = Number(raw);
  return port >= MIN_CDP_PORT && port <= MAX_CDP_PORT ? port : null;
}

function parseUrl(text: string): URL | null {
  // The `URL` constructor throws on text it cannot parse; null lets both origin checks treat that
  // like any other refusal.
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function mediaTestOrigin(entry: string): string | null {
  const url = parseUrl(entry);
  if (!url || !isHttp(url) || !TEST_LOOPBACK_HOSTS.has(url.hostname)) return null;
  const bare = entry.endsWith("/") ? entry.slice(0, -1) : entry;
  return url.origin === bare ? url.origin : null;
}

function dragTestOrigin(text: string): string | null {
  const url = parseUrl(text);
  if (!url || !isHttp(url) || !TEST_LOOPBACK_HOSTS.has(url.hostname)) return null;
  if (url.username !== "" || url.password !== "") return null;
  return url.origin;
}

export function readTestMode(env: Env, facts: TestModeFacts): TestModeResult {
  if (env.VY_DESKTOP_TEST !== "1") return Object.freeze({ config: null, warnings: Object.freeze([]) });
  // Checked after the switch, so a packaged build stays silent unless test mode was asked for, and
  // before the other variables, so this is the sole warning.
  if (facts.isPackaged) return Object.freeze({ config: null, warnings: Object.freeze([TEST_IN_PACKAGED_WARNING]) });
  const warnings: string[] = [];
  // Chosen from the given platform, not the host, so Windows paths are handled the same when this
  // runs on Linux.
  const pathApi = facts.platform === "win32" ? win32 : posix;

  let cdpPort: number | null = null;
  const rawPort = (env.VY_DESKTOP_CDP_PORT ?? "").trim();
  if (rawPort !== "") {
    cdpPort = parsePort(rawPort);
    if (cdpPort === null) warnings.push(CDP_PORT_WARNING);
  }

  const paths: Record<(typeof PATH_VARIABLES)[number][0], string | null> = {
    userDataDir: null,
    metricsFile: null,
    eventsFile: null,
    externalUrlFile: null,
    downloadsDir: null,
    errorReportFile: null,
  };
  for (const [field, name] of PATH_VARIABLES) {
    const raw = (env[name] ?? "").trim();
    if (raw === "") continue;
    // Conversion must come before the absolute check: `win32` already takes "/c/tmp/run1" as
    // absolute, and it would end as "\c\tmp\run1" on the current drive.
    const converted = normalizeWindowsPath(raw, facts.platform);
    if (!pathApi.isAbsolute(converted)) {
      warnings.push(`${name} ignored: must be an absolute path`);
      continue;
    }
    paths[field] = pathApi.normalize(converted);
  }

  const mediaTestOrigins: string[] = [];
  for (const part of (env.VY_DESKTOP_MEDIA_TEST_ORIGINS ?? "").split(",")) {
    const entry = part.trim();
    if (entry === "") continue;
    const origin = mediaTestOrigin(entry);
    // A refused entry costs one warning and the loop goes on. Repeated origins are kept as often
    // as they are listed.
    if (origin === null) warnings.push(MEDIA_ORIGIN_WARNING);
    else mediaTestOrigins.push(origin);
  }

  let drag: string | null = null;
  const rawDrag = (env.VY_DESKTOP_DRAG_TEST_ORIGIN ?? "").trim();
  if (rawDrag !== "") {
    drag = dragTestOrigin(rawDrag);
    if (drag === null) warnings.push(DRAG_ORIGIN_WARNING);
  }

  // `Object.freeze` is shallow, so the origins list and the warnings are frozen separately.
  const config: TestModeConfig = Object.freeze({
    userDataDir: paths.userDataDir,
    cdpPort,
    hidden: env.VY_DESKTOP_HIDDEN === "1",
    metricsFile: paths.metricsFile,
    eventsFile: paths.eventsFile,
    externalUrlFile: paths.externalUrlFile,
    downloadsDir: paths.downloadsDir,
    errorReportFile: paths.errorReportFile,
    mediaTestOrigins: Object.freeze(mediaTestOrigins),
    dragTestOrigin: drag,
  });
  return Object.freeze({ config, warnings: Object.freeze(warnings) });
}
