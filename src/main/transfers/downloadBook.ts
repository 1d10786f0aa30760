// The records of downloads and what the agent's job events and answers do to them: the job each record
// holds, the early events of a start still in flight, and a record's ends (interrupted, cancelled, failed).
// Shared by the download pipeline's runs and its control of one download.
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { AgentClient } from "./agentProcess.js";
import type { JobSnapshot, TransferEvent } from "./agentProtocol.js";
import type { PageTransfer } from "./transferRecords.js";
import { downloadStateToPage, type DownloadRequest, type FileRef } from "./transferRules.js";
import type { TransferGate } from "./uploads.js";

/**
 * A record outlives its agent jobs: jobId changes or turns null between runs, while args and
 * targetDir stay as they were when the download was asked for.
 */
export interface DownloadRecord {
  page: PageTransfer;
  args: DownloadRequest;
  targetDir: string;
  jobId: string | null;
  /**
   * Null until the file list is known; a later run then reuses the list instead of fetching it
   * again. A cancel sets it back to null.
   */
  refs: FileRef[] | null;
  paused: boolean;
  cancelled: boolean;
  /**
   * True while a run is still signing files and handing them over. Cancel and pause then only set
   * their flags, and the run acts on them itself.
   */
  preparing: boolean;
  /**
   * A run remembers the number it began with and leaves the record alone once the two differ.
   */
  generation: number;
}

export type DownloadEvent = Extract<TransferEvent, { event: "downloadProgress" | "downloadFile" | "downloadJob" | "downloadState" }>;

export function createDownloadBook({ agent, log, gate }: { agent: Pick<AgentClient, "request">; log: ShellLog; gate: TransferGate }) {
  const records = new Map<string, DownloadRecord>();
  // Changed only through setJob, which keeps it in step with each record's jobId.
  const byJob = new Map<string, DownloadRecord>();
  // Events of jobs whose "downloadStart" is still unanswered, by job id.
  const early = new Map<string, DownloadEvent[]>();
  // A count rather than a flag, because several downloads can be starting at once.
  let startsInFlight = 0;

  function setJob(record: DownloadRecord, jobId: string | null): void {
    // The old entry goes only if it still points at this record; otherwise another record now
    // found under that id would stop receiving its events.
    if (record.jobId !== null && byJob.get(record.jobId) === record) byJob.delete(record.jobId);
    record.jobId = jobId;
    if (jobId !== null) byJob.set(jobId, record);
  }

  function applySnapshot(record: DownloadRecord, snap: JobSnapshot): void {
    const page = record.page;
    page.state = downloadStateToPage(snap.state);
    page.bytesDone = snap.bytesDone;
    page.bytesTotal = snap.bytesTotal;
    // Skipped files count as done: 7 done and 2 skipped out of 9 show as 9 of 9.
    page.filesDone = snap.filesDone + snap.filesSkipped;
    page.filesTotal = snap.filesTotal;
    page.error = snap.state === "failed" ? { code: "filesFailed", message: `${snap.filesFailed} file(s) failed`, resumable: true } : null;
  }

  function applyEvent(record: DownloadRecord, event: DownloadEvent): void {
    const page = record.page;
    if (event.event === "downloadProgress") {
      page.bytesDone = event.bytesDone;
      page.bytesTotal = event.bytesTotal;
      page.filesDone = event.filesFinished;
      page.filesTotal = event.filesTotal;
    } else if (event.event === "downloadState") page.state = downloadStateToPage(event.state);
    else if (event.event === "downloadJob") applySnapshot(record, event.snapshot);
  }

  function handleEvent(event: DownloadEvent): void {
    const jobId = event.event === "downloadJob" ? event.snapshot.jobId : event.jobId;
    // File events never change the page and are never kept as early ones; a failed file only
    // leaves a log line.
    if (event.event === "downloadFile") {
      if (event.state === "failed") log("transfer-error", { stage: "download-file", code: event.error?.code ?? null });
      return;
    }
    const record = byJob.get(jobId);
    if (!record) {
      // An unknown job may belong to a start whose answer is still on its way, so its events wait
      // in order. With no start in flight they are dropped.
      if (startsInFlight > 0) {
        const kept = early.get(jobId);
        if (kept) kept.push(event);
        else early.set(jobId, [event]);
      }
      return;
    }
    applyEvent(record, event);
    gate.emit(record.page);
  }

  // A failed request is logged, not thrown, so a caller can await this and go on. Null is a run
  // that never got a job.
  async function cancelJob(jobId: string | null): Promise<void> {
    if (jobId === null) return;
    try {
      await agent.request("downloadCancel", { jobId });
    } catch (err) {
      log("transfer-error", { stage: "downloadCancel", message: errorText(err) });
    }
  }

  // Pairs with beginStart, once per start, and comes after takeEarly: the last start to settle
  // clears every event still kept.
  function settleStart(): void {
    startsInFlight -= 1;
    if (startsInFlight === 0) early.clear();
  }

  // Raising the generation makes a run under way stale, so its later failure cannot overwrite this
  // state.
  function interrupt(record: DownloadRecord): void {
    record.generation += 1;
    record.preparing = false;
    record.page.state = "interrupted";
    gate.emit(record.page);
  }

  // Sends nothing to the agent. With the job unhooked, its late events find no record and cannot
  // move the page off "cancelled".
  function endCancelled(record: DownloadRecord): void {
    record.preparing = false;
    setJob(record, null);
    record.page.state = "cancelled";
    record.page.error = null;
    gate.emit(record.page);
  }

  /** A failed download holds no job: the one it started is cancelled and forgotten. */
  function fail(record: DownloadRecord, generation: number, code: string, message: string): void {
    if (record.generation !== generation) return;
    record.preparing = false;
    // Read before setJob clears it, or there would be no id left to cancel.
    const held = record.jobId;
    setJob(record, null);
    // Not awaited, so the page learns of the failure without waiting for the agent's answer.
    if (held !== null) cancelJob(held).catch((err: unknown) => log("transfer-error", { stage: "downloadCancel", message: errorText(err) }));
    record.page.state = "failed";
    record.page.error = { code, message, resumable: true };
    log("transfer-error", { stage: "download", transferId: record.page.transferId, code });
    gate.emit(record.page);
  }

  // Must run before the request is sent, or events that outrun the answer are lost.
  function beginStart(): void {
    startsInFlight += 1;
  }

  /** The events kept for a job whose start has just been answered. */
  function takeEarly(jobId: string): DownloadEvent[] {
    const held = early.get(jobId) ?? [];
    early.delete(jobId);
    return held;
  }

  return Object.freeze({
    records, setJob, applySnapshot, applyEvent, handleEvent, cancelJob, beginStart, settleStart, takeEarly, interrupt, endCancelled, fail,
  });
}
