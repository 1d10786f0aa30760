// The shell configuration: the origin the shell loads and trusts and the hosts that follow from it, built
// once before ready from the build flavour and two environment variables, and frozen.
import { join } from "node:path";
import { BUILD_FLAVOR } from "./buildFlavor.js";

export const APP_USER_MODEL_ID = BUILD_FLAVOR.appId;
export const SESSION_PARTITION = "persist:vesperlyn";
export const DEFAULT_APP_ORIGIN = BUILD_FLAVOR.appOrigin;
export const USER_DATA_FOLDER_NAME = BUILD_FLAVOR.userDataFolderName;
export const SUPPORT_EMAIL = "support@vesperlyn.com";
export const SUPPORT_MAILTO = `mailto:${SUPPORT_EMAIL}`;
export const HELP_URL = "https://help.vesperlyn.com";
/** The product's public website, named in the About panel. */
export const ABOUT_WEBSITE = "https://vesperlyn.com";
/** The second half of the web application's default document title ("Vesperlyn | <tagline>"). */
export const APP_TAGLINE = "Projects, tasks and media in one place";
export const MAIN_COMPILE_CACHE_FOLDER = "MainCompileCache";

export const PRODUCTION_APP_ORIGIN = "https://app.vesperlyn.com";
export const STAGING_APP_ORIGIN = "https://staging.vesperlyn.com";
export const TEST_APP_ORIGIN = "https://test.vesperlyn.com";

/** The one object-storage bucket of presigned media links; an exact host, never the storage domain. */
export const MEDIA_BUCKET_HOST = "vesperlyn-media.r2.cloudflarestorage.com";
export const OAUTH_HANDOFF_HOSTS = Object.freeze(["accounts.google.com"]);

export interface KnownEnvironment {
  readonly authOrigin: string;
  readonly downloadHosts: readonly string[];
  readonly mediaGatewayOrigins: readonly string[];
}

const DEV_AUTH_ORIGIN = "https://vesperlyn-dev.supabase.co";
const STAGING_HOSTS = Object.freeze({
  downloadHosts: Object.freeze(["downloads-staging.vesperlyn.com", "media-staging.vesperlyn.com", MEDIA_BUCKET_HOST]),
  mediaGatewayOrigins: Object.freeze(["https://media-staging.vesperlyn.com"]),
});

/** The environments an installed build may load, keyed by their web origin. */
export const KNOWN_ENVIRONMENTS: Readonly<Record<string, KnownEnvironment>> = Object.freeze({
  [STAGING_APP_ORIGIN]: Object.freeze({ authOrigin: DEV_AUTH_ORIGIN, ...STAGING_HOSTS }),
  [TEST_APP_ORIGIN]: Object.freeze({ authOrigin: DEV_AUTH_ORIGIN, ...STAGING_HOSTS }),
  [PRODUCTION_APP_ORIGIN]: Object.freeze({
    authOrigin: "https://auth.vesperlyn.com",
    downloadHosts: Object.freeze(["downloads.vesperlyn.com", "media.vesperlyn.com", MEDIA_BUCKET_HOST]),
    mediaGatewayOrigins: Object.freeze(["https://media.vesperlyn.com"]),
  }),
});

export interface ShellConfig {
  readonly appOrigin: string;
  readonly homeUrl: string;
  readonly appOrigins: readonly string[];
  readonly authOrigins: readonly string[];
  readonly oauthHandoffHosts: readonly string[];
  readonly downloadHosts: readonly string[];
  readonly mediaGatewayOrigins: readonly string[];
  readonly mediaR2Hosts: readonly string[];
  readonly warnings: readonly string[];
}

type Env = Readonly<Record<string, string | undefined>>;

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export const URL_REFUSED = "VY_DESKTOP_URL ignored: must be an https origin (or http on localhost)";
export const URL_NOT_KNOWN = "VY_DESKTOP_URL ignored: a packaged build only loads a known Vesperlyn environment";
export const AUTH_PACKAGED = "VY_DESKTOP_AUTH_ORIGIN ignored: not honoured by a packaged build";
export const AUTH_REFUSED = "VY_DESKTOP_AUTH_ORIGIN ignored: must be an https origin (or http on localhost)";

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** An https origin, or an http one on a loopback host; null for anything else. */
export function parseOriginOverride(raw: string | null | undefined): string | null {
  const text = typeof raw === "string" ? raw.trim() : "";
  if (text === "") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return null;
}

function isSet(value: string | undefined): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function resolveShellConfig(env: Env, isPackaged = false): ShellConfig {
  const warnings: string[] = [];
  let appOrigin = DEFAULT_APP_ORIGIN;
  const rawUrl = env.VY_DESKTOP_URL;
  if (isSet(rawUrl)) {
    const parsed = parseOriginOverride(rawUrl);
    if (parsed === null) warnings.push(URL_REFUSED);
    else if (isPackaged && !hasOwn(KNOWN_ENVIRONMENTS, parsed)) warnings.push(URL_NOT_KNOWN);
    else appOrigin = parsed;
  }
  const known = hasOwn(KNOWN_ENVIRONMENTS, appOrigin) ? KNOWN_ENVIRONMENTS[appOrigin] : null;
  let authOrigins: string[] = known ? [known.authOrigin] : [];
  const rawAuth = env.VY_DESKTOP_AUTH_ORIGIN;
  if (isSet(rawAuth)) {
    const parsed = parseOriginOverride(rawAuth);
    if (isPackaged) warnings.push(AUTH_PACKAGED);
    else if (parsed !== null) authOrigins = [parsed];
    else warnings.push(AUTH_REFUSED);
  }
  return Object.freeze({
    appOrigin,
    homeUrl: `${appOrigin}/app`,
    appOrigins: Object.freeze([appOrigin]),
    authOrigins: Object.freeze(authOrigins),
    oauthHandoffHosts: Object.freeze([...OAUTH_HANDOFF_HOSTS]),
    downloadHosts: Object.freeze(known ? [...known.downloadHosts] : [MEDIA_BUCKET_HOST]),
    mediaGatewayOrigins: Object.freeze(known ? [...known.mediaGatewayOrigins] : []),
    mediaR2Hosts: Object.freeze([MEDIA_BUCKET_HOST]),
    warnings: Object.freeze(warnings),
  });
}

/** The test run's own folder when it has one, else the flavour's folder under the per-user data folder. */
export function userDataDirFor(testUserDataDir: string | null | undefined, appDataDir: string): string {
  return testUserDataDir ? testUserDataDir : join(appDataDir, USER_DATA_FOLDER_NAME);
}
