// The upload half of the transfer manager: starts, the agent's upload events (including those that arrive
// before a start's answer), the one recovery after a failure, control of one upload, the agent's list, and
// what an agent restart and a sign-out do to uploads.
import { stat } from "node:fs/promises";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { uploadFailureAction } from "../pages/deviceAuth.js";
import type { AgentClient } from "./agentProcess.js";
import { parseListedUploads, parseStartedUpload, type TransferEvent } from "./agentProtocol.js";
import type { AgentSession } from "./agentSession.js";
import type { FileHandleRegistry } from "./fileHandleRegistry.js";
import {
  agentFailure, copyTransfer, failure, newUploadRecord, SIGN_IN_MESSAGE, success, UNAVAILABLE_MESSAGE,
  type PageTransfer, type TransferResult,
} from "./transferRecords.js";
import { checkStartUpload, isMovingState, keepNameAvailable, pageFile, uploadSessionAvailable, uploadStateToPage } from "./transferRules.js";

/** What the manager lends its two halves. */
export interface TransferGate {
  available(): boolean;
  controllable(): boolean;
  refused(operation: string, code: string, message: string): TransferResult<never>;
  badLine(what: string): void;
  emit(record: PageTransfer): void;
  publishStatus(): void;
}

export interface UploadsOptions {
  agent: Pick<AgentClient, "request" | "hello">;
  session: Pick<AgentSession, "credentials" | "status" | "reregister" | "refreshNow">;
  registry: FileHandleRegistry;
  log: ShellLog;
  platform: string;
  gate: TransferGate;
}

/**
 * The recovery flag sits beside the page record, not in it, so it is not part of what `emit` and
 * the answers hand out.
 */
interface UploadRecord {
  page: PageTransfer;
  /** The one recovery after a failure has been spent. */
  recovered: boolean;
}

/** What events said of an upload whose start was not answered yet, and which fields they set. */
interface EarlyUpload {
  /**
   * Starts from a fresh record's defaults, which say nothing about the upload; `touched` tells
   * which fields an event really set.
   */
  page: PageTransfer;
  touched: Set<keyof PageTransfer>;
}

type UploadEvent = Extract<TransferEvent, { event: "uploadProgress" | "uploadState" }>;

const CONTROL_METHODS = { cancel: "cancelUpload", pause: "pauseUpload", resume: "resumeUpload" } as const;

/**
 * "up-" and then 1 to 60 letters, digits, underscores or hyphens; anything else never becomes a
 * key of the maps below.
 */
const UPLOAD_ID = /^up-[A-Za-z0-9_-]{1,60}$/;
export const isUploadId = (value: unknown): value is string => typeof value === "string" && UPLOAD_ID.test(value);

/**
 * Turns whatever was thrown into a code a page may see: "ENOENT" for a missing file, "unreadable"
 * when there is no usable string code.
 */
function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "unreadable";
}

/**
 * Keeps the uploads in closures over one set of maps. Records enter through `start`, `control` and
 * `list`; `handleEvent` changes them afterwards. Whoever changes a state must also call `track`,
 * or `anyMoving` answers from the old one.
 */
