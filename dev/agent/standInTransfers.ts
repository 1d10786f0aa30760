// The stand-in agent's transfers: uploads pushed to the stand-in service in chunks and downloads fetched
// from signed URLs with byte ranges, paced by the speed limits, pausable and resumable. Its calls to the
// service are its own simple ones (see dev/service/desktopApi.ts).
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { open, stat } from "node:fs/promises";
import { join } from "node:path";
import { FileFailure, folderFor, lookAt, openPartial, partialName, placeWhole } from "./downloadTargets.js";
import { openJournal } from "./journal.js";

const CHUNK_BYTES = 64 * 1024;
/** Uploads that move bytes at one time; the others wait their turn, still "uploading", as a real agent's queue would. */
const RUNNING_UPLOADS = 32;
/** The most bytes of rows in a `listUploads` answer, leaving room under the shell's line limit for the envelope. */
const LIST_ANSWER_BYTES = 60_000;
const MAX_LIMIT = 10_000_000_000;

type Params = Record<string, unknown>;
type Answer = { ok: true; result: unknown } | { ok: false; code: string; message: string };
type Emit = (event: string, data: unknown) => void;

export interface EngineOptions {
  emit: Emit;
  /** Writes every event as one line in a single write. */
  emitBurst(events: Array<[string, unknown]>): void;
  log: (text: string) => void;
  /** The agent's own folder: its upload journal lives here and survives a restart. */
  journalDir: string | null;
  /** Methods whose transfer runs to its end before the answer goes out. */
  earlyEvents?: ReadonlySet<string>;
  /** Methods answered without a job snapshot. */
  noSnapshot?: ReadonlySet<string>;
  /** Progress lines per upload, in one burst, instead of moving bytes. */
  burst?: number;
  /** A paused upload stays "pausing". */
  lingerPausing?: boolean;
  /** Uploads whose file name holds this text stop moving after their first chunk while still "uploading". */
  stallNamed?: string | null;
  /** Uploads whose file name holds this text fail after their first chunk, marked not resumable. */
  failNamed?: string | null;
}

const UPLOAD_JOURNAL_FILE = "uploads.jsonl";
/** The whole upload journal as earlier runs of the stand-in wrote it, rewritten at every change. */
const LEGACY_UPLOAD_JOURNAL_FILE = "uploads.json";
/** What the journal keeps of an upload; bytes are asked of the service again after a restart. */
type JournalRow = Omit<Upload, "pumping" | "bytesDone">;

interface Session {
  accessToken: string;
  refreshToken: string;
  apiOrigin: string;
  deviceId: string | null;
  userId: string | null;
}

interface Upload {
  uploadId: string;
  path: string;
  fields: Params;
  fileName: string;
  size: number;
  bytesDone: number;
  state: string;
  apiOrigin: string;
  userId: string | null;
  pumping: boolean;
}

interface JobFile {
  entry: { id: string; url: string; size: number; relativePath: string; contentVersion?: string };
  state: "queued" | "done" | "skipped" | "failed" | "cancelled";
  /** The bytes of this file that the job's `bytesDone` holds. */
  counted: number;
}

/** What the download journal keeps of a file this agent writes: its content version and size, and whether it is whole. */
interface DownloadRow {
  path: string;
  contentVersion: string | null;
  size: number;
  whole: boolean;
}
const DOWNLOAD_JOURNAL_FILE = "downloads.jsonl";

interface Job {
  jobId: string;
  targetDir: string;
  overwrite: boolean;
  files: JobFile[];
  more: boolean;
  state: string;
  bytesDone: number;
  pumping: boolean;
  /** Files by state and the bytes of every file, kept as files change so a snapshot costs the same for any count. */
  counts: Record<JobFile["state"], number>;
  bytesTotal: number;
  /** Folders below the target already made or found to be real folders in this job. */
  checkedFolders: Set<string>;
}

function setFileState(job: Job, f: JobFile, state: JobFile["state"]): void {
  job.counts[f.state] -= 1;
  job.counts[state] += 1;
  f.state = state;
}

function hasControlOrSeparator(segment: string): boolean {
  for (const ch of segment) if (ch === "\\" || ch.charCodeAt(0) < 32) return true;
  return false;
}

