// The pending-launch file: a link that arrived while the previous run was quitting, kept for the next
// start. The raw link is stored as received and resolved only when it is used. Pure codec.

/** The file's name in the user data folder. */
export const PENDING_LAUNCH_FILE = "pendingLaunch.json";

/** A kept link older than this is dropped. */
export const PENDING_LAUNCH_TTL_MS = 600_000;

/** Longest kept link: more than a link may have; the link parser refuses anything longer later. */
export const MAX_PENDING_LINK_LENGTH = 8192;

/** The file's text: `{"link":…,"at":…}` without white space, then one line feed. */
export function encodePendingLaunch(link: string, nowMs: number): string {
  return `${JSON.stringify({ link, at: nowMs })}\n`;
}

/** The kept link of the file's parsed content, or null when the value is malformed or stale. Never throws. */
export function decodePendingLaunch(value: unknown, nowMs: number): string | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { link, at } = value as { link?: unknown; at?: unknown };
  if (typeof link !== "string" || link.length === 0 || link.length > MAX_PENDING_LINK_LENGTH) return null;
  if (typeof at !== "number" || !Number.isFinite(at)) return null;
  // A stamp from the future means a clock that jumped: the link's age is unknown, so it goes.
  if (at > nowMs || nowMs - at > PENDING_LAUNCH_TTL_MS) return null;
  return link;
}
