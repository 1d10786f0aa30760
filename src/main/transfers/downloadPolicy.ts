// What happens to one browser download: cancelled, saved silently, or saved through the Save dialog.
// Pure: the facts of the download and the configuration go in, a word comes out.
import { hostMatches, isAppUrl, parseUrl } from "../pages/navigationPolicy.js";
import type { UrlPolicy } from "../pages/navigationPolicy.js";
import { isExecutableFileName } from "./downloadPaths.js";

export type DownloadDecision = "cancel" | "ask" | "save";

export interface DownloadFacts {
  /** The current URL of the page that started the download, or null when that page is gone. */
  readonly initiatorUrl: string | null;
  /** The URL the bytes come from. */
  readonly sourceUrl: string;
  /** The suggested name, already through `sanitizeFileName`. */
  readonly fileName: string;
}

export type DownloadPolicy = Pick<UrlPolicy, "appOrigins" | "downloadHosts">;

/** Bytes that the application itself serves: its own pages (blob URLs included) or a download host over HTTPS. */
export function isAppServedSource(sourceUrl: string, policy: DownloadPolicy): boolean {
  if (isAppUrl(sourceUrl, policy)) return true;
  const parsed = parseUrl(sourceUrl);
  return parsed !== null && parsed.protocol === "https:" && hostMatches(parsed.host, policy.downloadHosts);
}

export function decideDownload(facts: DownloadFacts, policy: DownloadPolicy): DownloadDecision {
  if (facts.initiatorUrl === null || !isAppUrl(facts.initiatorUrl, policy)) return "cancel";
  if (isExecutableFileName(facts.fileName)) return "ask";
  return isAppServedSource(facts.sourceUrl, policy) ? "save" : "ask";
}
