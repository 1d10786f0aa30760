// The main-process side of the desktop API's `transfers`: checked page requests become agent requests,
// and the agent's events become one stream of transfer records pushed to every application window. It
// answers and pushes the status, keeps the speed limits, recovers a failed upload once, follows the agent
// through going down and greeting again, and forgets the pages' uploads at sign-out. Downloads are the
// download pipeline's; this module holds what both share.
import { statSync } from "node:fs";
import { join, posix, win32 } from "node:path";
import type { SessionFetchInit } from "../../runtime/types.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import type { AgentClient } from "./agentProcess.js";
import { parseTransferEvent, type TransferEvent } from "./agentProtocol.js";
import type { AgentSession } from "./agentSession.js";
import { createDownloadPipeline } from "./downloadPipeline.js";
import type { FileHandleRegistry } from "./fileHandleRegistry.js";
import { createLimitsStore, LIMITS_FILE_NAME } from "./limitsFile.js";
import {
  agentFailure, copyTransfer, CONTROL_MESSAGE, failure, success, UNAVAILABLE_MESSAGE,
  type PageTransfer, type TransferResult, type TransfersStatus,
} from "./transferRecords.js";
import {
  checkSpeedLimits, checkTransferId, isLocalAbsolutePath, keepNameAvailable, transferControlAvailable,
  transfersAvailable, uploadSessionAvailable, type SpeedLimits,
} from "./transferRules.js";
import { createUploads } from "./uploads.js";

/**
 * One interval for every kind of bad line: a line that comes sooner after the last logged one is
 * dropped, whatever its text.
 */
export const BAD_LINE_LOG_INTERVAL_MS = 1_000;

export interface FileHandleInfo {
  handle: string;
  name: string;
  size: number;
}

export interface TransfersOptions {
  agent: Pick<AgentClient, "request" | "hello" | "onEvent" | "onReady" | "onDown">;
  session: Pick<AgentSession, "credentials" | "status" | "onStatus" | "onSignedOut" | "reregister" | "refreshNow" | "transfersChanged" | "settled">;
  registry: FileHandleRegistry;
  userDataDir: string;
  downloadsDir(): string;
  chooseFolder(): Promise<string | null>;
  defaultFolderName: string;
  platform: string;
  sendToPage(channel: "event" | "status", payload: unknown): void;
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  log: ShellLog;
  /** Wall-clock milliseconds, for the bound on bad-line log lines. */
  now?: () => number;
  /** The service calls' time-out, milliseconds. */
  apiTimeoutMs?: number;
}

export interface TransferManager {
  registerFile(pageId: number, path: unknown): FileHandleInfo | null;
  releaseHandles(pageId: number): void;
  startUpload(pageId: number, request: unknown): Promise<TransferResult<PageTransfer>>;
  startDownload(request: unknown): Promise<TransferResult<PageTransfer>>;
  cancel(transferId: unknown): Promise<TransferResult<PageTransfer>>;
  pause(transferId: unknown): Promise<TransferResult<PageTransfer>>;
  resume(transferId: unknown): Promise<TransferResult<PageTransfer>>;
  pauseAll(): Promise<TransferResult<PageTransfer[]>>;
  resumeAll(): Promise<TransferResult<PageTransfer[]>>;
  setSpeedLimits(request: unknown): Promise<TransferResult<SpeedLimits>>;
  list(): Promise<TransferResult<PageTransfer[]>>;
  status(): TransfersStatus;
  active(): boolean;
  snapshot(): PageTransfer[];
  /** Change notifications; a record's own change names it (read it, never keep or change it). */
  onChange(listener: (changed?: Readonly<PageTransfer>) => void): () => void;
  downloadFolder(transferId: string): string | null;
  speedLimits(): SpeedLimits;
  nudge(): Promise<void>;
  agentCapabilities(): readonly string[] | null;
  dispose(): void;
}

const TRANSFER_EVENTS: ReadonlySet<string> = new Set([
  "uploadProgress", "uploadState", "downloadProgress", "downloadFile", "downloadJob", "downloadState", "networkState",
]);

