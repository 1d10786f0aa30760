// The one scrubber of every text that reaches the local error log or an error report: URLs lose their
// queries, and cookies, tokens, JWTs, private keys, e-mail addresses and user names in paths are masked. Pure.
//
// Every pattern has a single level of repetition, and runs that could be rescanned from every position
// (the local part of an e-mail address) only start where such a run starts, so no input makes a rule
// backtrack for long.
import { redactUrl } from "./shellLog.js";

export const DEFAULT_SCRUB_MAX_CHARS = 4000;
export const MESSAGE_MAX_CHARS = 500;
export const DETAIL_MAX_CHARS = 1000;
export const STACK_MAX_CHARS = 4000;

const ELLIPSIS = "\u2026";

/** A flat record of fields whose values are texts, numbers, booleans or null. */
export type FlatDetails = Readonly<Record<string, string | number | boolean | null | undefined>>;
export type CleanDetails = Record<string, string | number | boolean | null>;

// URLs: http(s), file, both flavours' link schemes, and the other kinds a page or the shell hands around
// with tokens inside: the private media and preview schemes (page-bound tokens), web sockets, blob URLs.
const URL_RUN =
  /\b(?:(?:https?|file|wss?|vy-media|vy-proxy|vesperlyn-stg|vesperlyn):\/\/[^\s"'<>`]*|blob:[^\s"'<>`]+)/gi;
const URL_TAIL = /[.,;:!?)\]]+$/;
const COOKIE_HEADER = /\b(set-cookie|cookie)[ \t]*:[^\r\n]*/gi;
const SB_AUTH_COOKIE = /sb-[a-z0-9]+-auth-token[.0-9]*=[^;\s]*/gi;
// Any letter case: "authorization: bearer …" is as secret as "Bearer …".
const BEARER = /bearer\s+[A-Za-z0-9._~+/=-]+/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]+/g;
// The same names as a script writes them ("accessToken", "clientSecret"), matched in any letter case.
const CAMEL_SECRET_NAMES = "accesstoken|refreshtoken|providertoken|idtoken|id_token|clientsecret";
const SECRET_NAMES = `token_hash|access_token|refresh_token|provider_token|login_token|token|state|code|password|apikey|api_key|device_id|signature|x-amz-signature|client_secret|secret|sig|key|${CAMEL_SECRET_NAMES}`;
const SECRET_PARAM = new RegExp(`\\b(${SECRET_NAMES})=[^&;,\\s"'<>]*`, "gi");
// The same parameters percent-encoded inside another URL's path or query ("%3FX-Amz-Signature%3D…%26…"),
// once or twice over ("%253FX-Amz-Signature%253D…%2526…", a link carried inside a link).
const ENCODED_SECRET_PARAM = new RegExp(
  `(?:\\b|(?<=%(?:25)?(?:3F|26)))(${SECRET_NAMES})(%(?:25)?3D)(?:[^&;,\\s"'<>%]|%(?!(?:25)?26))*`,
  "gi",
);
// Secrets in JSON or a script's object text (a request or response body quoted in an error): the quoted
// value of a secret name. The name stands bare or in either quotes, the value in either quotes, and the
// colon may have white space, line breaks included, on both sides (a body printed over several lines). A
// value whose closing quote never comes is masked to the end of its line.
const JSON_SECRET_NAMES = `token_hash|access_token|refresh_token|provider_token|login_token|token|password|apikey|api_key|client_secret|secret|${CAMEL_SECRET_NAMES}`;
const JSON_SECRET = new RegExp(
  `((?<![\\w$])(["']?)(?:${JSON_SECRET_NAMES})\\2\\s*:\\s*)(["'])(?:(?!\\3)[^\\\\\\r\\n]|\\\\.)*(?:\\3|(?=[\\r\\n\\\\])|$)`,
  "gi",
);
// A private key in PEM form, its body and end line included; a block cut short is masked to the next run
// of five dashes or the end of the text.
const PRIVATE_KEY_BLOCK = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----(?:[^-]|-(?!----))*(?:-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----)?/gi;
// Header lines that carry a secret ("password: …", "x-api-key: …", "authorization:bearer=…"), to the end of
// the line as a header's value runs; a bearer token that the bearer rule has already masked stays as it is.
const SECRET_HEADER = new RegExp(
  `\\b(authorization|x-api-key|api-key|apikey|api_key|password|token|access_token|refresh_token|client_secret|secret|${CAMEL_SECRET_NAMES})[ \\t]*:(?![ \\t]*Bearer \\[redacted\\])[^\\r\\n]*`,
  "gi",
);
// A share route's token in a bare path ("GET /share/<token>/project failed"), where no URL rule sees it.
const SHARE_PATH = /(?<=^|[\s("'=:,[])(\/(?:share|hq-share)\/)[^/\s"'<>?#&;,)\]]+/gi;
// The at sign also percent-encoded ("me%40example.com" in a query), once or twice over ("me%2540…", an
// address inside a link carried in a link), masked where it stands.
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+(?:@|%(?:25)?40)[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const WINDOWS_USER_DIR = /\b([A-Za-z]:[\\/]+Users[\\/]+)[^\\/\s"'<>]+/gi;
const HOME_DIR = /(?<=^|[\s("'])(\/(?:Users|home)\/)[^/\s"'<>]+/g;

function isShareRoot(segment: string | undefined): boolean {
  return segment === "share" || segment === "hq-share";
}

/** Origin and path of an http(s) URL, with a share link's token masked. */
function httpForm(url: URL): string {
  const segments = url.pathname.split("/");
  if (isShareRoot(segments[1]) && segments.length > 2 && segments[2] !== "") segments[2] = "<token>";
  return `${url.origin}${segments.join("/")}`;
}

function scrubUrl(run: string): string {
  if (/^file:\/\//i.test(run)) {
    const beforeQuery = run.split(/[?#]/, 1)[0] ?? "";
    const cut = Math.max(beforeQuery.lastIndexOf("/"), beforeQuery.lastIndexOf("\\"));
    return `file://${ELLIPSIS}/${beforeQuery.slice(cut + 1)}`;
  }
  let url: URL;
  try {
    url = new URL(run);
  } catch {
    return "[url]";
  }
  if (url.protocol === "http:" || url.protocol === "https:") return httpForm(url);
  return redactUrl(run);
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "<unprintable>";
  }
}

/** What stands for a local path in a logged message outside test mode. */
export const FILE_PLACEHOLDER = "<file>";

/** Every occurrence of the path replaced, so no local path reaches the event log. */
export function scrubPath(text: string, path: string): string {
  return path === "" ? text : text.split(path).join(FILE_PLACEHOLDER);
}

/** The text as a regular expression that matches it literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Any value as a text fit for the error log and reports, cut to `maxChars` with "…" added. */
export function scrubText(value: unknown, maxChars: number = DEFAULT_SCRUB_MAX_CHARS): string {
  let text = textOf(value);
  if (text === "") return "";
  // First, so that no later rule leaves part of a key behind.
  text = text.replace(PRIVATE_KEY_BLOCK, "[private key]");
  text = text.replace(URL_RUN, (run: string) => {
    const tail = URL_TAIL.exec(run)?.[0] ?? "";
    return scrubUrl(run.slice(0, run.length - tail.length)) + tail;
  });
  text = text.replace(COOKIE_HEADER, (_m, name: string) => `${name}: [redacted]`);
  text = text.replace(SB_AUTH_COOKIE, "sb-auth-token=[redacted]");
  text = text.replace(BEARER, "Bearer [redacted]");
  text = text.replace(JWT, "[jwt]");
  text = text.replace(JSON_SECRET, (_m, head: string, _q: string, quote: string) => `${head}${quote}[redacted]${quote}`);
  text = text.replace(SECRET_HEADER, (_m, name: string) => `${name}: [redacted]`);
  text = text.replace(SECRET_PARAM, (_m, name: string) => `${name}=[redacted]`);
  text = text.replace(ENCODED_SECRET_PARAM, (_m, name: string, separator: string) => `${name}${separator}[redacted]`);
  text = text.replace(SHARE_PATH, (_m, head: string) => `${head}<token>`);
  text = text.replace(EMAIL, "[email]");
  text = text.replace(WINDOWS_USER_DIR, (_m, head: string) => `${head}<user>`);
  text = text.replace(HOME_DIR, (_m, head: string) => `${head}<user>`);
  if (text.length > maxChars) text = `${text.slice(0, maxChars)}${ELLIPSIS}`;
  return text;
}

/** The same keys in the same order: texts scrubbed (cap 1000), numbers and booleans kept, nothing as null. */
export function scrubDetails(details: FlatDetails | null | undefined): CleanDetails {
  const out: CleanDetails = {};
  if (!details) return out;
  for (const [key, value] of Object.entries(details)) {
    if (value === null || value === undefined) out[key] = null;
    else if (typeof value === "number" || typeof value === "boolean") out[key] = value;
    else out[key] = scrubText(value, DETAIL_MAX_CHARS);
  }
  return out;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

function readField(value: object, field: "message" | "name" | "stack"): string {
  try {
    const read = (value as Record<string, unknown>)[field];
    return typeof read === "string" ? read : "";
  } catch {
    return "";
  }
}

/** The scrubbed message (cap 500) and stack (cap 4000, empty without one) of anything thrown. */
export function describeThrown(thrown: unknown): { message: string; stack: string } {
  if (isErrorObject(thrown)) {
    const message = readField(thrown, "message") || readField(thrown, "name");
    return {
      message: scrubText(message, MESSAGE_MAX_CHARS),
      stack: scrubText(readField(thrown, "stack"), STACK_MAX_CHARS),
    };
  }
  const message = scrubText(thrown, MESSAGE_MAX_CHARS);
  return { message: message === "" ? "Non-Error value thrown" : message, stack: "" };
}
