// The agent session against the stand-in service on loopback and the real stand-in agent process.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { createNodeProcesses } from "../../src/runtime/nodeProcesses.js";
import { AUTH_COOKIE_NAME, createDesktopApi } from "../../dev/service/desktopApi.js";
import { startStandInService } from "../../dev/service/server.js";
import { runtimeConnectAgent, runtimeSpawnAgent, startAgentProcess, type AgentClient } from "../../src/main/transfers/agentProcess.js";
import { COOKIE_SETTLE_MS, createAgentSession, type AgentSessionWeb } from "../../src/main/transfers/agentSession.js";
import type { WebSession } from "../../src/runtime/types.js";
import { createManualTimers, createRuntimeWebSession, createWatchedLog, STAND_IN_AGENT } from "./support.js";

const processes = createNodeProcesses();

// The runtime's web session is what the hub hands over.
const _fits: WebSession extends AgentSessionWeb ? true : never = true;

/**
 * A fixed start for the manual clock: expiry times and timer delays can be computed exactly,
 * whatever the real date and however slow the machine.
 */
const START_MS = Date.UTC(2030, 0, 1);

/** The runtime's processes, with the file facts that another account's squatted endpoint would show. */
function squatted(how: "owner" | "folder"): typeof processes {
  // Only pathFacts is replaced; spawning, connecting and the rest stay real, so a refusal can come
  // only from the altered facts.
  return {
    ...processes,
    pathFacts: async (path: string) => {
      const facts = await processes.pathFacts(path);
      if (facts === null) return null;
      // Adding one guarantees a different owner than the current user, for example 1001 for user
      // 1000. Only the socket is altered, so its folder still looks right.
      if (how === "owner" && facts.kind === "socket") return { ...facts, uid: (processes.userId ?? 0) + 1 };
      // Mode 0o775 lets the group write. The path test limits the change to the temporary folder
      // made by setup and what lies under it; other directories keep their real mode.
      if (how === "folder" && facts.kind === "directory" && path.includes("vy-session-")) return { ...facts, mode: 0o775 };
      return facts;
    },
  };
}

/**
 * Builds one complete world for each test: service, agent process, cookie store and session share
 * one set of manual timers. The agent has greeted and the device file is in place before the
 * session is created, except where a test asks for a refused endpoint or no device.
 */
