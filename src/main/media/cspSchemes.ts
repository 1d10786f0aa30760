// The application documents' content-security policy admits the private schemes that are live in this
// run, in the three directives media loads pass through, and widens nothing else: a signed media load
// that the cache redirects to its scheme would otherwise be refused by the application's own policy.
import type { WebSession } from "../../runtime/types.js";
import { MEDIA_CACHE_SCHEME } from "./privateSchemes.js";

export const DIRECTIVES = Object.freeze(["img-src", "media-src", "connect-src"] as const);
export const CSP_HEADERS = Object.freeze(["content-security-policy", "content-security-policy-report-only"] as const);
export const DEFAULT_SCHEMES: readonly string[] = Object.freeze([MEDIA_CACHE_SCHEME]);

export type ResponseHeaders = Readonly<Record<string, readonly string[]>>;

interface Directive {
  name: string;
  sources: string[];
}

const MEDIA_DIRECTIVES: ReadonlySet<string> = new Set(DIRECTIVES);
const POLICY_HEADERS: ReadonlySet<string> = new Set(CSP_HEADERS);

function withSchemes(sources: readonly string[], schemes: readonly string[]): string[] {
  // A directive that refuses everything ('none', or no source at all) refuses the redirected load as well.
  if (sources.length === 0 || (sources.length === 1 && sources[0].toLowerCase() === "'none'")) return [...sources];
  const out = [...sources];
  for (const scheme of schemes) {
    const source = `${scheme}:`;
    if (!out.some((s) => s.toLowerCase() === source.toLowerCase())) out.push(source);
  }
  return out;
}

export function allowMediaCacheInPolicy(policy: string, schemes: readonly string[] = DEFAULT_SCHEMES): string {
  const directives: Directive[] = policy
    .split(";")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map((piece) => {
      const [name, ...sources] = piece.split(/\s+/);
      return { name: name.toLowerCase(), sources };
    });
  const fallback = directives.find((d) => d.name === "default-src");
  const out = directives.map((d) => (MEDIA_DIRECTIVES.has(d.name) ? { name: d.name, sources: withSchemes(d.sources, schemes) } : d));
  if (fallback) {
    for (const name of DIRECTIVES) {
      if (!directives.some((d) => d.name === name)) out.push({ name, sources: withSchemes(fallback.sources, schemes) });
    }
  }
  return out.map((d) => [d.name, ...d.sources].join(" ")).join("; ");
}

export function allowMediaCacheInCspHeader(value: string, schemes: readonly string[] = DEFAULT_SCHEMES): string {
  return value
    .split(",")
    .map((piece) => (piece.trim() === "" ? piece : allowMediaCacheInPolicy(piece, schemes)))
    .join(", ");
}

/** A new header record with every policy header rewritten, or null when nothing is to change. */
export function rewriteCspHeaders(headers: ResponseHeaders, schemes: readonly string[] = DEFAULT_SCHEMES): Record<string, string[]> | null {
  if (schemes.length === 0) return null;
  let found = false;
  const out: Record<string, string[]> = {};
  for (const [name, values] of Object.entries(headers)) {
    if (POLICY_HEADERS.has(name.toLowerCase())) {
      found = true;
      out[name] = values.map((value) => allowMediaCacheInCspHeader(value, schemes));
    } else {
      out[name] = [...values];
    }
  }
  return found ? out : null;
}

export interface AppCspOptions {
  readonly session: Pick<WebSession, "webRequest">;
  readonly appOrigins: readonly string[];
  readonly liveSchemes: () => readonly string[];
}

/** The session's only response-header filter: documents of the application origins get the live schemes. */
export function installAppCspSchemes({ session, appOrigins, liveSchemes }: AppCspOptions): void {
  session.webRequest.onHeadersReceived({ urls: appOrigins.map((origin) => `${origin}/*`) }, (details) => {
    if (details.resourceType !== "mainFrame" && details.resourceType !== "subFrame") return {};
    const headers = details.responseHeaders;
    if (!headers) return {};
    const rewritten = rewriteCspHeaders(headers, liveSchemes());
    return rewritten ? { responseHeaders: rewritten } : {};
  });
}
