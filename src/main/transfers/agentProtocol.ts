// The transfer agent's line protocol, seen from the shell: framing, classification of incoming lines, the
// start line, the greeting and the typed transfer events. Pure: no process, socket, timer or file.

export const MAX_AGENT_LINE_CHARS = 65_536;
/**
 * Written as `v` into each request and compared strictly on incoming lines and in the hello
 * result, so changing it makes both sides refuse each other until they agree again.
 */
export const AGENT_PROTOCOL_VERSION = 1;
/**
 * Past 2^53 − 1 neighbouring whole numbers share one double (2^53 + 1 reads back as 2^53), so a
 * larger id could match the wrong request.
 */
export const MAX_ID = Number.MAX_SAFE_INTEGER;
const SHORT_STRING_MAX_CHARS = 64;
const ERROR_CODE_MAX_CHARS = 64;
const ERROR_MESSAGE_MAX_CHARS = 300;

export const AGENT_CAP_UPLOAD = "upload";
export const AGENT_CAP_DOWNLOAD = "download";
export const AGENT_CAP_TRANSFER_CONTROL = "transferControl";
export const AGENT_CAP_UPLOAD_SESSION = "uploadSession";
export const AGENT_CAP_KEEP_NAME = "keepName";

/**
 * One list feeds both the runtime check in `parseTransferEvent` and the `UploadState` type below.
 * `as const` keeps the literal names; without it the type would widen to plain string.
 */
export const UPLOAD_STATES = Object.freeze([
  "uploading", "pausing", "paused", "completing", "completed", "failed", "cancelled",
] as const);
export const JOB_STATES = Object.freeze(["running", "pausing", "paused", "done", "failed", "cancelled"] as const);
export type UploadState = (typeof UPLOAD_STATES)[number];
export type JobState = (typeof JOB_STATES)[number];

export const LINE_OVERFLOW_MESSAGE = `agent line exceeds ${MAX_AGENT_LINE_CHARS} characters`;

/** Any JSON value; `undefined` stands for "none" (a field that was absent). */
export type JsonValue = unknown;

export type AgentMessage =
  | { kind: "invalid"; reason: string }
  | { kind: "event"; event: string; data: JsonValue }
  | { kind: "response"; id: number; ok: true; result: JsonValue }
  | { kind: "response"; id: number | null; ok: false; code: string; message: string };

export type AgentStartLine =
  | { kind: "ready"; endpoint: string; pid: number; agentVersion: string; protocolVersion: number }
  | { kind: "alreadyRunning"; endpoint: string }
  | { kind: "invalid"; reason: string };

export interface HelloResult {
  agentVersion: string;
  protocolVersion: 1;
  capabilities: string[];
  pid: number;
}

export interface TransferError {
  code: string;
  message: string;
  resumable: boolean;
}

export interface JobSnapshot {
  jobId: string;
  state: JobState;
  filesTotal: number;
  filesDone: number;
  filesSkipped: number;
  filesFailed: number;
  filesCancelled: number;
  bytesTotal: number;
  bytesDone: number;
}

export interface StartedUpload {
  uploadId: string;
  fileName: string;
  size: number;
}

/**
 * `state` is a plain string here, not `UploadState`: `parseListedUploads` lets names outside
 * `UPLOAD_STATES` through, so a reader must cope with an unfamiliar one.
 */
export interface ListedUpload {
  uploadId: string;
  state: string;
  fileName: string;
  size: number;
  bytesDone: number;
  apiOrigin: string;
}

/** One file of a download request, fields in wire order. */
export interface FileSpec {
  id: string;
  url: string;
  size: number;
  relativePath: string;
  contentVersion?: string;
}

/**
 * Discriminated by `event`. In `uploadState`, `error` can be set only when the state is "failed"
 * and `file` only when it is "completed".
 */
export type TransferEvent =
  | { event: "uploadProgress"; uploadId: string; bytesDone: number; bytesTotal: number; partsDone: number; partsTotal: number }
  | { event: "uploadState"; uploadId: string; state: UploadState; error: TransferError | undefined; file: JsonValue }
  | { event: "downloadProgress"; jobId: string; bytesDone: number; bytesTotal: number; filesFinished: number; filesTotal: number }
  | { event: "downloadFile"; jobId: string; fileId: string; state: string; error: TransferError | undefined }
  | { event: "downloadJob"; snapshot: JobSnapshot }
  | { event: "downloadState"; jobId: string; state: JobState }
  | { event: "networkState"; online: boolean };

type Rec = Record<string, unknown>;