export function createUploads({ agent, session, registry, log, gate }: UploadsOptions) {
  const records = new Map<string, UploadRecord>();
  const early = new Map<string, EarlyUpload>();
  // Ids that were running or completing when the agent went down, waiting for
  // `resumeAfterRestart`.
  const toResume = new Set<string>();
  // The ids of uploads in a moving state, kept as states change: `active` is asked at every event.
  const moving = new Set<string>();
  // While this is above zero, events for unknown ids are kept in `early`; at zero they are
  // dropped.
  let startsInFlight = 0;

  function track(page: PageTransfer): void {
    if (isMovingState(page.state)) moving.add(page.transferId);
    else moving.delete(page.transferId);
  }

  /** Applies one event to a record; answers the fields it set. */
  function apply(page: PageTransfer, event: UploadEvent): Array<keyof PageTransfer> {
    // Progress touches the two counters only, so state, error and file survive it.
    if (event.event === "uploadProgress") {
      page.bytesDone = event.bytesDone;
      page.bytesTotal = event.bytesTotal;
      return ["bytesDone", "bytesTotal"];
    }
    page.state = uploadStateToPage(event.state);
    // Any state other than failed clears an earlier error, so a resumed upload does not go on
    // showing why it stopped. The error is copied, not shared with the event.
    page.error = event.state === "failed" && event.error ? { ...event.error } : null;
    page.file = event.state === "completed" ? pageFile(event.file) : null;
    // The last progress event may have stopped short of the end: 990 of 1000 becomes 1000 of 1000
    // on completion.
    if (event.state === "completed") page.bytesDone = page.bytesTotal;
    return event.state === "completed" ? ["state", "error", "file", "bytesDone"] : ["state", "error", "file"];
  }

  function handleEvent(event: UploadEvent): void {
    // Records hold only well-formed ids: an id is checked when no record has it.
    const record = records.get(event.uploadId);
    // A malformed id is reported as a bad line and changes nothing.
    if (!record && !isUploadId(event.uploadId)) {
      gate.badLine(event.event);
      return;
    }
    if (!record) {
      // Kept only while a start is in flight: it may be this upload's, whose answer is still on its way.
      if (startsInFlight === 0) return;
      let kept = early.get(event.uploadId);
      if (!kept) {
        kept = { page: newUploadRecord(event.uploadId), touched: new Set() };
        early.set(event.uploadId, kept);
      }
      // The fields add up over several events, while the page holds the latest value of each.
      for (const field of apply(kept.page, event)) kept.touched.add(field);
      return;
    }
    // Progress leaves the state as it was: only a state event can move the record in or out of `moving`.
    apply(record.page, event);
    if (event.event === "uploadState") track(record.page);
    gate.emit(record.page);
    // Not awaited, so that event handling goes on while credentials are renewed; the catch keeps a
    // rejection from going unhandled.
    if (record.page.state === "failed") recover(record).catch((err: unknown) => log("transfer-error", { stage: "resumeUpload", message: errorText(err) }));
  }

  // Asks the rule for an action, renews the registration or the credentials, then resumes the
  // upload. The new state is not set here: it comes with the agent's next events. When only a
  // sign-in can help, the status is published and the recovery stays unspent.
  async function recover(record: UploadRecord): Promise<void> {
    const action = uploadFailureAction(record.page.error, record.recovered);
    if (action === "none") return;
    const transferId = record.page.transferId;
    log("transfer-recovery", { transferId, action });
    if (action === "signInRequired") {
      gate.publishStatus();
      return;
    }
    // Spent before the wait: a second failed event that arrives during the renewal must not start
    // another one.
    record.recovered = true;
    const fixed = action === "reregisterAndResume" ? await session.reregister() : await session.refreshNow();
    // A sign-out meanwhile dropped the record: the next account never resumes it.
    if (!fixed || records.get(transferId) !== record) return;
    try {
      await agent.request("resumeUpload", { uploadId: transferId });
    } catch (err) {
      log("transfer-error", { stage: "resumeUpload", message: errorText(err) });
    }
  }

  // Every start that raised the counter must end here exactly once, on success or failure. When
  // the last one settles, events still in `early` belong to no start and are dropped.
  function startSettled(): void {
    startsInFlight -= 1;
    if (startsInFlight === 0) early.clear();
  }

  // Refuses in order what cannot work (no agent, bad arguments, missing capability, unreadable
  // file, no credentials), then asks the agent and merges its answer with events that overtook it.
  // The page gets a copy of the record, so later events do not alter its answer.
  async function start(pageId: number, request: unknown): Promise<TransferResult<PageTransfer>> {
    if (!gate.available()) return failure("unavailable", UNAVAILABLE_MESSAGE);
    // The handle is resolved together with the page's id, so the registry can tell which page is
    // asking.
    const checked = checkStartUpload(request, (handle) => registry.resolve(handle, pageId));
    if (!checked.ok) return gate.refused("startUpload", checked.code ?? "invalidArguments", checked.error);
    const req = checked.value;
    // With no hello from the agent the capabilities are null, and the two checks below decide on
    // that.
    const caps = agent.hello()?.capabilities ?? null;
    if (req.uploadSessionId !== null && !uploadSessionAvailable(caps)) {
      return failure("unsupported", "this helper cannot carry an upload session — every file would notify on its own");
    }
    if (req.keepName && !keepNameAvailable(caps)) return failure("unsupported", "this helper cannot keep the exact name — the server would rename a duplicate");
    try {
      // `stat` follows links, so a link to a regular file passes while a folder or a device is
      // refused.
      if (!(await stat(req.filePath)).isFile()) return failure("invalidArguments", "filePath is not a regular file");
    } catch (err) {
      // The system's code only: the local path never reaches a page.
      return failure("fileUnreadable", codeOf(err));
    }
    // Asked after the file check has been awaited, so a sign-out during that wait is noticed. A
    // signed-in user without credentials gets a different code from one who is not signed in.
    if (session.credentials() === null) return failure(session.status().signedIn ? "signInRequired" : "notSignedIn", SIGN_IN_MESSAGE);
    const params: Record<string, unknown> = { path: req.filePath, projectId: req.projectId };
    // Optional values that are null are left out of the request rather than sent as null.
    for (const key of ["taskId", "folderId", "fileName", "mimeType", "uploadSessionId"] as const) if (req[key] !== null) params[key] = req[key];
    if (req.keepName) params.keepName = true;
    // Raised before the request goes out: the agent may report on the upload before its answer is
    // read, and `handleEvent` would drop those events at zero.
    startsInFlight += 1;
    let answer: unknown;
    try {
      answer = await agent.request("startUpload", params);
    } catch (err) {
      startSettled();
      return agentFailure(err);
    }
    const started = parseStartedUpload(answer);
    if (!started || !isUploadId(started.uploadId)) {
      startSettled();
      gate.badLine("startUpload");
      return failure("agent:badResponse", "startUpload answered without an upload id");
    }
    const id = started.uploadId;
    // An id that already has a record keeps it, with its progress and its spent recovery.
    const record = records.get(id) ?? { page: newUploadRecord(id), recovered: false };
    if (!records.has(id)) record.page.bytesTotal = started.size;
    // Taken out before `startSettled`, which empties `early` when this was the last start in
    // flight.
    const kept = early.get(id);
    early.delete(id);
    startSettled();
    // Only fields set by an event are copied. If the answer gave a size of 1000 and only a state
    // event came early, `bytesTotal` stays 1000 instead of falling back to the fresh record's
    // default.
    if (kept) for (const field of kept.touched) (record.page as unknown as Record<string, unknown>)[field] = kept.page[field];
    record.page.fileName = started.fileName;
    // An early completed event without progress filled `bytesDone` from the fresh record's total;
    // now that the real size is known it is filled again.
    if (record.page.state === "completed") record.page.bytesDone = record.page.bytesTotal;
    records.set(id, record);
    track(record.page);
    log("transfer-started", { kind: "upload", transferId: id });
    gate.emit(record.page);
    // `handleEvent` only stored an early failure, so its recovery begins here, once the record is
    // in the map that `recover` checks.
    if (record.page.state === "failed") recover(record).catch((err: unknown) => log("transfer-error", { stage: "resumeUpload", message: errorText(err) }));
    return success(copyTransfer(record.page));
  }

  // Sends one command and answers the record as it stands. A successful pause therefore may still
  // show the old state: the change arrives as an event.
  async function control(op: keyof typeof CONTROL_METHODS, id: string): Promise<TransferResult<PageTransfer>> {
    try {
      await agent.request(CONTROL_METHODS[op], { uploadId: id });
    } catch (err) {
      return agentFailure(err);
    }
    let record = records.get(id);
    if (!record) {
      // An upload of an earlier run, which the agent's list shows: its events fill in the rest.
      record = { page: newUploadRecord(id), recovered: false };
      records.set(id, record);
      track(record.page);
    }
    // A resume asked for by the user earns a new automatic recovery, should the upload fail again.
    if (op === "resume") record.recovered = false;
    return success(copyTransfer(record.page));
  }

  // Merges the agent's own list into the records without emitting them; `true` says only that the
  // list was read.
  async function list(): Promise<TransferResult<true>> {
    let answer: unknown;
    try {
      answer = await agent.request("listUploads");
    } catch (err) {
      return agentFailure(err);
    }
    const rows = parseListedUploads(answer);
    const sent = (answer as { uploads?: unknown } | null)?.uploads;
    // Fewer parsed rows than sent entries means some were unreadable: that is reported once, and
    // the readable rows are still used.
    if (!Array.isArray(sent) || sent.length !== rows.length) gate.badLine("listUploads");
    const credentials = session.credentials();
    for (const row of rows) {
      if (!isUploadId(row.uploadId)) {
        gate.badLine("listUploads");
        continue;
      }
      // Rows of another server are skipped. Without credentials there is nothing to compare with,
      // so all rows pass.
      if (credentials !== null && row.apiOrigin !== credentials.apiOrigin) continue;
      const earlier = records.get(row.uploadId);
      const page: PageTransfer = {
        transferId: row.uploadId, kind: "upload", state: uploadStateToPage(row.state), fileName: row.fileName, bytesDone: row.bytesDone,
        bytesTotal: row.size, filesDone: null, filesTotal: null, error: earlier?.page.error ?? null, file: null,
      };
      // The error and the spent recovery carry over from the earlier record, so that listing again
      // neither hides a failure nor grants another recovery.
      records.set(row.uploadId, { page, recovered: earlier?.recovered ?? false });
      track(page);
    }
    return success(true);
  }

  // Marks uploads that needed the agent as interrupted. Running and completing ones are also noted
  // for resumption; preparing and pausing ones are not, so a pause under way is not undone by the
  // restart. Other states stay as they are.
  function agentDown(): void {
    for (const record of records.values()) {
      const { state } = record.page;
      if (state !== "preparing" && state !== "running" && state !== "pausing" && state !== "completing") continue;
      if (state === "running" || state === "completing") toResume.add(record.page.transferId);
      record.page.state = "interrupted";
      track(record.page);
      gate.emit(record.page);
    }
  }

  async function resumeAfterRestart(): Promise<void> {
    // Copied and cleared before the first wait, so that an agent going down again during the loop
    // can note ids for the next restart.
    const ids = [...toResume];
    toResume.clear();
    for (const id of ids) {
      // A sign-out during the loop empties the records, and the remaining ids are then passed
      // over.
      if (!records.has(id)) continue;
      try {
        await agent.request("resumeUpload", { uploadId: id });
      } catch (err) {
        log("transfer-error", { stage: "resume-after-restart", message: errorText(err) });
      }
    }
  }

  // Leaves `startsInFlight` alone: pending starts still lower it when they settle, and a reset
  // would take it below zero.
  function forgetAll(): void {
    records.clear();
    moving.clear();
    early.clear();
    toResume.clear();
  }

  return Object.freeze({
    start, control, list, handleEvent, agentDown, resumeAfterRestart, forgetAll,
    // The array is new but the pages in it are the live records; a caller that keeps or sends one
    // on must copy it.
    records: (): PageTransfer[] => [...records.values()].map((r) => r.page),
    anyMoving: (): boolean => moving.size > 0,
  });
}
