// The transfer manager as the agent task builds it, against the real stand-in agent and the stand-in
// service on loopback: a fresh folder per test, a recording log, the pushes to pages recorded in order.
import type { TestContext } from "node:test";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AUTH_COOKIE_NAME, createDesktopApi } from "../../dev/service/desktopApi.js";
import { startStandInService } from "../../dev/service/server.js";
import { createNodeProcesses } from "../../src/runtime/nodeProcesses.js";
import { runtimeConnectAgent, runtimeSpawnAgent, startAgentProcess, type AgentTimers } from "../../src/main/transfers/agentProcess.js";
import { createAgentSession } from "../../src/main/transfers/agentSession.js";
import { createFileHandleRegistry } from "../../src/main/transfers/fileHandleRegistry.js";
import type { PageTransfer, TransfersStatus } from "../../src/main/transfers/transferRecords.js";
import { createTransfers, type TransferManager } from "../../src/main/transfers/transferManager.js";
import { createRuntimeWebSession, createWatchedLog, STAND_IN_AGENT } from "./support.js";

const processes = createNodeProcesses();
// Only a hang ever reaches it: a real download of a thousand files takes several seconds on a busy machine.
const SAFETY_MS = 60_000;

export interface RigOptions {
  /** Orders for the stand-in agent. */
  orders?: string[];
  /** "device": signed in with a registered device (the default); "noDevice": signed in only; "out": nobody. */
  signIn?: "device" | "noDevice" | "out";
  /** Wait for the agent's greeting before answering (the default). */
  greeted?: boolean;
  /**
   * Timers for the agent supervisor, such as a hand-driven clock; when left out, the key is not
   * passed at all and the supervisor keeps its own.
   */
  agentTimers?: AgentTimers;
  /**
   * Handed to the manager as it is, undefined included.
   */
  apiTimeoutMs?: number;
  /** The folder that the picker answers (none: the person cancels). */
  chosenFolder?: string | null;
}

/**
 * The channel decides the payload's type, which lets the filters below narrow a mixed list.
 */
export type Push = { channel: "event"; payload: PageTransfer } | { channel: "status"; payload: TransfersStatus };