export function isRecord(value: unknown): value is Rec {
  // `typeof` also answers "object" for null and for arrays, hence the two extra tests.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A whole number from 0 to 2^53 − 1: request ids, byte and file counts, process ids. */
export function isId(value: unknown): value is number {
  // `Number.isInteger` already refuses NaN, the infinities and fractions such as 1.5, so only the
  // range is left to check.
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_ID;
}
export const isCount = isId;

/**
 * Length is counted in UTF-16 units, 1 to 64. The empty string fails, so an id that passes is
 * never blank by length.
 */
export function isShortString(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= SHORT_STRING_MAX_CHARS;
}

/** One request line: compact JSON with `v`, `id`, `method`, `params` in this order, and a line feed. */
export function encodeAgentRequest(id: number, method: string, params?: Rec): string {
  // `JSON.stringify` escapes line feeds inside strings, so the only raw one is the terminator.
  // `encodeAgentRequest(1, "hello")` gives `{"v":1,"id":1,"method":"hello","params":{}}` and a
  // line feed.
  return `${JSON.stringify({ v: AGENT_PROTOCOL_VERSION, id, method, params: params ?? {} })}\n`;
}

export interface LineSplitter {
  /** The complete, non-empty lines of the text so far; fails when the unterminated rest passes the cap. */
  push(piece: string): { ok: true; lines: string[] } | { ok: false; error: string };
}

/**
 * Each splitter carries the unfinished line of one stream, so every stream needs its own; sharing
 * one would splice their lines together.
 */
export function createLineSplitter(): LineSplitter {
  // The unterminated rest is kept as its pieces: only a new piece is searched for a line feed, and the rest
  // is joined once, when its line ends, so the work stays linear in the text received however it is cut.
  let restParts: string[] = [];
  // Equals the summed length of `restParts` between calls, which lets the cap be checked without
  // joining them.
  let restLength = 0;
  function push(piece: string): { ok: true; lines: string[] } | { ok: false; error: string } {
    const feedInPiece = piece.lastIndexOf("\n");
    if (feedInPiece < 0) {
      // A rest of exactly 65,536 characters still passes. On overflow the rest is dropped and the
      // splitter stays usable, but the next piece is then taken as the start of a line, even if it
      // continues the long one.
      if (restLength + piece.length > MAX_AGENT_LINE_CHARS) {
        restParts = [];
        restLength = 0;
        return { ok: false, error: LINE_OVERFLOW_MESSAGE };
      }
      if (piece.length > 0) restParts.push(piece);
      restLength += piece.length;
      return { ok: true, lines: [] };
    }
    const rest = restParts.join("");
    // Cleared before the tail is checked, so a failure below also leaves an empty rest.
    restParts = [];
    restLength = 0;
    const text = rest + piece;
    // Position of the last feed in the joined text. With rest "ab" and piece "c\nd", `feedInPiece`
    // is 1 and `lastFeed` is 3: the line is "abc" and "d" becomes the new rest.
    const lastFeed = rest.length + feedInPiece;
    const tail = text.slice(lastFeed + 1);
    // Fails the whole push, so lines completed in the same text are not returned. Only the tail is
    // measured here; the length of a finished line is checked by `parseAgentMessage`.
    if (tail.length > MAX_AGENT_LINE_CHARS) return { ok: false, error: LINE_OVERFLOW_MESSAGE };
    if (tail.length > 0) restParts.push(tail);
    restLength = tail.length;
    const lines: string[] = [];
    let start = 0;
    // While `start` is at most `lastFeed` there is a feed still ahead, so `indexOf` cannot return
    // −1 and `start` moves forward each time.
    while (start <= lastFeed) {
      const end = text.indexOf("\n", start);
      let line = text.slice(start, end);
      // Accepts CRLF endings by removing one carriage return; a line holding nothing else then
      // counts as empty and is skipped.
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (line.length > 0) lines.push(line);
      start = end + 1;
    }
    return { ok: true, lines };
  }
  return Object.freeze({ push });
}

/**
 * Renders the refused version for the reason text. Quotes are not kept: the string "1" is refused
 * by the strict comparison, yet reads as `unsupported version 1`.
 */
function versionText(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v === "object" && v !== null) {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** Classifies one line; the first rule that applies decides. */
export function parseAgentMessage(line: string): AgentMessage {
  // Checked before parsing, so an overlong line costs no JSON work.
  if (line.length > MAX_AGENT_LINE_CHARS) return { kind: "invalid", reason: "line too long" };
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: "invalid", reason: "not JSON" };
  }
  return classifyAgentValue(value);
}

