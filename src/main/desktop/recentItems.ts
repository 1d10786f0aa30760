// The rules of the recent tasks and projects: which main-window URL shows an item, how a document title
// becomes a display title, and how visits, title changes and the stored file shape the list. Pure.
import { isUuid } from "../pages/deviceAuth.js";
import { DEEP_LINK_SCHEME } from "../pages/deepLink.js";
import { escapeRegExp } from "../core/scrub.js";
import { APP_TAGLINE } from "../core/shellConfig.js";

/**
 * Default cap for both a recorded visit and a parsed file, so the list holds eight entries or
 * fewer unless a caller passes its own cap.
 */
export const MAX_RECENT_ITEMS = 8;
/**
 * Counted in UTF-16 units with the ellipsis included: a longer title keeps at most 79 units and
 * gains the ellipsis as the 80th.
 */
export const MAX_TITLE_LENGTH = 80;
export const BRAND = "Vesperlyn";

export type RecentKind = "task" | "project";

export interface RecentTarget {
  readonly kind: RecentKind;
  readonly id: string;
}

export interface RecentItem extends RecentTarget {
  /**
   * Null while no usable title is known; recentItemLabel then asks its callback for a substitute.
   */
  readonly title: string | null;
  readonly openedAt: number;
}

export interface RecentVisit extends RecentTarget {
  readonly title?: string | null;
  readonly openedAt: number;
}

/** Brand-only titles say nothing of the item: the brand alone, and the web application's default title. */
export const GENERIC_TITLES: ReadonlySet<string> = new Set([BRAND.toLowerCase(), `${BRAND} | ${APP_TAGLINE}`.toLowerCase()]);

/**
 * A character class kept as a string for new RegExp, hence the doubled backslashes: pipe, hyphen,
 * en dash, em dash or middle dot.
 */
const SEPARATOR = "[|\\-\\u2013\\u2014\\u00b7]";
/** " — Vesperlyn" or " | Vesperlyn | <tagline>" at the end of a title, in any case. */
export const TITLE_SUFFIX = new RegExp(
  `\\s*${SEPARATOR}\\s*${escapeRegExp(BRAND)}(?:\\s*${SEPARATOR}\\s*${escapeRegExp(APP_TAGLINE)})?\\s*$`,
  "i",
);

export function parseRecentTarget(url: unknown, appOrigin: string): RecentTarget | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The origin is compared exactly, so appOrigin must be spelled as URL.origin gives it, without a
  // trailing slash, or no URL matches.
  if (parsed.origin !== appOrigin || (parsed.pathname !== "/app" && parsed.pathname !== "/app/")) return null;
  // A task opened over a project view is what the person looks at.
  const task = parsed.searchParams.get("task");
  // A task id that fails isUuid does not end the search; the project parameter is still tried.
  // Lower case lets sameItem compare ids with plain equality.
  if (isUuid(task)) return Object.freeze({ kind: "task", id: task.toLowerCase() });
  const project = parsed.searchParams.get("project");
  if (isUuid(project)) return Object.freeze({ kind: "project", id: project.toLowerCase() });
  return null;
}

function isGeneric(title: string): boolean {
  return title === "" || GENERIC_TITLES.has(title.toLowerCase());
}

export function cleanDocumentTitle(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  // eslint-disable-next-line no-control-regex
  let title = raw.replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim();
  // The default title starts with the brand, so TITLE_SUFFIX, which needs a separator before the
  // brand, would not strip it; it has to be caught here.
  if (isGeneric(title)) return null;
  title = title.replace(TITLE_SUFFIX, "").trim();
  // Stripping can leave nothing of use: "Vesperlyn - Vesperlyn" becomes "Vesperlyn", and "-
  // Vesperlyn" becomes an empty string. Both give null.
  if (isGeneric(title)) return null;
  if (title.length <= MAX_TITLE_LENGTH) return title;
  return `${title.slice(0, MAX_TITLE_LENGTH - 1).trimEnd()}\u2026`;
}

function sameItem(a: RecentTarget, b: RecentTarget): boolean {
  return a.kind === b.kind && a.id === b.id;
}

function item(kind: RecentKind, id: string, title: string | null, openedAt: number): RecentItem {
  // Field order is the stored file's member order.
  return Object.freeze({ kind, id, title, openedAt });
}

/**
 * Returns a new frozen list with the visited item first and its older entry removed, so an item
 * appears once. With eight entries and cap 8, a new item pushes out the last one, while a revisit
 * only reorders.
 */
export function recordRecentVisit(list: readonly RecentItem[], visit: RecentVisit, cap: number = MAX_RECENT_ITEMS): readonly RecentItem[] {
  const previous = list.find((entry) => sameItem(entry, visit));
  // A null or absent title keeps the one already known, so a navigation that carries no title does
  // not erase it.
  const title = visit.title ?? previous?.title ?? null;
  const rest = list.filter((entry) => !sameItem(entry, visit));
  // Without Math.max, a cap of -1 would make slice drop only the last entry instead of returning
  // an empty list.
  return Object.freeze([item(visit.kind, visit.id, title, visit.openedAt), ...rest].slice(0, Math.max(0, cap)));
}

/**
 * Changes the title alone: position and openedAt stay. A null title or a target that is not in the
 * list gives an equal copy.
 */
export function updateRecentTitle(list: readonly RecentItem[], target: RecentTarget, title: string | null): readonly RecentItem[] {
  if (title === null) return Object.freeze([...list]);
  return Object.freeze(list.map((entry) => (sameItem(entry, target) ? item(entry.kind, entry.id, title, entry.openedAt) : entry)));
}

/**
 * Skips bad entries one by one instead of rejecting the whole file. File order is kept, not sorted
 * by openedAt, so of two duplicates the first, which recordRecentVisit stores as the newer, wins.
 */
export function parseStoredRecentItems(value: unknown, cap: number = MAX_RECENT_ITEMS): readonly RecentItem[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const out: RecentItem[] = [];
  const limit = Math.max(0, cap);
  for (const entry of value as unknown[]) {
    if (out.length >= limit) break;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const { kind, id, title, openedAt } = entry as Record<string, unknown>;
    if ((kind !== "task" && kind !== "project") || !isUuid(id)) continue;
    const lowerId = id.toLowerCase();
    if (out.some((known) => known.kind === kind && known.id === lowerId)) continue;
    // A missing or non-finite time costs the entry its time, not its place in the list.
    const at = typeof openedAt === "number" && Number.isFinite(openedAt) ? openedAt : 0;
    out.push(item(kind, lowerId, cleanDocumentTitle(title), at));
  }
  return Object.freeze(out);
}

/**
 * The id goes in unencoded, which relies on targets whose id has passed isUuid.
 */
export function recentItemDeepLink(target: RecentTarget, scheme: string = DEEP_LINK_SCHEME): string {
  return `${scheme}://app?${target.kind}=${target.id}`;
}

export function shortIdOf(id: string): string {
  return id.slice(0, 8);
}

export function recentItemLabel(entry: RecentItem, untitled: (kind: RecentKind, shortId: string) => string): string {
  return entry.title !== null && entry.title !== "" ? entry.title : untitled(entry.kind, shortIdOf(entry.id));
}
