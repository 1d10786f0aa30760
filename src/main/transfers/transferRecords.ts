// The records that pages, the transfer panel and the tray see of transfers, and the answers of every
// page-facing transfer operation. Pure: shared by the transfer manager and the download pipeline.
import { errorText } from "../core/shellLog.js";
import { AgentRequestError } from "./agentRun.js";
import type { PageState } from "./transferRules.js";

export interface TransferError {
  code: string;
  message: string;
  resumable: boolean;
}

/** One upload or download; `null` stands for a field that does not apply or is not known yet. */
export interface PageTransfer {
  transferId: string;
  kind: "upload" | "download";
  state: PageState;
  fileName: string | null;
  bytesDone: number;
  bytesTotal: number;
  filesDone: number | null;
  filesTotal: number | null;
  error: TransferError | null;
  file: unknown;
}

export interface TransfersStatus {
  available: boolean;
  control: boolean;
  online: boolean;
  signedIn: boolean;
  signInRequired: boolean;
  uploadSession: boolean;
  keepName: boolean;
}

export interface TransferFailure {
  ok: false;
  error: { code: string; message: string };
}

export type TransferResult<T> = { ok: true; value: T } | TransferFailure;

export const UNAVAILABLE_MESSAGE = "the transfer helper is not running";
export const SIGN_IN_MESSAGE = "sign in with your browser to use desktop transfers";
export const CONTROL_MESSAGE = "this helper cannot pause or limit transfers";

export function failure(code: string, message: string): TransferFailure {
  return { ok: false, error: { code, message } };
}

export function success<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

/** A failed agent request as a page error: no connection is "unavailable", the agent's own code follows "agent:". */
export function agentFailure(err: unknown): TransferFailure {
  if (err instanceof AgentRequestError) return failure(err.code === "notConnected" ? "unavailable" : `agent:${err.code}`, err.message);
  return failure("agent:error", errorText(err));
}

/** The agent's code of a failed request, or null for a failure that is not the agent's answer. */
export function agentCodeOf(err: unknown): string | null {
  return err instanceof AgentRequestError ? err.code : null;
}

export function copyTransfer(record: PageTransfer): PageTransfer {
  return { ...record, error: record.error ? { ...record.error } : null };
}

export function newUploadRecord(transferId: string): PageTransfer {
  return {
    transferId, kind: "upload", state: "running", fileName: null, bytesDone: 0, bytesTotal: 0,
    filesDone: null, filesTotal: null, error: null, file: null,
  };
}