/** The classification rules on an already parsed value. */
export function classifyAgentValue(value: unknown): AgentMessage {
  if (!isRecord(value)) return { kind: "invalid", reason: "not an object" };
  if (value.v !== AGENT_PROTOCOL_VERSION) return { kind: "invalid", reason: `unsupported version ${versionText(value.v)}` };
  // Tested before `ok`, so a value carrying both is an event. Absent `data` comes through as
  // undefined.
  if (typeof value.event === "string") return { kind: "event", event: value.event, data: value.data };
  // Only the booleans true and false mark a response; `ok: "true"` or `ok: 1` falls through to the
  // last rule.
  if (value.ok === true) {
    if (!isId(value.id)) return { kind: "invalid", reason: "response without an id" };
    return { kind: "response", id: value.id, ok: true, result: value.result };
  }
  if (value.ok === false) {
    let id: number | null;
    // A null id marks an error that belongs to no particular request. An absent id is undefined,
    // not null, and makes the line invalid.
    if (value.id === null) id = null;
    else if (isId(value.id)) id = value.id;
    else return { kind: "invalid", reason: "error response with a bad id" };
    // A missing or malformed `error` still yields a failed response, with code "unknown" and an
    // empty message, so the waiting request is settled.
    const error = isRecord(value.error) ? value.error : {};
    return {
      kind: "response",
      id,
      ok: false,
      // The agent's texts travel on as errors into logs and pages: no longer than its standard error's lines.
      code: typeof error.code === "string" ? error.code.slice(0, ERROR_MESSAGE_MAX_CHARS) : "unknown",
      message: typeof error.message === "string" ? error.message.slice(0, ERROR_MESSAGE_MAX_CHARS) : "",
    };
  }
  return { kind: "invalid", reason: "neither a response nor an event" };
}

export function parseAgentStartLine(line: string): AgentStartLine {
  const message = parseAgentMessage(line);
  // Both unions share the same "invalid" shape, so the reason passes on unchanged.
  if (message.kind === "invalid") return message;
  if (message.kind !== "event" || !isRecord(message.data)) return { kind: "invalid", reason: "expected a start event" };
  const data = message.data;
  // Checked before the event name, because both accepted events need it; an unexpected event
  // without an endpoint is therefore reported for the endpoint.
  if (typeof data.endpoint !== "string" || data.endpoint.length === 0) {
    return { kind: "invalid", reason: "start event without an endpoint" };
  }
  if (message.event === "alreadyRunning") return { kind: "alreadyRunning", endpoint: data.endpoint };
  if (message.event !== "ready") return { kind: "invalid", reason: `unexpected start event ${message.event}` };
  // Any number is accepted as `protocolVersion` here; the comparison with the supported version
  // happens on the hello result.
  if (!isId(data.pid) || typeof data.agentVersion !== "string" || typeof data.protocolVersion !== "number") {
    return { kind: "invalid", reason: "ready event is missing fields" };
  }
  return {
    kind: "ready",
    endpoint: data.endpoint,
    pid: data.pid,
    agentVersion: data.agentVersion,
    protocolVersion: data.protocolVersion,
  };
}

/**
 * All or nothing: one wrong field, or a single capability that is not a string, gives undefined.
 * An empty capability list is valid.
 */
export function parseHelloResult(result: unknown): HelloResult | undefined {
  if (!isRecord(result)) return undefined;
  const { agentVersion, protocolVersion, pid, capabilities } = result;
  if (typeof agentVersion !== "string" || protocolVersion !== AGENT_PROTOCOL_VERSION || !isId(pid)) return undefined;
  if (!Array.isArray(capabilities) || !capabilities.every((c) => typeof c === "string")) return undefined;
  // The list is copied, so later changes to the raw result do not reach the greeting.
  return { agentVersion, protocolVersion: AGENT_PROTOCOL_VERSION, capabilities: [...(capabilities as string[])], pid };
}

export function parseTransferError(value: unknown): TransferError | undefined {
  if (!isRecord(value)) return undefined;
  // Once the value is an object this cannot fail, since each field has a fallback. `resumable` is
  // false only for an explicit false; absent or odd values count as resumable.
  return {
    code: typeof value.code === "string" ? value.code.slice(0, ERROR_CODE_MAX_CHARS) : "unknown",
    message: typeof value.message === "string" ? value.message.slice(0, ERROR_MESSAGE_MAX_CHARS) : "",
    resumable: value.resumable !== false,
  };
}

/**
 * The casts in `parseJobSnapshot` rest on this list: a count added to the snapshot must be added
 * here too, or it would be returned unchecked.
 */
const JOB_COUNT_FIELDS = [
  "filesTotal", "filesDone", "filesSkipped", "filesFailed", "filesCancelled", "bytesTotal", "bytesDone",
] as const;

