// The few readings of a document's text that a headless page makes: its title, its visible words for
// find in page, and whether a URL only changes the fragment; and the rejection of a failed load.
import type { LoadError } from "../../types.js";
import type { NetError } from "./netErrors.js";

/** The rejection of a load, in the engine's words: "ERR_CONNECTION_REFUSED (-102) loading 'http://…'". */
export class LoadFailure extends Error implements LoadError {
  readonly code: string;
  readonly errno: number;
  readonly url: string;
  constructor(net: NetError, url: string) {
    super(`${net.code} (${net.errno}) loading '${url}'`);
    this.code = net.code;
    this.errno = net.errno;
    this.url = url;
  }
}

export function loadErrorOf(net: NetError, url: string): LoadError {
  return new LoadFailure(net, url);
}

export function titleOf(html: string): string | null {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!m) return null;
  return m[1]
    .replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&")
    .replace(/\s+/g, " ").trim();
}

export function textOf(html: string): string {
  return html.replace(/<(script|style)[^>]*>[\s\S]*?<\/\1>/gi, " ").replace(/<[^>]+>/g, " ").replace(/&amp;/g, "&").replace(/\s+/g, " ");
}

export function sameDocument(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = "";
    y.hash = "";
    return x.href === y.href && b.includes("#");
  } catch {
    return false;
  }
}
