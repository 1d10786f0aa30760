// The download half of the transfer manager. A page names a project or a list of files and a destination;
// the shell resolves the folder itself, lists and signs the files with the service, and hands the entries
// to the agent in batches as one job. A job and its links live only in the agent's memory, so after an
// agent restart the download begins anew, with fresh links, into the same folder, where the agent picks
// up its partial files. A generation number keeps a superseded run from touching the record again.
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { SessionFetchInit } from "../../runtime/types.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { AgentClient } from "./agentProcess.js";
import { parseJobSnapshot, type FileSpec } from "./agentProtocol.js";
import type { AgentSession } from "./agentSession.js";
import { createDesktopApiClient, SIGN_BATCH_REFS } from "./desktopApiClient.js";
import { createDownloadBook, type DownloadRecord } from "./downloadBook.js";
import { chunkDownloadFiles, createPathAllocator, downloadConflict, downloadFolderName } from "./downloadRules.js";
import {
  agentCodeOf, agentFailure, copyTransfer, failure, SIGN_IN_MESSAGE, success, UNAVAILABLE_MESSAGE,
  type PageTransfer, type TransferResult,
} from "./transferRecords.js";
import { checkStartDownload, downloadStateToPage, isFinalState, isMovingState } from "./transferRules.js";
import type { TransferGate } from "./uploads.js";

export interface DownloadPipelineOptions {
  agent: Pick<AgentClient, "request">;
  session: Pick<AgentSession, "credentials" | "status" | "reregister" | "refreshNow">;
  log: ShellLog;
  platform: string;
  gate: TransferGate;
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  downloadsDir(): string;
  chooseFolder(): Promise<string | null>;
  defaultFolderName: string;
  apiTimeoutMs?: number;
}

/** The agent no longer holds the job: a cancel is then over, a resume starts afresh. */
const JOB_GONE: ReadonlySet<string | null> = new Set(["unknownJob", "jobEnded", "notConnected"]);

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "unavailable";
}