const ok = (result: unknown = {}): Answer => ({ ok: true, result });
const fail = (code: string, message: string): Answer => ({ ok: false, code, message });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function subOf(token: string): string | null {
  try {
    const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as { sub?: unknown };
    return typeof claims.sub === "string" ? claims.sub : null;
  } catch {
    return null;
  }
}

export function createTransferEngine({
  emit, emitBurst, log, journalDir, earlyEvents, noSnapshot, burst = 0, lingerPausing = false, stallNamed = null, failNamed = null,
}: EngineOptions) {
  let session: Session | null = null;
  // An upload belongs to the account whose session started it: no other account lists, resumes or runs it.
  const ownedBySession = (u: Upload): boolean => session !== null && u.userId === session.userId && u.apiOrigin === session.apiOrigin;
  const limits = { up: 0, down: 0 };
  const uploads = new Map<string, Upload>();
  const jobs = new Map<string, Job>();
  const burstsHeld: Upload[] = [];
  // One line per change of an upload: thousands of uploads started at once each cost a short write, where
  // rewriting every row at every change made the cost grow with the square of their count.
  const uploadJournal = openJournal<JournalRow>({
    path: journalDir === null ? null : join(journalDir, UPLOAD_JOURNAL_FILE),
    readLegacy: () => {
      if (journalDir === null) return [];
      try {
        const rows = JSON.parse(readFileSync(join(journalDir, LEGACY_UPLOAD_JOURNAL_FILE), "utf8")) as JournalRow[];
        return Array.isArray(rows) ? rows.map((row) => [row.uploadId, row]) : [];
      } catch {
        return [];
      }
    },
  });
  const journalUpload = (u: Upload): void => {
    const { pumping: _p, bytesDone: _b, ...row } = u;
    uploadJournal.put(u.uploadId, row);
  };
  // What this agent wrote into download folders: each row is written before the file it names is reported.
  const downloadJournal = openJournal<DownloadRow>({ path: journalDir === null ? null : join(journalDir, DOWNLOAD_JOURNAL_FILE) });
  for (const row of uploadJournal.rows.values()) {
    // What moved when the last run ended waits for a resume; its bytes are the service's to tell.
    const state = row.state === "uploading" || row.state === "completing" || row.state === "pausing" ? "interrupted" : row.state;
    uploads.set(row.uploadId, { ...row, state, bytesDone: 0, pumping: false });
  }

  function headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = { ...extra };
    if (session) h.authorization = `Bearer ${session.accessToken}`;
    if (session?.deviceId) h["x-vesperlyn-device-id"] = session.deviceId;
    return h;
  }

  async function pace(bytes: number, limit: number, startedMs: number): Promise<void> {
    if (limit <= 0) return;
    const due = startedMs + (bytes * 1000) / limit;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
  }

  function setUploadState(u: Upload, state: string, extra: Params = {}): void {
    u.state = state;
    // Kept before it is told, so that a kill right after the event never loses the state it reported.
    journalUpload(u);
    emit("uploadState", { uploadId: u.uploadId, state, ...extra });
  }

  // Thousands of uploads started at once take turns: each opening its file and its connection at the same
  // moment would hold up the answers to the starts behind them.
  let runningUploads = 0;
  const waitingUploads: Array<() => void> = [];
  function uploadSlot(): Promise<void> {
    if (runningUploads < RUNNING_UPLOADS) {
      runningUploads += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => waitingUploads.push(resolve));
  }
  function releaseUploadSlot(): void {
    const next = waitingUploads.shift();
    if (next) next();
    else runningUploads -= 1;
  }

  async function pumpUpload(u: Upload): Promise<void> {
    if (u.pumping) return;
    u.pumping = true;
    await uploadSlot();
    let file: Awaited<ReturnType<typeof open>> | null = null;
    try {
      if (u.state !== "uploading") return;
      file = await open(u.path, "r");
      const buffer = Buffer.alloc(CHUNK_BYTES);
      while (u.state === "uploading" && u.bytesDone < u.size) {
        if (!ownedBySession(u)) {
          setUploadState(u, "paused");
          return;
        }
        const started = Date.now();
        const { bytesRead } = await file.read(buffer, 0, CHUNK_BYTES, u.bytesDone);
        // A pause or another account's session may have come while the chunk was read.
        if (u.state !== "uploading" || !ownedBySession(u)) continue;
        const res = await fetch(`${u.apiOrigin}/api/desktop/v1/stand-in/uploads/${u.uploadId}?offset=${u.bytesDone}`, {
          method: "POST",
          headers: headers({ "content-type": "application/octet-stream" }),
          body: buffer.subarray(0, bytesRead),
        });
        if (!res.ok) {
          const body = (await res.json().catch(() => ({}))) as { error?: unknown; have?: unknown };
          // The service holds more or fewer bytes than this run knows of (a restart): go on from there.
          if (res.status === 409 && typeof body.have === "number") {
            u.bytesDone = body.have;
            continue;
          }
          const code = res.status === 401 ? "unauthorized" : `http${res.status}`;
          // A chunk refused after the upload was paused leaves it paused.
          if (u.state !== "uploading") return;
          setUploadState(u, "failed", { error: { code, message: typeof body.error === "string" ? body.error : "", resumable: true } });
          return;
        }
        u.bytesDone += bytesRead;
        emit("uploadProgress", { uploadId: u.uploadId, bytesDone: u.bytesDone, bytesTotal: u.size, partsDone: Math.ceil(u.bytesDone / CHUNK_BYTES), partsTotal: Math.ceil(u.size / CHUNK_BYTES) });
        if (failNamed !== null && u.fileName.includes(failNamed)) {
          setUploadState(u, "failed", { error: { code: "rejected", message: "the service refused this file", resumable: false } });
          return;
        }
        // Still "uploading", but no byte moves until it is paused or cancelled.
        while (stallNamed !== null && u.fileName.includes(stallNamed) && u.state === "uploading") await new Promise((resolve) => setTimeout(resolve, 50));
        await pace(bytesRead, limits.up, started);
      }
      if (u.state !== "uploading") return;
      setUploadState(u, "completing");
      const res = await fetch(`${u.apiOrigin}/api/desktop/v1/stand-in/uploads/${u.uploadId}/complete`, {
        method: "POST",
        headers: headers({ "content-type": "application/json" }),
        body: JSON.stringify({ ...u.fields, fileName: u.fileName, size: u.size }),
      });
      const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
      if (!res.ok) {
        setUploadState(u, "failed", { error: { code: res.status === 401 ? "unauthorized" : `http${res.status}`, message: typeof body?.error === "string" ? body.error : "", resumable: true } });
        return;
      }
      setUploadState(u, "completed", { file: body });
    } catch (err) {
      if (u.state === "uploading") setUploadState(u, "failed", { error: { code: "network", message: String(err), resumable: true } });
    } finally {
      u.pumping = false;
      await file?.close().catch(() => undefined);
      releaseUploadSlot();
    }
  }

  function snapshot(job: Job) {
    const { counts } = job;
    return {
      jobId: job.jobId, state: job.state, filesTotal: job.files.length, filesDone: counts.done, filesSkipped: counts.skipped,
      filesFailed: counts.failed, filesCancelled: counts.cancelled, bytesTotal: job.bytesTotal, bytesDone: job.bytesDone,
    };
  }

  function setJobState(job: Job, state: string): void {
    job.state = state;
    // One write for the state and its counts, so a reader never sees the job ended with counts from before.
    emitBurst([["downloadState", { jobId: job.jobId, state }], ["downloadJob", snapshot(job)]]);
  }

  /** Counts the bytes of a file that the job's progress holds, replacing what it held of that file before. */
  function countBytes(job: Job, f: JobFile, bytes: number): void {
    job.bytesDone += bytes - f.counted;
    f.counted = bytes;
  }

  /**
   * One file into its place. The file's name is touched only when it is free, when it holds the whole
   * file this agent wrote for the same content version and size (then it is skipped), or when the
   * download may replace files; anything else there fails the file with "targetExists" and stays as it is.
   * The bytes go to a hidden temporary, which a later run continues when it is this agent's own for the
   * same content version and size, and which is moved onto the name once whole.
   */
  async function fetchFile(job: Job, f: JobFile): Promise<void> {
    const { relativePath, size } = f.entry;
    const version = f.entry.contentVersion ?? null;
    const folders = relativePath.split("/");
    const name = folders.pop() as string;
    const dir = await folderFor(job.targetDir, folders, relativePath, job.checkedFolders);
    const target = join(dir, name);
    const partial = join(dir, partialName(name));
    const mine = downloadJournal.rows.get(target);
    const sameFile = mine !== undefined && mine.contentVersion === version && mine.size === size;
    const there = await lookAt(target);
    if (there !== null && !job.overwrite) {
      if (sameFile && mine.whole && there.isFile() && there.size === size) {
        countBytes(job, f, size);
        setFileState(job, f, "skipped");
        return;
      }
      throw new FileFailure("targetExists", `${relativePath} is already in the folder, and this download may not replace it`);
    }
    if (there?.isDirectory()) throw new FileFailure("targetExists", `${relativePath} is a folder in the target`);
    const held = await lookAt(partial);
    let offset = held !== null && held.isFile() && sameFile && !mine.whole && held.size <= size ? held.size : 0;
    // Kept before the first byte is written, so that a later run knows the temporary for its own.
    if (!sameFile || mine.whole) downloadJournal.put(target, { path: target, contentVersion: version, size, whole: false });
    countBytes(job, f, offset);
    if (offset < size || size === 0) {
      const res = await fetch(f.entry.url, { headers: offset > 0 ? { range: `bytes=${offset}-` } : {} });
      if (!res.ok || !res.body) {
        await res.body?.cancel();
        throw new Error(`http${res.status}`);
      }
      // A service that ignores the range sends the whole file: it starts again from the first byte.
      if (offset > 0 && res.status !== 206) offset = 0;
      countBytes(job, f, offset);
      const handle = await openPartial(partial, offset, relativePath);
      let written = offset;
      try {
        const reader = res.body.getReader();
        for (;;) {
          if (job.state !== "running") {
            await reader.cancel();
            return;
          }
          const started = Date.now();
          const { done, value } = await reader.read();
          if (done) break;
          await handle.write(value);
          written += value.byteLength;
          countBytes(job, f, written);
          emit("downloadProgress", { jobId: job.jobId, ...progressOf(job) });
          await pace(value.byteLength, limits.down, started);
        }
      } finally {
        await handle.close();
      }
      if (written !== size) throw new Error(`the service sent ${written} of ${size} bytes`);
    }
    if (job.state !== "running") return;
    // The row says whole before the file takes its name: a kill in between leaves a file this agent knows.
    downloadJournal.put(target, { path: target, contentVersion: version, size, whole: true });
    try {
      await placeWhole(partial, target, job.overwrite, relativePath);
    } catch (err) {
      downloadJournal.put(target, { path: target, contentVersion: version, size, whole: false });
      throw err;
    }
    setFileState(job, f, "done");
  }

  function progressOf(job: Job) {
    const s = snapshot(job);
    return { bytesDone: s.bytesDone, bytesTotal: s.bytesTotal, filesFinished: s.filesDone + s.filesSkipped + s.filesFailed + s.filesCancelled, filesTotal: s.filesTotal };
  }

  async function pumpJob(job: Job): Promise<void> {
    if (job.pumping) return;
    job.pumping = true;
    try {
      for (const f of job.files) {
        if (job.state !== "running") return;
        if (f.state !== "queued") continue;
        try {
          await fetchFile(job, f);
        } catch (err) {
          setFileState(job, f, "failed");
          const error = err instanceof FileFailure ? { code: err.code, message: err.message } : { code: "fetchFailed", message: String(err) };
          emit("downloadFile", { jobId: job.jobId, id: f.entry.id, state: "failed", error });
          continue;
        }
        if (f.state === "queued") return; // paused or cancelled half-way
        emit("downloadFile", { jobId: job.jobId, id: f.entry.id, state: f.state });
        emit("downloadProgress", { jobId: job.jobId, ...progressOf(job) });
      }
      if (job.state === "running" && !job.more) setJobState(job, job.counts.failed > 0 ? "failed" : "done");
    } finally {
      job.pumping = false;
    }
  }

  function acceptFiles(job: Job, files: unknown): boolean {
    if (!Array.isArray(files)) return false;
    for (const raw of files) {
      const entry = raw as JobFile["entry"];
      if (typeof entry?.id !== "string" || typeof entry.url !== "string" || typeof entry.relativePath !== "string") return false;
      if (entry.relativePath.split("/").some((s) => s === "" || s === "." || s === ".." || hasControlOrSeparator(s))) return false;
      const size = Number(entry.size) || 0;
      const contentVersion = typeof entry.contentVersion === "string" ? { contentVersion: entry.contentVersion } : {};
      job.files.push({ entry: { id: entry.id, url: entry.url, size, relativePath: entry.relativePath, ...contentVersion }, state: "queued", counted: 0 });
      job.counts.queued += 1;
      job.bytesTotal += size;
    }
    return true;
  }

  const run = (what: string, p: Promise<void>) => p.catch((err: unknown) => log(`stand-in agent: ${what} failed: ${String(err)}`));

  function handle(method: string, params: Params): Answer | Promise<Answer> {
    switch (method) {
      case "setSession": {
        const { accessToken, refreshToken, apiOrigin, deviceId } = params;
        if (typeof accessToken !== "string" || typeof refreshToken !== "string" || typeof apiOrigin !== "string") return fail("badParams", "setSession needs tokens and an origin");
        session = { accessToken, refreshToken, apiOrigin, deviceId: typeof deviceId === "string" ? deviceId : null, userId: subOf(accessToken) };
        return ok();
      }
      case "clearSession":
        pauseEverything();
        session = null;
        return ok();
      case "setBandwidthLimit": {
        const up = params.uploadBytesPerSec;
        const down = params.downloadBytesPerSec;
        const valid = (n: unknown) => typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= MAX_LIMIT;
        if (!valid(up) || !valid(down)) return fail("badParams", "limits must be whole numbers");
        limits.up = up as number;
        limits.down = down as number;
        return ok();
      }
      case "startUpload":
        return startUpload(params);
      case "pauseUpload":
      case "resumeUpload":
      case "cancelUpload": {
        const u = uploads.get(String(params.uploadId));
        if (!u || !ownedBySession(u)) return fail("unknownUpload", "no such upload");
        if (method === "pauseUpload" && (u.state === "uploading" || u.state === "failed")) {
          setUploadState(u, "pausing");
          // A slow agent finishing its chunk first: the upload stays pausing until a resume or a cancel.
          if (!lingerPausing) setUploadState(u, "paused");
        } else if (method === "resumeUpload" && ["paused", "pausing", "failed", "uploading", "interrupted"].includes(u.state)) {
          setUploadState(u, "uploading");
          run("upload", pumpUpload(u));
        } else if (method === "cancelUpload" && !["completed", "cancelled"].includes(u.state)) {
          setUploadState(u, "cancelled");
        }
        return ok();
      }
      case "listUploads":
        return ok({ uploads: listedUploads() });
      case "downloadStart": {
        if (typeof params.targetDir !== "string") return fail("badParams", "targetDir missing");
        const job: Job = {
          jobId: `job-${randomBytes(6).toString("hex")}`, targetDir: params.targetDir, overwrite: params.overwrite === true, files: [], more: params.more === true,
          state: "running", bytesDone: 0, pumping: false, counts: { queued: 0, done: 0, skipped: 0, failed: 0, cancelled: 0 }, bytesTotal: 0, checkedFolders: new Set(),
        };
        if (!acceptFiles(job, params.files)) return fail("badParams", "bad files");
        // A confused agent that starts nothing and says nothing about it.
        if (noSnapshot?.has("downloadStart")) return ok({});
        jobs.set(job.jobId, job);
        if (earlyEvents?.has("downloadStart")) return pumpJob(job).then(() => ok(snapshot(job)));
        run("download", pumpJob(job));
        return ok(snapshot(job));
      }
      case "downloadAdd": {
        const job = jobs.get(String(params.jobId));
        if (!job) return fail("unknownJob", "no such job");
        if (!acceptFiles(job, params.files)) return fail("badParams", "bad files");
        job.more = params.more === true;
        if (job.state === "running") run("download", pumpJob(job));
        return noSnapshot?.has("downloadAdd") ? ok({}) : ok(snapshot(job));
      }
      case "downloadPause":
      case "downloadResume":
      case "downloadCancel": {
        const job = jobs.get(String(params.jobId));
        if (!job) return fail("unknownJob", "no such job");
        if (["done", "failed", "cancelled"].includes(job.state)) return method === "downloadResume" ? fail("jobEnded", "job has ended") : ok();
        if (method === "downloadPause") {
          setJobState(job, "pausing");
          setJobState(job, "paused");
        } else if (method === "downloadResume") {
          setJobState(job, "running");
          run("download", pumpJob(job));
        } else {
          for (const f of job.files) if (f.state === "queued") setFileState(job, f, "cancelled");
          setJobState(job, "cancelled");
        }
        return ok();
      }
      case "pauseAll":
        pauseEverything();
        return ok();
      case "resumeAll":
        for (const u of burstsHeld.splice(0)) setImmediate(() => burstUpload(u));
        for (const u of uploads.values()) if (u.state === "paused" && ownedBySession(u)) {
          setUploadState(u, "uploading");
          run("upload", pumpUpload(u));
        }
        for (const job of jobs.values()) if (job.state === "paused") {
          setJobState(job, "running");
          run("download", pumpJob(job));
        }
        return ok();
      default:
        return fail("unknownMethod", `unknown method ${method}`);
    }
  }

  async function startUpload(params: Params): Promise<Answer> {
    if (!session) return fail("notSignedIn", "no session");
    if (typeof params.path !== "string" || typeof params.projectId !== "string") return fail("badParams", "path and projectId needed");
    const info = await stat(params.path).catch(() => null);
    if (!info?.isFile()) return fail("fileUnreadable", "not a readable file");
    const fileName = typeof params.fileName === "string" ? params.fileName : params.path.split(/[\\/]/).pop() ?? "file";
    if (noSnapshot?.has("startUpload")) return ok({ accepted: true });
    const { path: _path, ...fields } = params;
    const u: Upload = {
      uploadId: `up-${randomBytes(8).toString("hex")}`, path: params.path, fields, fileName, size: info.size, bytesDone: 0,
      state: "uploading", apiOrigin: session.apiOrigin, userId: session.userId, pumping: false,
    };
    uploads.set(u.uploadId, u);
    journalUpload(u);
    if (burst > 0) {
      // Held until "resumeAll", so that every burst goes out at once and after every start's answer.
      burstsHeld.push(u);
      return ok({ uploadId: u.uploadId, fileName, size: u.size });
    }
    if (earlyEvents?.has("startUpload")) {
      // The whole upload goes before its answer, as a fast agent on a fast line may manage.
      setUploadState(u, "uploading");
      await pumpUpload(u);
      return ok({ uploadId: u.uploadId, fileName, size: u.size });
    }
    // The answer goes out first; the bytes start moving on the next turn.
    setImmediate(() => {
      setUploadState(u, "uploading");
      run("upload", pumpUpload(u));
    });
    return ok({ uploadId: u.uploadId, fileName, size: u.size });
  }

  /** Progress lines as fast as the agent can write them, all in one write, then the upload completes. */
  function burstUpload(u: Upload): void {
    const lines: Array<[string, unknown]> = [];
    for (let i = 1; i <= burst; i += 1) {
      const bytesDone = Math.floor((u.size * i) / burst);
      lines.push(["uploadProgress", { uploadId: u.uploadId, bytesDone, bytesTotal: u.size, partsDone: i, partsTotal: burst }]);
    }
    u.bytesDone = u.size;
    u.state = "completed";
    journalUpload(u);
    lines.push(["uploadState", { uploadId: u.uploadId, state: "completed", file: { id: u.uploadId, name: u.fileName, size: u.size } }]);
    emitBurst(lines);
  }

  /**
   * The session's uploads in the order they started. The answer is one protocol line, which the shell reads
   * only up to 64 KiB: past that, completed uploads are left out, the oldest first, so that every upload that
   * still needs something stays listed however many have finished.
   */
  function listedUploads() {
    const rows = [...uploads.values()]
      .filter((u) => ownedBySession(u) && u.state !== "cancelled")
      .map((u) => ({ uploadId: u.uploadId, state: u.state, fileName: u.fileName, size: u.size, bytesDone: u.bytesDone, apiOrigin: u.apiOrigin }));
    const bytesOf = (row: (typeof rows)[number]) => Buffer.byteLength(JSON.stringify(row)) + 1;
    let bytes = rows.reduce((n, row) => n + bytesOf(row), 0);
    const left = new Set<(typeof rows)[number]>();
    for (const row of rows) {
      if (bytes <= LIST_ANSWER_BYTES) break;
      if (row.state !== "completed") continue;
      left.add(row);
      bytes -= bytesOf(row);
    }
    return left.size === 0 ? rows : rows.filter((row) => !left.has(row));
  }

  function pauseEverything(): void {
    for (const u of uploads.values()) if (u.state === "uploading") setUploadState(u, "paused");
    for (const job of jobs.values()) if (job.state === "running") setJobState(job, "paused");
  }

  return { handle, pauseEverything };
}