export async function startRig(t: TestContext, opts: RigOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "vy-manager-"));
  const userDataDir = join(dir, "user");
  const downloads = join(dir, "Downloads");
  // Only the user folder is made here; the downloads path is handed out without being created.
  mkdirSync(userDataDir);
  const api = createDesktopApi();
  const service = await startStandInService({ routes: [api.route] });
  const watched = createWatchedLog();
  const recordFile = join(dir, "agent-requests.jsonl");
  // The orders travel as one comma-joined variable: ["no-answer=pauseAll"] becomes
  // "no-answer=pauseAll,record=" followed by the record file's path. The socket folder is the
  // test's own, which keeps agents of parallel tests apart.
  const agent = startAgentProcess({
    binaryPath: STAND_IN_AGENT, parentPid: process.pid, clientVersion: "1.0.0", instance: null, log: watched.log,
    spawn: runtimeSpawnAgent(processes, { ...process.env, VY_AGENT_SOCKET_DIR: dir, VY_AGENT_ORDERS: [...(opts.orders ?? []), `record=${recordFile}`].join(",") }),
    connect: runtimeConnectAgent(processes), ...(opts.agentTimers ? { timers: opts.agentTimers } : {}),
  });
  const web = createRuntimeWebSession(join(dir, "web"), Date.now);
  const signIn = opts.signIn ?? "device";
  const userId = "user-a";
  const deviceId = randomUUID();
  // The host includes the port, so the cookie is bound to this one service on loopback.
  if (signIn !== "out") await web.set({ name: AUTH_COOKIE_NAME, value: api.issueSession(userId).cookieValue, domain: new URL(service.origin).host });
  // Both sides must agree on the device: the service has to know the id, and the user folder has
  // to name it together with the same origin.
  if (signIn === "device") {
    api.addDevice(deviceId);
    writeFileSync(join(userDataDir, "desktopDevice.json"), JSON.stringify({ deviceId, appOrigin: service.origin, userId: null }));
  }
  const registry = createFileHandleRegistry({ randomHex: () => randomBytes(16).toString("hex"), now: Date.now });
  // The session asks the manager whether transfers are active, and the manager needs the session.
  // Declaring the variable first breaks the circle: until it is assigned, the session hears false.
  let manager: TransferManager | null = null;
  const session = createAgentSession({
    agent, session: web, appOrigin: service.origin, userDataDir, transfersActive: () => manager?.active() ?? false, log: watched.log,
  });
  const pushes: Push[] = [];
  manager = createTransfers({
    agent, session, registry, userDataDir, downloadsDir: () => downloads,
    // Leaving the option out gives the Chosen folder, and only an explicit null cancels. A plain
    // "??" would turn that null into the default.
    chooseFolder: async () => (opts.chosenFolder === undefined ? join(dir, "Chosen") : opts.chosenFolder),
    defaultFolderName: "Vesperlyn downloads", platform: process.platform,
    // The JSON round trip freezes the payload as it was when sent; later changes to the manager's
    // object cannot rewrite the recorded history.
    sendToPage: (channel, payload) => pushes.push({ channel, payload: JSON.parse(JSON.stringify(payload)) } as Push),
    fetch: web.fetch, log: watched.log, apiTimeoutMs: opts.apiTimeoutMs,
  });
  // A constant keeps its non-null type inside the closures below, which the reassigned variable
  // would not.
  const transfers = manager;
  // A restarted shell's parts end before the folder goes.
  const laterParts: Array<() => Promise<void>> = [];
  // The order runs from the users to what they use: manager, session, agent, service, and last the
  // folder that holds the agent's socket and record. After restartShell the first three are ended
  // here a second time, so dispose and stop have to bear a repeated call.
  t.after(async () => {
    for (const end of laterParts.splice(0)) await end();
    transfers.dispose();
    session.dispose();
    await agent.stop();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Polls for a state that logs nothing; gives up after a generous bound. */
  async function eventually(predicate: () => boolean, what: string): Promise<void> {
    // The predicate is tried before the deadline, so a state reached at the last moment still
    // counts.
    const until = Date.now() + SAFETY_MS;
    while (!predicate()) {
      if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  // With greeted set to false the rig comes back at once, and a test can watch the time before the
  // greeting.
  if (opts.greeted !== false) await eventually(() => transfers.status().available, "the greeting");
  if (signIn === "device" && opts.greeted !== false) await eventually(() => session.credentials() !== null, "the registered device");

  const events = (transferId?: string) =>
    pushes.filter((p): p is Extract<Push, { channel: "event" }> => p.channel === "event" && (!transferId || p.payload.transferId === transferId)).map((p) => p.payload);
  const statuses = () => pushes.filter((p): p is Extract<Push, { channel: "status" }> => p.channel === "status").map((p) => p.payload);
  // The file may not exist before the first recorded request, which counts as an empty list. Each
  // line is one request in JSON.
  const agentRequests = (method?: string) =>
    (existsSync(recordFile) ? readFileSync(recordFile, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as { method: string; params: Record<string, unknown> }) : [])
      .filter((r) => !method || r.method === method);
  const file = (name: string, bytes: Buffer): string => {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  };
  // Undefined means that the manager's snapshot holds no such transfer.
  const stateOf = (transferId: string) => transfers.snapshot().find((r) => r.transferId === transferId)?.state;

  /** The shell quits (its manager, session and agent end) and starts again on the same folders. */
  async function restartShell() {
    // What carries over is the user folder, the web session, the registry and the service. The new
    // agent gets no test orders and no test timers, and the new manager's pushes are thrown away,
    // so events and statuses go on showing only the first shell.
    transfers.dispose();
    session.dispose();
    await agent.stop();
    const nextAgent = startAgentProcess({
      binaryPath: STAND_IN_AGENT, parentPid: process.pid, clientVersion: "1.0.0", instance: null, log: watched.log,
      spawn: runtimeSpawnAgent(processes, { ...process.env, VY_AGENT_SOCKET_DIR: dir, VY_AGENT_ORDERS: `record=${recordFile}` }),
      connect: runtimeConnectAgent(processes),
    });
    const nextSession = createAgentSession({ agent: nextAgent, session: web, appOrigin: service.origin, userDataDir, transfersActive: () => false, log: watched.log });
    const next = createTransfers({
      agent: nextAgent, session: nextSession, registry, userDataDir, downloadsDir: () => downloads, chooseFolder: async () => null,
      defaultFolderName: "Vesperlyn downloads", platform: process.platform, sendToPage: () => undefined, fetch: web.fetch, log: watched.log,
    });
    // Registered before the wait below, so the new parts are ended even if that wait gives up.
    laterParts.push(async () => {
      next.dispose();
      nextSession.dispose();
      await nextAgent.stop();
    });
    // Credentials are awaited here whatever the sign-in option was.
    await eventually(() => next.status().available && nextSession.credentials() !== null, "the restarted shell's agent");
    return { agent: nextAgent, session: nextSession, transfers: next };
  }

  // After a restart, agent, session and transfers in this object are still the ended ones; use
  // those that restartShell returns.
  return {
    dir, userDataDir, downloads, api, service, agent, session, registry, transfers, web, watched, pushes, userId, deviceId,
    eventually, events, statuses, agentRequests, file, stateOf, restartShell,
  };
}

export type Rig = Awaited<ReturnType<typeof startRig>>;
