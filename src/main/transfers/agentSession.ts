// Keeps the transfer agent signed in as the person signed in in the main window: reads the window's session
// from its cookie, registers the desktop device once per run, hands tokens to every agent run, takes them
// back on sign-out, and asks the service to refresh the session shortly before expiry while transfers move.
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import type { CookieChange, CookieFilter } from "../../runtime/types.js";
import { decodeUtf8 } from "../core/jsonFile.js";
import { errorText, type ShellLog } from "../core/shellLog.js";
import { readStateFile, writeStateFile } from "../core/stateFile.js";
import { cookieDomainCovers, isAuthCookieName, planSessionRefresh, readSessionTokens, setSessionParams, type SessionTokens } from "../pages/authSession.js";
import { classifyRegisterResponse, DEVICE_FILE_NAME, deviceIdFor, isUuid, parseDeviceRecord, serializeDeviceRecord, type DeviceRecord } from "../pages/deviceAuth.js";
import type { AgentClient, AgentTimers } from "./agentProcess.js";
import type { HelloResult } from "./agentProtocol.js";

export const COOKIE_SETTLE_MS = 400;
export const API_TIMEOUT_MS = 15_000;
export const REFRESH_WAIT_MS = 10_000;

export interface SessionStatus {
  signedIn: boolean;
  signInRequired: boolean;
}

export interface Credentials {
  accessToken: string;
  deviceId: string;
  apiOrigin: string;
}

/** What the agent session needs of the application's persistent web session. */
export interface AgentSessionWeb {
  readonly cookies: {
    get(filter: CookieFilter): Promise<ReadonlyArray<{ readonly name: string; readonly value: string }>>;
    onChanged(listener: (change: CookieChange) => void): () => void;
  };
  fetch(
    url: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal; credentials?: "include" | "omit" },
  ): Promise<Response>;
}

export interface AgentSessionOptions {
  agent: Pick<AgentClient, "request" | "hello" | "onReady" | "onDown">;
  session: AgentSessionWeb;
  appOrigin: string;
  userDataDir: string;
  transfersActive: () => boolean;
  log: ShellLog;
  now?: () => number;
  timers?: AgentTimers;
}

export interface AgentSession {
  setDeviceId(deviceId: string | null): void;
  credentials(): Credentials | null;
  reregister(): Promise<boolean>;
  refreshNow(): Promise<boolean>;
  transfersChanged(): void;
  status(): SessionStatus;
  onStatus(listener: (status: SessionStatus) => void): () => void;
  onSignedOut(listener: () => void): () => void;
  signedOut(): Promise<void>;
  /** Completes once the steps already asked of the session (a greeting's hand-over among them) are done. */
  settled(): Promise<void>;
  dispose(): void;
}

type SyncReason = "start" | "agent-ready" | "device" | "cookie";

const defaultTimers: AgentTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function codeOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : null;
}

