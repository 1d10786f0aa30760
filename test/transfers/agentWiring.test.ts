// The agent task as the hub runs it behind the startup gate, on the headless runtime: the path from the
// environment, the supervisor on the runtime's processes, the agent session on the persistent web session,
// a device from an earlier browser sign-in, then the quit's order (dispose, stop).
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AUTH_COOKIE_NAME, createDesktopApi } from "../../dev/service/desktopApi.js";
import { startStandInService } from "../../dev/service/server.js";
import { createHeadlessRuntime } from "../../src/runtime/headless/index.js";
import { resolveAgentPath } from "../../src/main/transfers/agentLaunch.js";
import { runtimeConnectAgent, runtimeSpawnAgent, startAgentProcess } from "../../src/main/transfers/agentProcess.js";
import { COOKIE_SETTLE_MS, createAgentSession } from "../../src/main/transfers/agentSession.js";
import { createManualTimers, createWatchedLog, STAND_IN_AGENT } from "./support.js";

test("the agent task: found through the environment, started, signed in with the sign-in's device, stopped at quit", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vy-wiring-"));
  const api = createDesktopApi();
  const service = await startStandInService({ routes: [api.route] });
  // One environment serves the runtime, the path lookup and the spawn, so the program that is
  // found and the one that is started get the same settings. The socket directory is the temporary
  // folder removed at the end.
  const env = { ...process.env, VY_DESKTOP_AGENT_PATH: STAND_IN_AGENT, VY_AGENT_SOCKET_DIR: dir };
  const runtime = createHeadlessRuntime({ env, exitProcess: false, paths: { userData: dir } });
  t.after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await runtime.app.whenReady();
  const { log, nth, named } = createWatchedLog();
  // Only the settle timer is driven by hand here; everything else runs as in the shell.
  const settle = createManualTimers();

  const found = resolveAgentPath({ env, isPackaged: runtime.app.isPackaged, exePath: runtime.app.getPath("exe"), platform: process.platform, exists: existsSync });
  assert.ok(found.found);
  log("agent-path", { source: found.source });
  const agent = startAgentProcess({
    binaryPath: found.path, parentPid: runtime.processes.pid, clientVersion: runtime.app.getVersion(), instance: "stg", log,
    spawn: runtimeSpawnAgent(runtime.processes, env), connect: runtimeConnectAgent(runtime.processes),
  });
  const ses = runtime.sessions.fromPartition("persist:vesperlyn");
  const agentSession = createAgentSession({
    agent, session: ses, appOrigin: service.origin, userDataDir: runtime.app.getPath("userData"), transfersActive: () => false, log, timers: settle,
  });
  // The id is registered with the service before the session gets it, and both happen before the
  // cookie appears, so the first send can already carry the device.
  const pendingDeviceId = randomUUID();
  api.addDevice(pendingDeviceId);
  agentSession.setDeviceId(pendingDeviceId);

  await ses.cookies.set({ url: service.origin, name: AUTH_COOKIE_NAME, value: api.issueSession("user-a").cookieValue });
  // Waiting until the settle timer is scheduled comes first: moving the hand-driven clock before
  // that would fire nothing, and the wait below would never be met.
  await settle.scheduled(COOKIE_SETTLE_MS);
  settle.advance(COOKIE_SETTLE_MS);
  // The filter counts just those sends that carry a device id, so a send without one can't satisfy
  // the wait.
  await nth("agent-session-sent", 1, (e) => e.deviceId === true);
  assert.equal(agentSession.credentials()?.deviceId, pendingDeviceId);
  assert.equal(named("agent-started")[0].attempt, 1);

  // Sign-out runs while the agent is still up, because the clearing is expected to go through the
  // agent's own clearSession. Dispose and stop follow in the quit's order.
  await agentSession.signedOut();
  assert.deepEqual(named("agent-session-cleared").map((e) => e.via), ["clearSession"]);
  agentSession.dispose();
  await agent.stop();
  // Comparing whole lists also checks the count: one stop that needed no kill, and one exit that
  // was recorded as expected.
  assert.deepEqual(named("agent-stopped").map((e) => e.killed), [false]);
  assert.deepEqual(named("agent-exited").map((e) => e.expected), [true]);
});