export function createTransfers(options: TransfersOptions): TransferManager {
  const { agent, session, registry, log, platform } = options;
  const now = options.now ?? Date.now;
  const listeners = new Set<(changed?: Readonly<PageTransfer>) => void>();
  const registeredPages = new Set<number>();
  const unsubscribes: Array<() => void> = [];
  // Taken as online until a networkState event or an answer to nudge says otherwise; a greeting
  // sets it back to true.
  let online = true;
  // Empty text equals no JSON object, so the first publishStatus gets through.
  let lastStatusText = "";
  let wentDown = false;
  let greetings = 0;
  let disposed = false;
  // Minus infinity lets the first bad line through whatever the clock reads, even 0.
  let lastBadLineMs = Number.NEGATIVE_INFINITY;

  const caps = (): readonly string[] | null => agent.hello()?.capabilities ?? null;
  const available = (): boolean => transfersAvailable(caps());
  const controllable = (): boolean => transferControlAvailable(caps());

  function status(): TransfersStatus {
    const c = caps();
    const s = session.status();
    return {
      available: transfersAvailable(c), control: transferControlAvailable(c), online, signedIn: s.signedIn,
      signInRequired: s.signInRequired, uploadSession: uploadSessionAvailable(c), keepName: keepNameAvailable(c),
    };
  }

  // Runs over a copy of the set, so a listener may unsubscribe itself or others during the call;
  // one removed meanwhile is still called in this round. Each throw is caught alone, so the
  // remaining listeners still hear of the change and the caller goes on.
  function callListeners(changed?: PageTransfer): void {
    if (listeners.size === 0) return;
    for (const listener of [...listeners]) {
      try {
        listener(changed);
      } catch (err) {
        log("transfer-error", { stage: "change-listener", message: errorText(err) });
      }
    }
  }

  // Sends a status when it differs from the last one sent. Comparing text works because status()
  // builds its fields in a fixed order, so the same values give the same JSON. Callers may
  // therefore call it after any event without repeating messages to the pages.
  function publishStatus(): void {
    if (disposed) return;
    const next = status();
    const text = JSON.stringify(next);
    if (text === lastStatusText) return;
    lastStatusText = text;
    options.sendToPage("status", next);
    callListeners();
  }

  // The push copies what it sends, as every message to a page does: no second copy here.
  function emit(record: PageTransfer): void {
    if (disposed) return;
    options.sendToPage("event", record);
    session.transfersChanged();
    callListeners(record);
  }

  // With lines at 0, 400 and 1000 ms the first and third are logged. A dropped line does not move
  // lastBadLineMs, so a steady flood still gives about one line a second.
  function badLine(what: string): void {
    const at = now();
    if (at - lastBadLineMs < BAD_LINE_LOG_INTERVAL_MS) return;
    lastBadLineMs = at;
    log("transfer-agent-bad-line", { what });
  }

  function refused(operation: string, code: string, message: string): TransferResult<never> {
    log("transfer-refused", { operation, code });
    return failure(code, message);
  }

  // The checks and outlets both pipelines share. They are handed over as functions, so each call
  // sees the capabilities and the disposed flag as they are then.
  const gate = { available, controllable, refused, badLine, emit, publishStatus };
  const uploads = createUploads({ agent, session, registry, log, platform, gate });
  const downloads = createDownloadPipeline({
    agent, session, log, platform, gate, fetch: options.fetch, downloadsDir: options.downloadsDir, chooseFolder: options.chooseFolder,
    defaultFolderName: options.defaultFolderName, apiTimeoutMs: options.apiTimeoutMs,
  });
  const limits = createLimitsStore({ file: join(options.userDataDir, LIMITS_FILE_NAME), log });

  function snapshot(): PageTransfer[] {
    return [...uploads.records(), ...downloads.records()].map(copyTransfer);
  }

  // Brings a newly greeted agent to the stored limits. The capability is checked after the read,
  // since the agent may go away during that wait. A failed request is logged and not thrown, so
  // the greeting can go on to its recovery steps.
  async function sendLimits(): Promise<void> {
    const current = await limits.read();
    if (!controllable()) return;
    try {
      await agent.request("setBandwidthLimit", { uploadBytesPerSec: current.uploadBytesPerSec, downloadBytesPerSec: current.downloadBytesPerSec });
    } catch (err) {
      log("transfer-error", { stage: "setBandwidthLimit", message: errorText(err) });
    }
  }

  // Runs at each greeting in a fixed order: status, limits, downloads, then uploads once the
  // session has settled. The last two steps need an agent that had gone down before, so a first
  // greeting recovers nothing.
  async function onGreeting(): Promise<void> {
    if (disposed) return;
    // Each await below lets another greeting run in between. If greeting 2 arrives while 1 is
    // still sending the limits, 1 sees 1 !== 2 and stops with wentDown still set, which leaves the
    // recovery to 2.
    greetings += 1;
    const greeting = greetings;
    online = true;
    publishStatus();
    await sendLimits();
    // A later greeting, or the agent going down again, takes over from here.
    if (disposed || greeting !== greetings || agent.hello() === null || !wentDown) return;
    wentDown = false;
    downloads.agentBack();
    // The new agent run holds no session until the agent session has handed it over: a resume before
    // that would be refused.
    await session.settled();
    if (disposed || greeting !== greetings || agent.hello() === null) return;
    await uploads.resumeAfterRestart();
  }

  // Marks the next greeting as a return, and tells both pipelines before the status goes out.
  function onDown(): void {
    if (disposed) return;
    wentDown = true;
    uploads.agentDown();
    downloads.agentDown();
    publishStatus();
  }

  function onAgentEvent(name: string, data: unknown): void {
    if (disposed || !TRANSFER_EVENTS.has(name)) return;
    const event: TransferEvent | undefined = parseTransferEvent(name, data);
    if (!event) {
      badLine(name);
      return;
    }
    if (event.event === "networkState") {
      online = event.online;
      publishStatus();
    } else if (event.event === "uploadProgress" || event.event === "uploadState") uploads.handleEvent(event);
    else downloads.handleEvent(event);
  }

  // Turns a page's file path into a handle that belongs to that page. A path that is not local and
  // absolute, or that names something other than a regular file, gives null without a log line; a
  // failing stat gives null with one. statSync follows links, so the size is the target's.
  function registerFile(pageId: number, path: unknown): FileHandleInfo | null {
    if (!isLocalAbsolutePath(path, platform)) return null;
    const filePath = path as string;
    let size: number;
    try {
      const info = statSync(filePath);
      if (!info.isFile()) return null;
      size = info.size;
    } catch (err) {
      log("transfer-error", { stage: "register-file", message: errorText(err) });
      return null;
    }
    registeredPages.add(pageId);
    const handle = registry.register({ path: filePath, size }, pageId);
    // The name is cut by the rules of the given platform, not of the running one: C:\a\b.txt gives
    // b.txt under win32 but stays whole under posix.
    return { handle, name: (platform === "win32" ? win32 : posix).basename(filePath), size };
  }

  function releaseHandles(pageId: number): void {
    registry.releaseOwner(pageId);
    registeredPages.delete(pageId);
  }

  // The id is checked first, so a malformed one is refused and logged even when no agent is
  // available. Cancel needs an available agent alone; pause and resume need the control capability
  // as well. The prefix picks the pipeline: an id starting with up- goes to uploads, anything else
  // to downloads.
  async function control(op: "cancel" | "pause" | "resume", input: unknown): Promise<TransferResult<PageTransfer>> {
    const id = checkTransferId(input);
    if (!id.ok) return refused(op, "invalidArguments", id.error);
    if (!available()) return failure("unavailable", UNAVAILABLE_MESSAGE);
    if (op !== "cancel" && !controllable()) return failure("unsupported", CONTROL_MESSAGE);
    return id.value.startsWith("up-") ? uploads.control(op, id.value) : downloads.control(op, id.value);
  }

  async function pauseAll(): Promise<TransferResult<PageTransfer[]>> {
    if (!available()) return failure("unavailable", UNAVAILABLE_MESSAGE);
    if (!controllable()) return failure("unsupported", CONTROL_MESSAGE);
    // Marked before the request leaves, so the marks already stand while the agent's answer is
    // awaited.
    downloads.markAllPaused();
    try {
      await agent.request("pauseAll");
    } catch (err) {
      return agentFailure(err);
    }
    return success(snapshot());
  }

  async function resumeAll(): Promise<TransferResult<PageTransfer[]>> {
    if (!available()) return failure("unavailable", UNAVAILABLE_MESSAGE);
    if (!controllable()) return failure("unsupported", CONTROL_MESSAGE);
    try {
      await agent.request("resumeAll");
    } catch (err) {
      return agentFailure(err);
    }
    // Reached once the agent has accepted; after a failed request the download pipeline hears
    // nothing.
    downloads.resumedAll();
    return success(snapshot());
  }

  // Stores the limits before the agent hears of them. If the agent's request fails, the caller
  // gets that failure, yet the stored limits stay and sendLimits offers them at the next greeting.
  async function setSpeedLimits(request: unknown): Promise<TransferResult<SpeedLimits>> {
    if (!available()) return failure("unavailable", UNAVAILABLE_MESSAGE);
    if (!controllable()) return failure("unsupported", CONTROL_MESSAGE);
    const current = await limits.read();
    const checked = checkSpeedLimits(request, current);
    if (!checked.ok) return refused("setSpeedLimits", "invalidArguments", checked.error);
    await limits.write(checked.value);
    callListeners();
    try {
      await agent.request("setBandwidthLimit", { ...checked.value });
    } catch (err) {
      return agentFailure(err);
    }
    return success({ ...checked.value });
  }

  // The uploads' answer just decides between success and failure: a good one is replaced by a
  // snapshot taken after the wait, which holds the downloads too.
  async function list(): Promise<TransferResult<PageTransfer[]>> {
    if (!available()) return failure("unavailable", UNAVAILABLE_MESSAGE);
    const listed = await uploads.list();
    return listed.ok ? success(snapshot()) : listed;
  }

  // Asks the agent for its network state instead of waiting for an event. The status is published
  // even when the request fails or no agent has greeted.
  async function nudge(): Promise<void> {
    session.transfersChanged();
    if (agent.hello() !== null) {
      try {
        const answer = (await agent.request("status")) as { network?: unknown } | null;
        const network = answer?.network;
        // Any other value, or none, leaves online as it was.
        if (network === "online" || network === "offline") online = network === "online";
      } catch (err) {
        log("transfer-error", { stage: "wake-status", message: errorText(err) });
      }
    }
    publishStatus();
  }

  // Releases the handles of every page still in the set, then has the uploads forget theirs. The
  // downloads are not touched here.
  function signedOut(): void {
    for (const pageId of [...registeredPages]) registry.releaseOwner(pageId);
    registeredPages.clear();
    uploads.forgetAll();
  }

  const failed = (stage: string) => (err: unknown) => log("transfer-error", { stage, message: errorText(err) });
  unsubscribes.push(agent.onEvent(onAgentEvent));
  unsubscribes.push(agent.onReady(() => onGreeting().catch(failed("greeting"))));
  unsubscribes.push(agent.onDown(onDown));
  unsubscribes.push(session.onStatus(() => publishStatus()));
  unsubscribes.push(session.onSignedOut(signedOut));
  publishStatus();
  // An agent that greeted before the manager existed counts as this run's first greeting.
  if (agent.hello() !== null) onGreeting().catch(failed("greeting"));

  return Object.freeze({
    registerFile,
    releaseHandles,
    startUpload: (pageId: number, request: unknown) => uploads.start(pageId, request),
    startDownload: (request: unknown) => downloads.start(request),
    cancel: (id: unknown) => control("cancel", id),
    pause: (id: unknown) => control("pause", id),
    resume: (id: unknown) => control("resume", id),
    pauseAll,
    resumeAll,
    setSpeedLimits,
    list,
    status,
    active: () => uploads.anyMoving() || downloads.anyMoving(),
    snapshot,
    onChange: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    downloadFolder: (id: string) => downloads.folderOf(id),
    speedLimits: () => limits.current(),
    nudge,
    agentCapabilities: () => caps(),
    // The flag goes up first, so a greeting still waiting at an await stops at its next check, and
    // emit and publishStatus send nothing more. A second call returns at once.
    dispose: () => {
      if (disposed) return;
      disposed = true;
      for (const off of unsubscribes.splice(0)) off();
      listeners.clear();
    },
  });
}