export function createAgentSession(opts: AgentSessionOptions): AgentSession {
  const { agent, session, appOrigin, log } = opts;
  const now = opts.now ?? Date.now;
  const timers = opts.timers ?? defaultTimers;
  const host = new URL(appOrigin).hostname.toLowerCase();
  const devicePath = join(opts.userDataDir, DEVICE_FILE_NAME);

  let record: DeviceRecord | null = null;
  let recordRead = false;
  let tokens: SessionTokens | null = null;
  let handed: { accessToken: string; deviceId: string | null } | null = null;
  // A sign-out whose `clearSession` failed: owed to the agent until it is delivered or a new session replaces it.
  let clearOwed = false;
  let registeredId: string | null = null;
  let signInRequired = false;
  let someoneSignedIn = false;
  let lastNudge: { accessToken: string; atMs: number } | null = null;
  let published: SessionStatus = { signedIn: false, signInRequired: false };
  let refreshTimer: unknown = null;
  // The pending wait's due time by the session's clock, so that an unchanged plan keeps its timer.
  let plannedDueMs: number | null = null;
  let settleTimer: unknown = null;
  let queue: Promise<void> = Promise.resolve();
  let disposed = false;
  const statusListeners = new Set<(status: SessionStatus) => void>();
  const signedOutListeners = new Set<() => void>();
  // Each waiter of `refreshNow` with the access token it waits to see replaced.
  const tokenWaiters = new Map<(woken: boolean) => void, string>();
  const unsubscribes: Array<() => void> = [];

  function enqueue(step: () => Promise<void>, onError: (err: unknown) => void): Promise<void> {
    const next = queue.then(step).catch(onError);
    queue = next;
    return next;
  }

  const usableDeviceId = (): string | null => (tokens ? deviceIdFor(record, appOrigin, tokens.userId) : null);
  const greeted = (): boolean => agent.hello() !== null;

  function status(): SessionStatus {
    const signedIn = tokens !== null;
    return { signedIn, signInRequired: signedIn && signInRequired };
  }

  function publish(): void {
    const next = status();
    if (next.signedIn === published.signedIn && next.signInRequired === published.signInRequired) return;
    published = next;
    for (const listener of [...statusListeners]) {
      try {
        listener({ ...next });
      } catch (err) {
        log("agent-session-error", { stage: "status-listener", message: errorText(err) });
      }
    }
  }

  async function ensureRecord(): Promise<void> {
    if (recordRead) return;
    recordRead = true;
    try {
      record = parseDeviceRecord(decodeUtf8(await readStateFile(devicePath)));
    } catch (err) {
      if (codeOf(err) !== "ENOENT") log("agent-session-error", { stage: "device-read", message: errorText(err) });
      record = null;
    }
  }

  // One write of the device file at a time: each creates its temporary file exclusively.
  let deviceWrites: Promise<unknown> = Promise.resolve();

  /** Replaces the record at once; answers whether the file now holds it. */
  function storeRecord(next: DeviceRecord | null): Promise<boolean> {
    record = next;
    const write = deviceWrites.then(() => writeRecord(next));
    deviceWrites = write;
    return write;
  }

  async function writeRecord(next: DeviceRecord | null): Promise<boolean> {
    try {
      if (next) {
        await writeStateFile(devicePath, serializeDeviceRecord(next));
      } else {
        await unlink(devicePath).catch((err: unknown) => {
          if (codeOf(err) !== "ENOENT") throw err;
        });
      }
    } catch (err) {
      log("agent-session-error", { stage: "device-write", message: errorText(err) });
      return false;
    }
    return true;
  }

  async function register(deviceId: string, accessToken: string): Promise<boolean> {
    let res: Response;
    let text: string;
    try {
      res = await session.fetch(`${appOrigin}/api/desktop/v1/auth/device/register`, {
        method: "POST",
        headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
        body: JSON.stringify({ deviceId }),
        signal: AbortSignal.timeout(API_TIMEOUT_MS),
      });
      text = await res.text();
    } catch (err) {
      log("agent-session-error", { stage: "device-register", message: errorText(err) });
      return false;
    }
    let body: unknown = null;
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch (err) {
        log("agent-session-error", { stage: "device-register-body", message: errorText(err) });
      }
    }
    const outcome = classifyRegisterResponse(res.status, body);
    log("device-register", { outcome, status: res.status });
    if (outcome === "active") {
      registeredId = deviceId;
      signInRequired = false;
      if (record && record.deviceId === deviceId && record.userId === null && tokens?.userId) {
        await storeRecord({ ...record, userId: tokens.userId });
      }
      return true;
    }
    if (outcome === "revoked" || outcome === "unknown") {
      // Only a new browser sign-in creates a usable device.
      await storeRecord(null);
      signInRequired = true;
    }
    return false;
  }

  async function handToAgent(): Promise<void> {
    if (!tokens) return;
    const usable = usableDeviceId();
    const deviceId = registeredId !== null && registeredId === usable ? registeredId : null;
    if (handed && handed.accessToken === tokens.accessToken && handed.deviceId === deviceId) return;
    const sent = tokens;
    try {
      await agent.request("setSession", { ...setSessionParams(sent, appOrigin, deviceId) });
    } catch (err) {
      log("agent-session-error", { stage: "setSession", code: codeOf(err), message: errorText(err) });
      return;
    }
    handed = { accessToken: sent.accessToken, deviceId };
    // The new session replaces whatever the agent still held for someone who signed out.
    clearOwed = false;
    log("agent-session-sent", { deviceId: deviceId !== null, expiresAt: sent.expiresAtMs });
  }

  async function clearAgent(): Promise<void> {
    if (handed === null && !clearOwed) return;
    handed = null;
    try {
      await agent.request("clearSession");
    } catch (err) {
      clearOwed = true;
      log("agent-session-error", { stage: "clearSession", code: codeOf(err), message: errorText(err) });
      return;
    }
    clearOwed = false;
    log("agent-session-cleared", { via: "clearSession" });
  }

  // Only a token other than the one a waiter started from wakes it: a read without a session between two
  // reads of the same token (a refresh half-way through its chunks) is no new token.
  function wakeTokenWaiters(accessToken: string): void {
    for (const [wake, from] of [...tokenWaiters]) if (accessToken !== from) wake(true);
  }

  async function sync(reason: SyncReason): Promise<void> {
    if (disposed) return;
    await ensureRecord();
    let cookies: ReadonlyArray<{ name: string; value: string }>;
    try {
      cookies = await session.cookies.get({ url: appOrigin });
    } catch (err) {
      log("agent-session-error", { stage: "cookies", reason, message: errorText(err) });
      return;
    }
    const read = readSessionTokens(cookies.map((c) => ({ name: c.name, value: c.value })));
    if (!read) {
      // A refresh half-way through rewriting the chunks reads the same: never taken for a sign-out.
      tokens = null;
      signInRequired = false;
      publish();
      if (clearOwed && greeted()) await clearAgent();
      planRefresh();
      return;
    }
    someoneSignedIn = true;
    tokens = read;
    wakeTokenWaiters(read.accessToken);
    const usable = usableDeviceId();
    signInRequired = usable === null;
    if (usable !== null && registeredId !== usable) await register(usable, read.accessToken);
    publish();
    if (greeted()) await handToAgent();
    planRefresh();
  }

  function queueSync(reason: SyncReason): Promise<void> {
    return enqueue(() => sync(reason), (err) => log("agent-session-error", { stage: "sync", reason, message: errorText(err) }));
  }

  async function touch(): Promise<void> {
    try {
      // The service reads the window's session from its cookies and sets the rotated ones: both need the store.
      const res = await session.fetch(`${appOrigin}/api/auth/touch`, {
        method: "POST",
        credentials: "include",
        signal: AbortSignal.timeout(API_TIMEOUT_MS),
      });
      await res.arrayBuffer();
      log("session-refresh-nudge", { status: res.status });
    } catch (err) {
      log("agent-session-error", { stage: "refresh-nudge", message: errorText(err) });
    }
  }

  function stopRefreshTimer(): void {
    if (refreshTimer !== null) timers.clearTimeout(refreshTimer);
    refreshTimer = null;
    plannedDueMs = null;
  }

  // Planned afresh at every transfer change and wake-up: the clock may have jumped (a sleep) since the
  // last plan. A wait that still falls due at the same moment keeps its timer, so frequent changes cost
  // nothing.
  function planRefresh(): void {
    if (disposed || !tokens) {
      stopRefreshTimer();
      return;
    }
    const current = tokens;
    const nowMs = now();
    const plan = planSessionRefresh({
      expiresAtMs: current.expiresAtMs,
      nowMs,
      transfersActive: opts.transfersActive(),
      lastNudgeAtMs: lastNudge && lastNudge.accessToken === current.accessToken ? lastNudge.atMs : null,
    });
    if (plan.action === "wait" && refreshTimer !== null && plannedDueMs === nowMs + plan.delayMs) return;
    stopRefreshTimer();
    if (plan.action === "none") return;
    if (plan.action === "wait") {
      plannedDueMs = nowMs + plan.delayMs;
      refreshTimer = timers.setTimeout(() => {
        refreshTimer = null;
        plannedDueMs = null;
        planRefresh();
      }, plan.delayMs);
      return;
    }
    lastNudge = { accessToken: current.accessToken, atMs: now() };
    touch()
      .then(() => planRefresh())
      .catch((err: unknown) => log("agent-session-error", { stage: "refresh-nudge", message: errorText(err) }));
  }

  function onCookieChange(change: CookieChange): void {
    if (disposed) return;
    if (!isAuthCookieName(change.cookie.name) || !cookieDomainCovers(change.cookie.domain, host)) return;
    if (settleTimer !== null) timers.clearTimeout(settleTimer);
    settleTimer = timers.setTimeout(() => {
      settleTimer = null;
      queueSync("cookie").catch(() => undefined);
    }, COOKIE_SETTLE_MS);
  }

  function onAgentReady(_hello: HelloResult): void {
    handed = null;
    queueSync("agent-ready").catch(() => undefined);
  }

  async function signedOutStep(): Promise<void> {
    if (disposed) return;
    tokens = null;
    signInRequired = false;
    if (someoneSignedIn) {
      someoneSignedIn = false;
      for (const listener of [...signedOutListeners]) {
        try {
          listener();
        } catch (err) {
          log("agent-session-error", { stage: "signed-out-listener", message: errorText(err) });
        }
      }
    }
    publish();
    if (greeted()) await clearAgent();
    planRefresh();
  }

  function setDeviceId(deviceId: string | null): void {
    if (deviceId === null || deviceId === undefined) return;
    if (!isUuid(deviceId)) {
      log("device-saved", { ok: false });
      return;
    }
    const id = deviceId.toLowerCase();
    enqueue(
      async () => {
        if (disposed) return;
        await ensureRecord();
        if (record && record.deviceId === id && record.appOrigin === appOrigin) return;
        registeredId = null;
        // The record in memory stays as set either way; the log says whether the file holds it.
        const saved = await storeRecord({ deviceId: id, appOrigin, userId: null });
        log("device-saved", { ok: saved });
      },
      (err) => log("agent-session-error", { stage: "device-save", message: errorText(err) }),
    ).catch(() => undefined);
    queueSync("device").catch(() => undefined);
  }

  function credentials(): Credentials | null {
    if (!tokens) return null;
    const usable = usableDeviceId();
    if (usable === null || usable !== registeredId) return null;
    return { accessToken: tokens.accessToken, deviceId: usable, apiOrigin: appOrigin };
  }

  async function reregister(): Promise<boolean> {
    await queue;
    const current = tokens;
    const usable = usableDeviceId();
    if (!current || usable === null) return false;
    registeredId = null;
    const ok = await register(usable, current.accessToken);
    publish();
    if (ok && greeted()) {
      // The agent's calls were refused for this device: it gets the session with the device id again.
      handed = null;
      await handToAgent();
    }
    return ok;
  }

  async function refreshNow(): Promise<boolean> {
    await queue;
    if (!tokens) return false;
    const from = tokens.accessToken;
    let wake: (woken: boolean) => void = () => undefined;
    const woken = new Promise<boolean>((resolve) => {
      const timer = timers.setTimeout(() => wake(false), REFRESH_WAIT_MS);
      wake = (value) => {
        tokenWaiters.delete(wake);
        timers.clearTimeout(timer);
        resolve(value);
      };
      tokenWaiters.set(wake, from);
    });
    await touch();
    const result = await woken;
    // Let the sync that read the new token hand it to the agent first.
    await queue;
    return result;
  }

  unsubscribes.push(session.cookies.onChanged(onCookieChange));
  unsubscribes.push(agent.onReady(onAgentReady));
  unsubscribes.push(
    agent.onDown(() => {
      handed = null;
    }),
  );
  queueSync("start").catch(() => undefined);

  return Object.freeze({
    setDeviceId,
    credentials,
    reregister,
    refreshNow,
    transfersChanged: () => planRefresh(),
    status,
    onStatus: (listener: (s: SessionStatus) => void) => {
      statusListeners.add(listener);
      return () => {
        statusListeners.delete(listener);
      };
    },
    onSignedOut: (listener: () => void) => {
      signedOutListeners.add(listener);
      return () => {
        signedOutListeners.delete(listener);
      };
    },
    signedOut: () => enqueue(signedOutStep, (err) => log("agent-session-error", { stage: "signed-out", message: errorText(err) })),
    settled: () => queue.then(() => undefined),
    dispose: () => {
      if (disposed) return;
      disposed = true;
      if (refreshTimer !== null) timers.clearTimeout(refreshTimer);
      if (settleTimer !== null) timers.clearTimeout(settleTimer);
      refreshTimer = null;
      plannedDueMs = null;
      settleTimer = null;
      for (const off of unsubscribes.splice(0)) off();
    },
  });
}