export function parseJobSnapshot(value: unknown): JobSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  if (!isShortString(value.jobId) || !(JOB_STATES as readonly unknown[]).includes(value.state)) return undefined;
  // One absent, negative or fractional count rejects the whole snapshot. The counts are not
  // compared with each other, so `filesDone` above `filesTotal` would pass.
  for (const field of JOB_COUNT_FIELDS) if (!isCount(value[field])) return undefined;
  return {
    jobId: value.jobId,
    state: value.state as JobState,
    filesTotal: value.filesTotal as number,
    filesDone: value.filesDone as number,
    filesSkipped: value.filesSkipped as number,
    filesFailed: value.filesFailed as number,
    filesCancelled: value.filesCancelled as number,
    bytesTotal: value.bytesTotal as number,
    bytesDone: value.bytesDone as number,
  };
}

export function parseStartedUpload(result: unknown): StartedUpload | undefined {
  if (!isRecord(result)) return undefined;
  if (!isShortString(result.uploadId) || typeof result.fileName !== "string" || !isCount(result.size)) return undefined;
  return { uploadId: result.uploadId, fileName: result.fileName, size: result.size };
}

/**
 * Lenient where the other parsers refuse: a row without a usable id or state is skipped and the
 * rest are kept. An empty list may thus mean no uploads or a malformed result.
 */
export function parseListedUploads(result: unknown): ListedUpload[] {
  if (!isRecord(result) || !Array.isArray(result.uploads)) return [];
  const rows: ListedUpload[] = [];
  for (const row of result.uploads) {
    if (!isRecord(row) || !isShortString(row.uploadId) || typeof row.state !== "string") continue;
    // Secondary fields fall back to "" or 0, so a size of 0 can also mean that none was readable.
    rows.push({
      uploadId: row.uploadId,
      state: row.state,
      fileName: typeof row.fileName === "string" ? row.fileName : "",
      size: isCount(row.size) ? row.size : 0,
      bytesDone: isCount(row.bytesDone) ? row.bytesDone : 0,
      apiOrigin: typeof row.apiOrigin === "string" ? row.apiOrigin : "",
    });
  }
  return rows;
}

/**
 * Vouches for the `as number` casts in the two progress cases; the names passed must match the
 * fields read there.
 */
function fourCounts(d: Rec, a: string, b: string, c: string, e: string): boolean {
  return isCount(d[a]) && isCount(d[b]) && isCount(d[c]) && isCount(d[e]);
}

/** The typed form of a transfer event, or none for other names and for data that fails its rule. */
export function parseTransferEvent(event: string, data: unknown): TransferEvent | undefined {
  if (!isRecord(data)) return undefined;
  switch (event) {
    case "uploadProgress":
      if (!isShortString(data.uploadId) || !fourCounts(data, "bytesDone", "bytesTotal", "partsDone", "partsTotal")) return undefined;
      return {
        event,
        uploadId: data.uploadId,
        bytesDone: data.bytesDone as number,
        bytesTotal: data.bytesTotal as number,
        partsDone: data.partsDone as number,
        partsTotal: data.partsTotal as number,
      };
    case "downloadProgress":
      if (!isShortString(data.jobId) || !fourCounts(data, "bytesDone", "bytesTotal", "filesFinished", "filesTotal")) return undefined;
      return {
        event,
        jobId: data.jobId,
        bytesDone: data.bytesDone as number,
        bytesTotal: data.bytesTotal as number,
        filesFinished: data.filesFinished as number,
        filesTotal: data.filesTotal as number,
      };
    case "uploadState": {
      if (!isShortString(data.uploadId) || !(UPLOAD_STATES as readonly unknown[]).includes(data.state)) return undefined;
      const state = data.state as UploadState;
      // An `error` sent with any state but "failed" is ignored, and a failed upload without an
      // error object still gives an event, with `error` undefined.
      return {
        event,
        uploadId: data.uploadId,
        state,
        error: state === "failed" ? parseTransferError(data.error) : undefined,
        file: state === "completed" ? data.file : undefined,
      };
    }
    case "downloadFile":
      // The wire field `id` becomes `fileId`. Any string is accepted as the state, unlike the job
      // states below.
      if (!isShortString(data.jobId) || !isShortString(data.id) || typeof data.state !== "string") return undefined;
      return {
        event,
        jobId: data.jobId,
        fileId: data.id,
        state: data.state,
        error: data.state === "failed" ? parseTransferError(data.error) : undefined,
      };
    case "downloadJob": {
      // The event's data is itself the snapshot, not wrapped in a field.
      const snapshot = parseJobSnapshot(data);
      return snapshot ? { event, snapshot } : undefined;
    }
    case "downloadState":
      if (!isShortString(data.jobId) || !(JOB_STATES as readonly unknown[]).includes(data.state)) return undefined;
      return { event, jobId: data.jobId, state: data.state as JobState };
    case "networkState":
      // Only a real boolean counts, so a missing `online` gives no event instead of reading as
      // offline.
      return typeof data.online === "boolean" ? { event, online: data.online } : undefined;
    default:
      return undefined;
  }
}