export function createDownloadPipeline(options: DownloadPipelineOptions) {
  const { agent, session, log, gate, platform } = options;
  const api = createDesktopApiClient({ session, fetch: options.fetch, log, timeoutMs: options.apiTimeoutMs });
  const book = createDownloadBook({ agent, log, gate });
  const { records, setJob, applySnapshot, applyEvent, handleEvent, cancelJob, settleStart, interrupt, endCancelled, fail } = book;

  /** Hands one batch over; answers false when the run must stop (stale or failed). */
  async function handOver(record: DownloadRecord, generation: number, batch: FileSpec[], more: boolean, job: { id: string | null }): Promise<boolean> {
    if (record.generation !== generation) return false;
    const first = job.id === null;
    const method = first ? "downloadStart" : "downloadAdd";
    let answer: unknown;
    if (first) book.beginStart();
    try {
      answer = first
        ? await agent.request(method, { targetDir: record.targetDir, files: batch, overwrite: record.args.overwrite, more })
        : await agent.request(method, { jobId: job.id, files: batch, more });
    } catch (err) {
      if (first) settleStart();
      if (record.generation !== generation) return false;
      const code = agentCodeOf(err);
      if (code === null) {
        // The connection dropped under the request: the agent is going down, and its next greeting
        // starts the download again.
        interrupt(record);
        return false;
      }
      fail(record, generation, `agent:${code}`, agentFailure(err).error.message);
      return false;
    }
    const snap = parseJobSnapshot(answer);
    const held = first && snap ? book.takeEarly(snap.jobId) : [];
    if (first) settleStart();
    if (!snap || (!first && snap.jobId !== job.id)) {
      gate.badLine(method);
      if (record.generation !== generation) return false;
      fail(record, generation, "agent:badResponse", `${first ? "startDownload" : method} answered without a job snapshot`);
      return false;
    }
    job.id = snap.jobId;
    if (record.generation !== generation) {
      await cancelJob(snap.jobId);
      return false;
    }
    setJob(record, snap.jobId);
    applySnapshot(record, snap);
    // An event that ended the job before the answer came keeps its final state.
    for (const event of held) {
      const state = event.event === "downloadJob" ? event.snapshot.state : event.event === "downloadState" ? event.state : null;
      if (state !== null && isFinalState(downloadStateToPage(state))) applyEvent(record, event);
    }
    gate.emit(record.page);
    return true;
  }

  async function runSteps(record: DownloadRecord, generation: number): Promise<void> {
    const stale = () => record.generation !== generation;
    const source = record.args.source;
    let known = record.refs;
    if (known === null) {
      if (source.kind === "files") known = source.files;
      else {
        const listed = await api.listProject(source.projectId, () => (stale() ? "stale" : record.cancelled ? "cancelled" : null));
        if (stale()) return;
        if (listed.ok) known = listed.value;
        else if (listed.code !== "cancelled") return fail(record, generation, listed.code, listed.message);
      }
      // A cancel is final: a cancelled record keeps no references for a later run (see `control`).
      if (!record.cancelled) record.refs = known;
    }
    const refs = known ?? [];
    if (known !== null && refs.length === 0) return fail(record, generation, "nothingToDownload", "there are no files to download");
    const place = createPathAllocator().place;
    const job = { id: null as string | null };
    let pending: FileSpec[] | null = null;
    for (let at = 0; at < refs.length && !record.cancelled; at += SIGN_BATCH_REFS) {
      const credentials = session.credentials();
      const signed = await api.sign(refs.slice(at, at + SIGN_BATCH_REFS), credentials?.apiOrigin ?? "");
      if (stale()) return;
      if (!signed.ok) return fail(record, generation, signed.code, signed.message);
      const entries: FileSpec[] = signed.value.map((e) => ({
        id: e.id, url: e.url, size: e.size, relativePath: place(e.name, e.folderPath), ...(e.contentVersion !== null ? { contentVersion: e.contentVersion } : {}),
      }));
      for (const batch of chunkDownloadFiles(entries)) {
        if (pending !== null && !(await handOver(record, generation, pending, true, job))) return;
        pending = batch;
      }
    }
    if (record.cancelled) {
      await cancelJob(job.id);
      if (!stale()) endCancelled(record);
      return;
    }
    if (pending === null) return fail(record, generation, "nothingToDownload", "none of the files can be downloaded");
    if (!(await handOver(record, generation, pending, false, job))) return;
    record.preparing = false;
    if (record.cancelled) {
      await cancelJob(job.id);
      if (!stale()) endCancelled(record);
      return;
    }
    if (record.paused && record.jobId !== null) {
      try {
        await agent.request("downloadPause", { jobId: record.jobId });
      } catch (err) {
        log("transfer-error", { stage: "downloadPause", message: errorText(err) });
      }
    }
    gate.emit(record.page);
  }

  function run(record: DownloadRecord): void {
    if (record.preparing) return;
    record.generation += 1;
    const generation = record.generation;
    record.preparing = true;
    setJob(record, null);
    record.page.state = "preparing";
    record.page.error = null;
    gate.emit(record.page);
    runSteps(record, generation).catch((err: unknown) => fail(record, generation, "internal", errorText(err)));
  }

  const live = (except?: DownloadRecord) =>
    [...records.values()]
      .filter((r) => r !== except && !isFinalState(r.page.state) && !r.cancelled)
      .map((r) => ({ transferId: r.page.transferId, source: r.args.source, targetDir: r.targetDir }));

  async function start(request: unknown): Promise<TransferResult<PageTransfer>> {
    if (!gate.available()) return failure("unavailable", UNAVAILABLE_MESSAGE);
    const checked = checkStartDownload(request);
    if (!checked.ok) return gate.refused("startDownload", "invalidArguments", checked.error);
    if (session.credentials() === null) return failure(session.status().signedIn ? "signInRequired" : "notSignedIn", SIGN_IN_MESSAGE);
    const args = checked.value;
    const targetDir = args.destination === "choose" ? await options.chooseFolder() : join(options.downloadsDir(), downloadFolderName(args.folderName, options.defaultFolderName));
    if (targetDir === null) return failure("cancelled", "no folder was chosen");
    try {
      await mkdir(targetDir, { recursive: true });
    } catch (err) {
      log("transfer-error", { stage: "target-dir", message: errorText(err) });
      // The system's code only: the local path never reaches a page.
      return failure("targetUnavailable", codeOf(err));
    }
    const conflict = downloadConflict(live(), args.source, targetDir, platform);
    if (conflict?.kind === "reuse") {
      log("transfer-started", { kind: "download", transferId: conflict.transferId, reused: true });
      return success(copyTransfer((records.get(conflict.transferId) as DownloadRecord).page));
    }
    if (conflict?.kind === "busy") return failure("folderBusy", "another download into this folder is still running");
    const transferId = `dl-${randomBytes(8).toString("hex")}`;
    const record: DownloadRecord = {
      page: {
        transferId, kind: "download", state: "preparing", fileName: null, bytesDone: 0, bytesTotal: 0, filesDone: 0,
        filesTotal: args.source.kind === "files" ? args.source.files.length : null, error: null, file: null,
      },
      args, targetDir, jobId: null, refs: null, paused: false, cancelled: false, preparing: false, generation: 0,
    };
    records.set(transferId, record);
    log("transfer-started", { kind: "download", transferId });
    run(record);
    return success(copyTransfer(record.page));
  }

  /** A fresh run, unless another live download fills the folder by now. */
  function restart(record: DownloadRecord): boolean {
    if (downloadConflict(live(record), record.args.source, record.targetDir, platform) !== null) return false;
    run(record);
    return true;
  }

  async function control(op: "cancel" | "pause" | "resume", id: string): Promise<TransferResult<PageTransfer>> {
    const record = records.get(id);
    if (!record) return failure("notFound", "no such transfer");
    const answer = () => success(copyTransfer(record.page));
    if (op === "cancel") {
      record.cancelled = true;
      // A cancel is final (a later resume only ends the run at once as cancelled), so the record lets go
      // of its file references, every file of a project; a run under way keeps its own list to its end.
      record.refs = null;
      if (record.preparing) return answer();
      if (record.jobId === null) {
        if (!isFinalState(record.page.state)) endCancelled(record);
        return answer();
      }
      try {
        await agent.request("downloadCancel", { jobId: record.jobId });
      } catch (err) {
        // A connection that dropped under the request took the job with it, as an agent that no longer
        // holds it does: the cancel is over either way.
        const code = agentCodeOf(err);
        if (code !== null && !JOB_GONE.has(code)) return agentFailure(err);
        if (!isFinalState(record.page.state)) endCancelled(record);
      }
      return answer();
    }
    if (op === "pause") {
      record.paused = true;
      if (record.jobId !== null && !record.preparing) {
        try {
          await agent.request("downloadPause", { jobId: record.jobId });
        } catch (err) {
          return agentFailure(err);
        }
      }
      return answer();
    }
    record.paused = false;
    if (record.jobId !== null) {
      try {
        await agent.request("downloadResume", { jobId: record.jobId });
        return answer();
      } catch (err) {
        const code = agentCodeOf(err);
        if (code !== "unknownJob" && code !== "jobEnded") return agentFailure(err);
        setJob(record, null);
      }
    }
    if (!record.preparing && !restart(record)) return failure("folderBusy", "another download into this folder is still running");
    return answer();
  }

  function markAllPaused(): void {
    for (const record of records.values()) if (!isFinalState(record.page.state)) record.paused = true;
  }

  function resumedAll(): void {
    for (const record of records.values()) {
      if (isFinalState(record.page.state) || record.cancelled) continue;
      record.paused = false;
      if (record.jobId === null && !record.preparing) restart(record);
    }
  }

  function agentDown(): void {
    for (const record of records.values()) {
      if (isFinalState(record.page.state)) continue;
      if (record.cancelled) {
        record.generation += 1;
        endCancelled(record);
      } else if (isMovingState(record.page.state)) interrupt(record);
    }
  }

  function agentBack(): void {
    for (const record of records.values()) {
      if (isFinalState(record.page.state)) continue;
      record.preparing = false;
      setJob(record, null);
      if (record.cancelled) endCancelled(record);
      else if (record.paused) {
        record.page.state = "paused";
        gate.emit(record.page);
      } else {
        log("download-restarted", { transferId: record.page.transferId });
        run(record);
      }
    }
  }

  return Object.freeze({
    start, control, handleEvent, markAllPaused, resumedAll, agentDown, agentBack,
    records: (): PageTransfer[] => [...records.values()].map((r) => r.page),
    anyMoving: (): boolean => {
      for (const record of records.values()) if (isMovingState(record.page.state)) return true;
      return false;
    },
    folderOf: (id: string): string | null => records.get(id)?.targetDir ?? null,
  });
}
