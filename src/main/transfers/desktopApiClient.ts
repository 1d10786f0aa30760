// The service's desktop API as downloads use it: a project's file listing, page by page, and the signed
// links of up to a hundred file references at a time, with the registered device's id. Each call
// re-registers the device or refreshes the window's session once when the service asks for it.
import type { SessionFetchInit } from "../../runtime/types.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { callWithDeviceRecovery, type DesktopApiResult } from "../pages/deviceAuth.js";
import type { AgentSession } from "./agentSession.js";
import type { FileRef } from "./transferRules.js";

export const API_CALL_TIMEOUT_MS = 30_000;
/**
 * Asked for in each listing request. Together with MAX_LISTING_PAGES it lets a listing reach 500 ×
 * 1,000 = 500,000 files when the pages come back full.
 */
export const LISTING_PAGE_FILES = 500;
/**
 * sign posts the list it is given whole and does not split it, so keeping to this size is up to
 * its caller.
 */
export const SIGN_BATCH_REFS = 100;
export const MAX_LISTING_PAGES = 1_000;

/** One signed file as the service answers it, already checked field by field. */
export interface SignedEntry {
  /**
   * Spelled as the service answered it, which may differ in letter case from the reference that
   * was sent.
   */
  id: string;
  url: string;
  size: number;
  name: string;
  /**
   * Null when the answer has no array here or when any segment is not a string.
   */
  folderPath: string[] | null;
  contentVersion: string | null;
}

/**
 * Failures come back as values. The codes built here are "server:" plus the HTTP status
 * ("server:0" when no answer arrived), "internal" for JSON of an unexpected shape, and
 * "listingTooLong". "stale" and "cancelled" carry no message because the caller itself reported
 * the halt.
 */
export type ApiOutcome<T> = { ok: true; value: T } | { ok: false; code: string; message: string } | { ok: false; code: "stale" | "cancelled"; message: "" };