async function setup(t: TestContext, opts: { orders?: string[]; chunk?: number; device?: string | null; withAgent?: boolean; squat?: "owner" | "folder" } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "vy-session-"));
  const timers = createManualTimers(START_MS);
  // The session's wall clock may jump ahead of the timers, as after the computer slept.
  const wall = { skewMs: 0 };
  const api = createDesktopApi({ now: timers.now, cookieChunkChars: opts.chunk ?? 0 });
  const service = await startStandInService({ routes: [api.route] });
  // Cookies must carry the service's own host name as their domain, or the session ignores them.
  const host = new URL(service.origin).hostname;
  const watched = createWatchedLog();
  // The agent appends its requests here, so the tests can check what really crossed the process
  // boundary and not just what the session meant to send.
  const recordFile = join(dir, "agent-requests.jsonl");
  const agent = startAgentProcess({
    binaryPath: STAND_IN_AGENT, parentPid: process.pid, clientVersion: "1.0.0", instance: null, log: watched.log,
    spawn: runtimeSpawnAgent(processes, { ...process.env, VY_AGENT_SOCKET_DIR: dir, VY_AGENT_ORDERS: [...(opts.orders ?? []), `record=${recordFile}`].join(",") }),
    connect: runtimeConnectAgent(opts.squat ? squatted(opts.squat) : processes, process.platform), timers, now: timers.now,
  });
  // hello() is looked at first because a greeting that already arrived might not be announced
  // again. With a squatted endpoint no greeting ever comes, and waiting for it would hang the
  // test.
  if (!opts.squat) await new Promise<void>((resolve) => (agent.hello() ? resolve() : agent.onReady(() => resolve())));
  const web = createRuntimeWebSession(dir, timers.now);
  let active = false;
  // Leaving the option out gives a fresh device that both the service and the device file know;
  // null gives neither, and the session starts without a device.
  const deviceId = opts.device === undefined ? randomUUID() : opts.device;
  if (deviceId) {
    api.addDevice(deviceId);
    // userId null means that the device is not yet bound to a person; the first successful
    // registration fills it in.
    writeFileSync(join(dir, "desktopDevice.json"), JSON.stringify({ deviceId, appOrigin: service.origin, userId: null }));
  }
  // Only the session's now gets the skew, while its timers run on the shared manual clock. That
  // difference is how a test imitates a sleep during which time passed but no timer fired.
  const session = createAgentSession({
    agent, session: web, appOrigin: service.origin, userDataDir: dir, transfersActive: () => active,
    log: watched.log, now: () => timers.now() + wall.skewMs, timers,
  });
  // The order matters: the session stops starting work, the agent stops, and running steps finish
  // while the service can still answer them. Only then may the folder go, since a late write of
  // the device file would otherwise hit a missing directory.
  t.after(async () => {
    session.dispose();
    await agent.stop();
    // A step already under way (a registration, the device file it writes) ends before the folder goes.
    await session.settled();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Reads the file anew on each call, so two calls may differ. The hello and shutdown requests are
  // left out, because each agent run has them whatever the session does.
  const agentRequests = (method?: string) =>
    (existsSync(recordFile) ? readFileSync(recordFile, "utf8").trim().split("\n").map((l) => JSON.parse(l) as { method: string; params: Record<string, unknown> }) : [])
      .filter((r) => r.method !== "hello" && r.method !== "shutdown" && (!method || r.method === method));
  // Only sets the cookie, whole and under its plain name; nothing reaches the agent until settle()
  // lets the change through.
  const signIn = async (userId: string, ttlMs?: number) => {
    const issued = api.issueSession(userId, ttlMs);
    await web.set({ name: AUTH_COOKIE_NAME, value: issued.cookieValue, domain: host });
    return issued;
  };
  /** Lets the cookie settle and waits for the sync it starts (it ends with a status publish or a hand-over). */
  const settle = async () => {
    // The settle timer must exist before the clock moves: advancing first would pass the time
    // without firing it, and the sync would never start.
    await timers.scheduled(COOKIE_SETTLE_MS);
    timers.advance(COOKIE_SETTLE_MS);
  };
  // Unlike agentRequests, this keeps the greeting too, for the tests that claim that nothing at
  // all was sent.
  const allAgentRequests = () => (existsSync(recordFile) ? readFileSync(recordFile, "utf8").trim().split("\n").filter((l) => l !== "") : []);
  // setActive changes only what the session sees when it next asks; it gives no signal, so tests
  // call transfersChanged() when the session should plan again.
  return { ...watched, allAgentRequests, wall, dir, api, service, host, agent, web, session, timers, deviceId, agentRequests, signIn, settle, setActive: (v: boolean) => (active = v) };
}

test("a burst of cookie changes settles into one sync that registers the device once and hands the session over", async (t) => {
  const s = await setup(t, { chunk: 100 });
  // The session reads the cookies once on its own at the start. Waiting for that read keeps it out
  // of the count for the burst.
  await s.until(() => s.web.gets() === 1, "the start's cookie read");
  const getsAtStart = s.web.gets();
  // Unrelated cookies, and authentication cookies of another domain, start nothing.
  await s.web.set({ name: "theme", value: "dark", domain: s.host });
  await s.web.set({ name: AUTH_COOKIE_NAME, value: "x", domain: "elsewhere.example" });
  // No settle timer is pending, so neither of the two cookies was taken for a change of the
  // sign-in.
  assert.deepEqual(s.timers.pendingDelays().filter((d) => d === COOKIE_SETTLE_MS), []);
  const issued = s.api.issueSession("user-a");
  // Cuts the value into pieces of at most 100 characters; a value of 250 would give pieces of 100,
  // 100 and 50. The check for at least three makes sure that there is a real burst.
  const chunks = issued.cookieValue.match(/.{1,100}/g) ?? [];
  assert.ok(chunks.length >= 3);
  // Each piece is a cookie change of its own, numbered from 0. A sync after an early piece would
  // read an incomplete value, which is why the session waits for the changes to settle.
  for (const [i, value] of chunks.entries()) await s.web.set({ name: `${AUTH_COOKIE_NAME}.${i}`, value, domain: s.host });
  await s.settle();
  await s.nth("agent-session-sent", 1);
  assert.equal(s.web.gets() - getsAtStart, 1, "one cookie read for the whole burst");
  assert.equal(s.api.hits.register, 1);
  assert.deepEqual(s.named("device-register").map((e) => [e.outcome, e.status]), [["active", 204]]);
  // The logged expiry is cut down to whole seconds: 12,345 ms would appear as 12,000.
  assert.deepEqual(s.named("agent-session-sent").map((e) => [e.deviceId, e.expiresAt]), [[true, Math.floor(issued.expiresAtMs / 1000) * 1000]]);
  assert.deepEqual(s.agentRequests("setSession").map((r) => r.params), [
    { accessToken: issued.accessToken, refreshToken: issued.refreshToken, apiOrigin: s.service.origin, deviceId: s.deviceId },
  ]);
  assert.deepEqual(s.session.status(), { signedIn: true, signInRequired: false });
  assert.deepEqual(s.session.credentials(), { accessToken: issued.accessToken, deviceId: s.deviceId, apiOrigin: s.service.origin });
  // The first registration binds the stored device to its user.
  assert.deepEqual(JSON.parse(readFileSync(join(s.dir, "desktopDevice.json"), "utf8")), { deviceId: s.deviceId, appOrigin: s.service.origin, userId: "user-a" });
  // Tokens never reach the event log.
  assert.equal(JSON.stringify(s.events).includes(issued.accessToken), false);
  assert.equal(JSON.stringify(s.events).includes(issued.refreshToken), false);

  // A new token: handed over again, the device is not registered a second time in this run.
  const next = await s.signIn("user-a");
  await s.settle();
  await s.nth("agent-session-sent", 2);
  assert.equal(s.api.hits.register, 1);
  // The second hand-over carries the new token although the device and the person are unchanged.
  assert.equal(s.agentRequests("setSession")[1].params.accessToken, next.accessToken);
  // Handing over the same device again writes and registers nothing.
  s.session.setDeviceId(String(s.deviceId).toUpperCase());
  // A further sign-in gives the session a reason to sync, so the zero below is seen after a
  // complete pass and not before any work was done.
  await s.signIn("user-a");
  await s.settle();
  await s.nth("agent-session-sent", 3);
  // The count covers the whole test: writing the user into the device file during the first
  // registration logs no device-saved either.
  assert.equal(s.named("device-saved").length, 0);
  assert.equal(s.api.hits.register, 1);
});

test("a device whose file cannot be written logs the real outcome: device-saved false after the write's error", async (t) => {
  const s = await setup(t, { device: null });
  // A folder where the device file belongs: the rename onto it fails.
  mkdirSync(join(s.dir, "desktopDevice.json", "occupied"), { recursive: true });
  // The target is now a folder with something in it, so the new file cannot take its place
  // whichever user runs the test.
  s.session.setDeviceId(randomUUID());
  await s.nth("device-saved", 1);
  // Compares the complete event list, so an early "ok: true" followed by a correction would fail
  // as well.
  assert.deepEqual(s.named("device-saved"), [{ event: "device-saved", ok: false }]);
  assert.ok(s.named("agent-session-error").some((e) => e.stage === "device-write"));
  assert.equal(existsSync(join(s.dir, "desktopDevice.json.tmp")), false, "no temporary file is left");
});

test("a registration answered 404 deletes the device file and asks for a sign-in until a new device comes", async (t) => {
  const s = await setup(t);
  const statuses: unknown[] = [];
  s.session.onStatus((st) => statuses.push(st));
  // This id is never added to the service, which is what makes the registration answer 404.
  const unknownDevice = randomUUID();
  s.session.setDeviceId(unknownDevice);
  await s.nth("device-saved", 1);
  await s.signIn("user-a");
  await s.settle();
  await s.nth("device-register", 1);
  await s.nth("agent-session-sent", 1);
  assert.deepEqual(s.named("device-register").map((e) => [e.outcome, e.status]), [["unknown", 404]]);
  assert.equal(existsSync(join(s.dir, "desktopDevice.json")), false);
  assert.deepEqual(s.session.status(), { signedIn: true, signInRequired: true });
  // Being signed in is not enough for credentials(): without a registered device it answers null,
  // even though the agent did get the tokens.
  assert.equal(s.session.credentials(), null);
  // The agent still works as the person, without a device.
  assert.equal("deviceId" in s.agentRequests("setSession")[0].params, false);
  // One publish carries both changes; listeners never see an intermediate status that is signed in
  // with signInRequired still false.
  assert.deepEqual(statuses, [{ signedIn: true, signInRequired: true }]);
  // A new browser sign-in's device clears it.
  const fresh = randomUUID();
  // The service must know the device before the session hears of it, or this registration would
  // end in 404 too.
  s.api.addDevice(fresh);
  s.session.setDeviceId(fresh);
  // No cookie changes and no settle happen here: handing over the device is enough to start the
  // registration and the second setSession.
  await s.nth("agent-session-sent", 2);
  assert.deepEqual(s.session.status(), { signedIn: true, signInRequired: false });
  assert.equal(s.agentRequests("setSession")[1].params.deviceId, fresh);
});

test("a registration that cannot reach the service leaves the device unregistered, and the next cookie change registers it", async (t) => {
  const s = await setup(t);
  // Drops one registration only, so the next attempt goes through without further preparation.
  s.api.dropRegistrations(1);
  await s.signIn("user-a");
  await s.settle();
  await s.nth("agent-session-error", 1, (e) => e.stage === "device-register");
  await s.nth("agent-session-sent", 1);
  // An unreachable service says nothing about the device, so unlike a 404 it does not ask for a
  // new sign-in; the device only stays out of credentials() and setSession for now.
  assert.deepEqual(s.session.status(), { signedIn: true, signInRequired: false });
  assert.equal(s.session.credentials(), null);
  assert.equal("deviceId" in s.agentRequests("setSession")[0].params, false);
  await s.signIn("user-a");
  await s.settle();
  await s.nth("agent-session-sent", 2);
  // The dropped attempt left an agent-session-error and no device-register event, so the single
  // entry here belongs to the second attempt.
  assert.deepEqual(s.named("device-register").map((e) => e.outcome), ["active"]);
  assert.equal(s.session.credentials()?.deviceId, s.deviceId);
  assert.equal(s.agentRequests("setSession")[1].params.deviceId, s.deviceId);
});

test("while transfers run, the refresh request goes out 75 s before expiry and the rotated token reaches the agent", async (t) => {
  const s = await setup(t);
  // 80 s of life less the 75 s lead leaves 5 s, reduced by the settle time that passes next, until
  // the refresh request is due.
  const issued = await s.signIn("user-a", 80_000);
  await s.settle();
  await s.nth("agent-session-sent", 1);
  // The counter is undefined and not 0, because no touch request has been counted yet.
  assert.equal(s.api.hits.touch, undefined, "nothing moves: no refresh request");
  s.setActive(true);
  s.session.transfersChanged();
  // Counted after the first change has planned the refresh; a hundred further changes must replace
  // that timer and not add to it.
  const timersBefore = s.timers.pendingDelays().length;
  for (let i = 0; i < 100; i += 1) s.session.transfersChanged();
  assert.equal(s.timers.pendingDelays().length, timersBefore, "one refresh timer, whatever the number of changes");
  // Worked out from the issued expiry and the current manual time, so the check holds whatever the
  // length of the settle time.
  const untilNudge = issued.expiresAtMs - 75_000 - s.timers.now();
  assert.ok(s.timers.pendingDelays().includes(untilNudge), JSON.stringify(s.timers.pendingDelays()));
  s.timers.advance(untilNudge);
  await s.nth("session-refresh-nudge", 1);
  assert.equal(s.named("session-refresh-nudge")[0].status, 200);
  // The refresh request rides on the window's cookies, and the rotated ones land in its cookie store.
  const touches = s.web.fetches.filter((f) => f.url === `${s.service.origin}/api/auth/touch`);
  assert.deepEqual(touches.map((f) => [f.init?.method, f.init?.credentials, f.init?.body]), [["POST", "include", undefined]]);
  // The rotated cookie takes the ordinary way: a cookie change, the settle time, one sync and one
  // hand-over. The refresh itself does not pass the token to the agent.
  await s.settle();
  await s.nth("agent-session-sent", 2);
  const [first, second] = s.agentRequests("setSession");
  assert.notEqual(first.params.accessToken, second.params.accessToken);
  assert.equal(second.params.deviceId, s.deviceId);
  assert.equal(s.api.hits.register, 1);
  // A service that does not rotate: asked again every 15 s while the cookie holds the same token.
  s.api.setTouchRotates(false);
  // The rotated token lives an hour: the plan waits in steps of at most 10 minutes until its lead.
  for (let step = 0; step < 8 && s.timers.pendingDelays().length > 0; step += 1) s.timers.advance(s.timers.pendingDelays()[0]);
  // An hour less the 75 s lead is 3,525 s, which takes six steps of at most 600 s and so stays
  // within the loop's limit of eight.
  await s.nth("session-refresh-nudge", 2);
  // The repeat is planned only after the answer to the request, so the test waits for the timer to
  // appear before it moves the clock.
  await s.timers.scheduled(15_000);
  // One millisecond short of the 15 s nothing may go out; the single millisecond after the check
  // then fires the timer.
  s.timers.advance(14_999);
  assert.equal(s.named("session-refresh-nudge").length, 2);
  s.timers.advance(1);
  await s.nth("session-refresh-nudge", 3);
  // Once nothing moves, no more requests.
  s.setActive(false);
  // Without this call the session would not know that the transfers ended, and the planned repeat
  // would still be pending.
  s.session.transfersChanged();
  assert.deepEqual(s.timers.pendingDelays().filter((d) => d === 15_000), []);
});

test("a transfer change plans afresh: after a sleep that outlived the token, the refresh request goes out at once", async (t) => {
  const s = await setup(t);
  // A token of 30 minutes is due for refresh after 1,725 s, beyond the longest single wait, so the
  // timer below is the capped 600,000 ms.
  await s.signIn("user-a", 30 * 60_000);
  await s.settle();
  await s.nth("agent-session-sent", 1);
  s.setActive(true);
  s.session.transfersChanged();
  assert.ok(s.timers.pendingDelays().includes(600_000), JSON.stringify(s.timers.pendingDelays()));
  // The computer slept for two hours: the wall clock moved on, the timers did not fire.
  s.wall.skewMs = 2 * 60 * 60_000;
  // The two hours exceed the token's 30 minutes, so planning against the wall clock finds the
  // refresh overdue. The manual timers are not advanced here: the request comes from this call,
  // not from the old 10-minute timer.
  s.session.transfersChanged();
  await s.nth("session-refresh-nudge", 1);
  assert.equal(s.api.hits.touch, 1);
});

test("reregister sends the registration again and hands the session over with the device id", async (t) => {
  const s = await setup(t);
  // Before any sign-in there is no token to register with, so the answer is false although a
  // device is stored.
  assert.equal(await s.session.reregister(), false, "nobody signed in");
  await s.signIn("user-a");
  await s.settle();
  await s.nth("agent-session-sent", 1);
  assert.equal(await s.session.reregister(), true);
  // An ordinary sync skips a device that was already registered in this run; reregister() sends
  // the request regardless, which a device made inactive in the meantime needs.
  assert.equal(s.api.hits.register, 2);
  // Read right after the awaited answer and without settle(): when reregister() answers true, the
  // agent has already been given the session.
  assert.deepEqual(s.agentRequests("setSession").map((r) => r.params.deviceId), [s.deviceId, s.deviceId]);
  s.api.setDeviceState(String(s.deviceId), "revoked");
  // A revoked device makes the answer false and also changes the status to signInRequired, so a
  // caller can tell that trying again will not help.
  assert.equal(await s.session.reregister(), false);
  assert.deepEqual(s.session.status(), { signedIn: true, signInRequired: true });
  assert.equal(s.session.credentials(), null);
});

test("after dispose neither the settle nor the refresh timer fires, and queued work does nothing", async (t) => {
  const s = await setup(t);
  // With 60 s of life the token is already inside the 75 s lead, so a refresh would be due at once
  // if the session planned one while transfers are active.
  await s.signIn("user-a", 60_000);
  await s.settle();
  await s.nth("agent-session-sent", 1);
  s.setActive(true);
  // Leaves a settle timer pending on purpose; it is the one that dispose() has to stop.
  await s.web.set({ name: `${AUTH_COOKIE_NAME}`, value: s.api.issueSession("user-a").cookieValue, domain: s.host });
  const gets = s.web.gets();
  s.session.dispose();
  s.timers.advance(60_000);
  // The call must still resolve after dispose(), without a cookie read and without a clearSession
  // to the agent.
  await s.session.signedOut();
  assert.equal(s.web.gets(), gets);
  assert.equal(s.api.hits.touch, undefined);
  assert.equal(s.agentRequests("clearSession").length, 0);
});

test("refreshNow answers false at once while signed out, and after 10 s when the service does not rotate", async (t) => {
  const s = await setup(t);
  assert.equal(await s.session.refreshNow(), false);
  await s.signIn("user-a", 60_000);
  await s.settle();
  await s.nth("agent-session-sent", 1);
  s.api.setTouchRotates(false);
  // The promise is kept and not awaited, because its 10 s limit runs on the manual timers:
  // awaiting it here would wait for a clock that nobody moves.
  const answer = s.session.refreshNow();
  await s.nth("session-refresh-nudge", 1);
  await s.timers.scheduled(10_000);
  s.timers.advance(10_000);
  assert.equal(await answer, false);
  s.api.setTouchRotates(true);
  const rotated = s.session.refreshNow();
  await s.nth("session-refresh-nudge", 2);
  // refreshNow() depends on the cookie's way through the settle timer, so the rotated token
  // arrives only once the test lets that timer fire.
  await s.settle();
  assert.equal(await rotated, true);
  // Two hand-overs in the whole test, the sign-in's and the rotated one's; a caller that was told
  // true can count on the agent having the new token.
  assert.equal(s.agentRequests("setSession").length, 2, "the new token was handed over before refreshNow answered");
});

test("refreshNow: a read without a session and then the same token again is no new token", async (t) => {
  const s = await setup(t);
  const issued = await s.signIn("user-a", 60_000);
  await s.settle();
  await s.nth("agent-session-sent", 1);
  s.api.setTouchRotates(false);
  const answer = s.session.refreshNow();
  await s.nth("session-refresh-nudge", 1);
  // The cookie goes and comes back unchanged, as while a refresh rewrites its chunks: two syncs.
  await s.web.remove(s.host, AUTH_COOKIE_NAME);
  await s.settle();
  // Without this wait both cookie changes could fall into one settle time, and the session would
  // never see the gap that this test is about.
  await s.until(() => s.session.status().signedIn === false, "no session read");
  await s.web.set({ name: AUTH_COOKIE_NAME, value: issued.cookieValue, domain: s.host });
  await s.settle();
  await s.until(() => s.session.status().signedIn === true, "the same session read again");
  await s.timers.scheduled(10_000);
  s.timers.advance(10_000);
  // The comparison has to be with the token held when refreshNow() was called. Compared with the
  // latest read, which found no session, the returning old token would wrongly count as new.
  assert.equal(await answer, false, "no new token arrived");
  assert.equal(s.session.credentials()?.accessToken, issued.accessToken);
});

test("sign-out: listeners once, then clearSession; a second sign-out does nothing more", async (t) => {
  const s = await setup(t);
  let signedOut = 0;
  s.session.onSignedOut(() => (signedOut += 1));
  // The second listener throws to show that its error is only logged: the clearSession still goes
  // out and signedOut() does not reject.
  s.session.onSignedOut(() => {
    throw new Error("listener broke");
  });
  await s.signIn("user-a");
  await s.settle();
  await s.nth("agent-session-sent", 1);
  await s.web.remove(s.host, AUTH_COOKIE_NAME);
  await s.settle();
  await s.until(() => s.session.status().signedIn === false, "no session read");
  assert.equal(signedOut, 0, "a cookie read without a session is no sign-out");
  assert.equal(s.agentRequests("clearSession").length, 0);
  await s.session.signedOut();
  await s.session.signedOut();
  assert.equal(signedOut, 1);
  assert.deepEqual(s.agentRequests("clearSession").length, 1);
  assert.deepEqual(s.named("agent-session-cleared").map((e) => e.via), ["clearSession"]);
  // A single entry also proves that the second signedOut() did not call the listeners again.
  assert.deepEqual(s.named("agent-session-error").map((e) => [e.stage, e.message]), [["signed-out-listener", "listener broke"]]);
  assert.deepEqual(s.session.status(), { signedIn: false, signInRequired: false });
});

test("a failed clearSession is sent again on the next sync while nobody is signed in", async (t) => {
  // Only the first clearSession fails with "busy"; the repeat is accepted.
  const s = await setup(t, { orders: ["fail=clearSession:busy:1"] });
  await s.signIn("user-a");
  await s.settle();
  await s.nth("agent-session-sent", 1);
  await s.web.remove(s.host, AUTH_COOKIE_NAME);
  await s.settle();
  await s.session.signedOut();
  // The failure is logged while signedOut() itself resolves, and the session remembers that the
  // agent is still owed a clearSession.
  assert.deepEqual(s.named("agent-session-error").map((e) => [e.stage, e.code]), [["clearSession", "busy"]]);
  // This change serves to start another sync, and that is where the owed request goes out again.
  await s.web.set({ name: AUTH_COOKIE_NAME, value: "", domain: s.host });
  await s.settle();
  await s.nth("agent-session-cleared", 1);
  // The refused attempt counts too, since the agent records requests that it answers with an
  // error.
  assert.equal(s.agentRequests("clearSession").length, 2);
});

test("a failed clearSession is sent again at the agent's next greeting; every greeting gets the session again", async () => {
  // A scripted agent: its greetings are the point here, not its process.
  const readyListeners = new Set<() => void>();
  const calls: string[] = [];
  let failClear = true;
  const agent: Pick<AgentClient, "request" | "hello" | "onReady" | "onDown"> = {
    request: async (method) => {
      // Recorded before the possible throw, so the list holds failed attempts as well.
      calls.push(method);
      if (method === "clearSession" && failClear) throw Object.assign(new Error("busy: no"), { code: "busy" });
      return {};
    },
    // Always answers with a greeting, so the session takes the agent for reachable from the start;
    // onReady listeners run only when the test calls greet().
    hello: () => ({ agentVersion: "x", protocolVersion: 1, capabilities: [], pid: 1 }),
    onReady: (l) => {
      const call = () => l({ agentVersion: "x", protocolVersion: 1, capabilities: [], pid: 1 });
      readyListeners.add(call);
      return () => readyListeners.delete(call);
    },
    onDown: () => () => undefined,
  };
  const greet = () => {
    // Goes over a copy, so listeners that are added or removed during the round do not change it.
    for (const l of [...readyListeners]) l();
  };
  const dir = mkdtempSync(join(tmpdir(), "vy-session-"));
  try {
    const timers = createManualTimers(START_MS);
    const api = createDesktopApi({ now: timers.now });
    const web = createRuntimeWebSession(dir, timers.now);
    const watched = createWatchedLog();
    // Neither a service nor a stored device exists here, so the sync hands the session over
    // without a registration.
    const session = createAgentSession({ agent, session: web, appOrigin: "http://127.0.0.1:9", userDataDir: dir, transfersActive: () => false, log: watched.log, now: timers.now, timers });
    await web.set({ name: AUTH_COOKIE_NAME, value: api.issueSession("u").cookieValue, domain: "127.0.0.1" });
    timers.advance(COOKIE_SETTLE_MS);
    await watched.nth("agent-session-sent", 1);
    await web.remove("127.0.0.1", AUTH_COOKIE_NAME);
    // Sign-out does not wait for the settle timer of the cookie just removed; the clearSession
    // goes out, and fails, before this call resolves.
    await session.signedOut();
    assert.deepEqual(calls, ["setSession", "clearSession"]);
    failClear = false;
    greet();
    await watched.nth("agent-session-cleared", 1);
    assert.deepEqual(calls, ["setSession", "clearSession", "clearSession"]);
    // With nobody signed in and the clear already accepted, a greeting has nothing to send;
    // neither has the repeated sign-out after it.
    greet();
    await session.signedOut();
    assert.equal(calls.length, 3, "nothing is owed any more");
    // A session read before a greeting goes to every new run, even with the same token.
    await web.set({ name: AUTH_COOKIE_NAME, value: api.issueSession("u").cookieValue, domain: "127.0.0.1" });
    timers.advance(COOKIE_SETTLE_MS);
    await watched.nth("agent-session-sent", 2);
    greet();
    await watched.nth("agent-session-sent", 3);
    // The first entry comes from the sync, the second from the greeting. A new agent process knows
    // nothing of earlier runs, so an unchanged token is no reason to skip it.
    assert.deepEqual(calls.slice(3), ["setSession", "setSession"]);
    session.dispose();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// Skipped on Windows because the facts used here, a socket's owner and a folder's mode bits,
// belong to POSIX systems.
test("an endpoint that another account could hold is never connected to: the start fails with why, no token is sent", { skip: process.platform === "win32" }, async (t) => {
  for (const [how, why] of [["owner", "the endpoint belongs to another user"], ["folder", "is writable by other accounts"]] as const) {
    await t.test(how, async (tt) => {
      // Built on the subtest's own context, so each case has its own agent and folder and is taken
      // down before the next begins.
      const s = await setup(tt, { squat: how });
      const failed = await s.nth("agent-error", 1, (e) => e.stage === "start");
      assert.match(String(failed.message), new RegExp(`^endpoint refused: .*${why}`));
      assert.equal(s.named("agent-hello").length, 0);
      // Signing in gives the session something to send, since an empty request list would prove
      // little if there were no token at all.
      await s.signIn("user-a");
      await s.settle();
      await s.until(() => s.session.status().signedIn, "the session read");
      // Lets the queued work run out first; a hand-over still on its way would otherwise escape
      // the checks below.
      await s.session.settled();
      // Nothing at all reached the process behind the endpoint: no greeting, no session.
      assert.deepEqual(s.allAgentRequests(), []);
      assert.equal(s.named("agent-session-sent").length, 0);
    });
  }
});

// The counterpart to the refusals: with the real file facts the same setup gets its session
// through, so the check does not simply refuse every endpoint.
test("the stand-in agent's own endpoint passes the check", { skip: process.platform === "win32" }, async (t) => {
  const s = await setup(t);
  await s.signIn("user-a");
  await s.settle();
  await s.nth("agent-session-sent", 1);
  assert.equal(s.agentRequests("setSession").length, 1);
});