export interface DesktopApiClientOptions {
  session: Pick<AgentSession, "credentials" | "reregister" | "refreshNow">;
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  log: ShellLog;
  timeoutMs?: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Signed links over https only, or over http while the application itself is served over loopback http. */
export function acceptableFileUrl(url: string, appOrigin: string): boolean {
  let parsed: URL;
  try {
    // The constructor throws on relative or malformed text, which counts as a refusal.
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  if (parsed.protocol !== "http:") return false;
  const app = new URL(appOrigin);
  return app.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(app.hostname);
}

export function createDesktopApiClient({ session, fetch, log, timeoutMs = API_CALL_TIMEOUT_MS }: DesktopApiClientOptions) {
  async function once(method: string, path: string, body?: unknown): Promise<DesktopApiResult<unknown>> {
    // Read anew on every attempt, so a repeat after recovery sends the new token and device id
    // instead of the refused ones.
    const credentials = session.credentials();
    // No request goes out without credentials. The result has the shape of a server refusal, so
    // callWithDeviceRecovery gets it like any other.
    if (credentials === null) return { ok: false, status: 401, error: "device_required" };
    const headers: Record<string, string> = { authorization: `Bearer ${credentials.accessToken}`, "x-vesperlyn-device-id": credentials.deviceId };
    if (body !== undefined) headers["content-type"] = "application/json";
    let res: Response;
    let text: string;
    try {
      res = await fetch(`${credentials.apiOrigin}${path}`, {
        method, headers, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(timeoutMs),
      });
      // Reading the body stays inside the try: a connection that breaks halfway is reported as
      // "network" with status 0, like one that never opened.
      text = await res.text();
    } catch (err) {
      log("transfer-error", { stage: "api", message: errorText(err) });
      return { ok: false, status: 0, error: "network" };
    }
    // Stays null when the body is not JSON. A failed response then still keeps its status with an
    // empty error text, while a successful one passes null on and fails the callers' shape checks
    // as "internal".
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      log("transfer-error", { stage: "api-body", status: res.status, message: errorText(err) });
    }
    if (!res.ok) return { ok: false, status: res.status, error: isRecord(parsed) && typeof parsed.error === "string" ? parsed.error : "" };
    return { ok: true, value: parsed };
  }

  // Takes a function rather than a started request, so that each attempt runs once from the
  // beginning with its own timeout.
  const call = (method: string, path: string, body?: unknown) =>
    callWithDeviceRecovery(() => once(method, path, body), { reregister: () => session.reregister(), refreshSession: () => session.refreshNow() });

  /** Every file of the project, following `nextAfter`; a listing that repeats itself or never ends fails. */
  async function listProject(projectId: string, halted: () => "stale" | "cancelled" | null): Promise<ApiOutcome<FileRef[]>> {
    const refs: FileRef[] = [];
    const cursors = new Set<string>();
    let after: string | null = null;
    for (let page = 0; ; page += 1) {
      const stop = halted();
      if (stop !== null) return { ok: false, code: stop, message: "" };
      if (page >= MAX_LISTING_PAGES) return { ok: false, code: "listingTooLong", message: "The project listing did not end" };
      const cursor = after === null ? "" : `&after=${encodeURIComponent(after)}`;
      const result = await call("GET", `/api/desktop/v1/projects/${encodeURIComponent(projectId)}/files?limit=${LISTING_PAGE_FILES}${cursor}`);
      // Only "stale" discards an answer that has arrived. A cancel during the request is noticed
      // at the top of the next round, so on the last page the complete listing is still returned.
      if (halted() === "stale") return { ok: false, code: "stale", message: "" };
      if (!result.ok) return { ok: false, code: `server:${result.status}`, message: result.error || "could not list the files" };
      const body = result.value;
      if (!isRecord(body) || !Array.isArray(body.files)) return { ok: false, code: "internal", message: "the file listing is not the expected JSON" };
      for (const entry of body.files) if (isRecord(entry) && typeof entry.id === "string") refs.push({ type: "file", id: entry.id });
      if (typeof body.nextAfter !== "string") return { ok: true, value: refs };
      // If the pages answer A, B and then A again, the third answer ends the listing here instead
      // of circling until the page limit.
      if (cursors.has(body.nextAfter)) return { ok: false, code: "listingTooLong", message: "The project listing did not end" };
      cursors.add(body.nextAfter);
      after = body.nextAfter;
    }
  }

  /** The signed files of up to a hundred references, in reference order; unusable entries are dropped. */
  async function sign(refs: readonly FileRef[], appOrigin: string): Promise<ApiOutcome<SignedEntry[]>> {
    const result = await call("POST", "/api/desktop/v1/files/urls", { items: refs });
    if (!result.ok) return { ok: false, code: `server:${result.status}`, message: result.error || "could not sign the files" };
    const body = result.value;
    if (!isRecord(body) || !Array.isArray(body.urls)) return { ok: false, code: "internal", message: "the signed links are not the expected JSON" };
    const order = new Map<string, number>();
    refs.forEach((ref, index) => {
      // Ids are compared without regard to case and the first position wins: for a1, b2, A1 the
      // map holds a1 → 0 and b2 → 1.
      if (!order.has(ref.id.toLowerCase())) order.set(ref.id.toLowerCase(), index);
    });
    const entries: Array<{ index: number; entry: SignedEntry }> = [];
    for (const raw of body.urls) {
      if (!isRecord(raw) || typeof raw.id !== "string" || typeof raw.url !== "string" || typeof raw.name !== "string") continue;
      // A size that is not a whole number of bytes is no size at all.
      if (typeof raw.size !== "number" || !Number.isSafeInteger(raw.size) || raw.size < 0) continue;
      if (!acceptableFileUrl(raw.url, appOrigin)) continue;
      // An id that was not asked for has no position, and its entry is dropped.
      const index = order.get(raw.id.toLowerCase());
      if (index === undefined) continue;
      const folderPath = Array.isArray(raw.folderPath) && raw.folderPath.every((s) => typeof s === "string") ? (raw.folderPath as string[]) : null;
      entries.push({
        index,
        entry: { id: raw.id, url: raw.url, size: raw.size, name: raw.name, folderPath, contentVersion: typeof raw.contentVersion === "string" ? raw.contentVersion : null },
      });
    }
    // The service may answer in any order. Dropped entries leave no gap, so the result can be
    // shorter than refs and must be matched by id, not by position.
    entries.sort((a, b) => a.index - b.index);
    return { ok: true, value: entries.map((e) => e.entry) };
  }

  return Object.freeze({ listProject, sign });
}
