// The agent supervisor against the real stand-in agent process, with a hand-driven clock.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeProcesses } from "../../src/runtime/nodeProcesses.js";
import {
  AgentRequestError,
  KILL_GRACE_MS,
  REQUEST_TIMEOUT_MS,
  START_TIMEOUT_MS,
  STOP_GRACE_MS,
  startAgentProcess,
  runtimeConnectAgent,
  runtimeSpawnAgent,
  type AgentClient,
} from "../../src/main/transfers/agentProcess.js";
import { createManualTimers, createWatchedLog, STAND_IN_AGENT } from "./support.js";

const processes = createNodeProcesses();

function startAgent(t: TestContext, orders: string[]) {
  const dir = mkdtempSync(join(tmpdir(), "vy-agent-"));
  const timers = createManualTimers();
  const watched = createWatchedLog();
  const agent = startAgentProcess({
    binaryPath: STAND_IN_AGENT,
    parentPid: process.pid,
    clientVersion: "1.2.3",
    instance: "test",
    log: watched.log,
    spawn: runtimeSpawnAgent(processes, { ...process.env, VY_AGENT_ORDERS: orders.join(","), VY_AGENT_SOCKET_DIR: dir }),
    connect: runtimeConnectAgent(processes),
    timers,
    now: timers.now,
  });
  t.after(async () => {
    const stopping = agent.stop();
    // Let a stubborn agent's grace periods pass on the hand-driven clock.
    const pump = setInterval(() => timers.advance(1_000), 5);
    await stopping;
    clearInterval(pump);
    rmSync(dir, { recursive: true, force: true });
  });
  return { agent, timers, ...watched };
}

async function ready(agent: AgentClient) {
  return new Promise<NonNullable<ReturnType<AgentClient["hello"]>>>((resolve) => {
    const hello = agent.hello();
    if (hello) return resolve(hello);
    const off = agent.onReady((h) => {
      off();
      resolve(h);
    });
  });
}

test("start, greeting with the child's own pid, requests, events, and an orderly stop", async (t) => {
  const s = startAgent(t, ["events-after-hello", "stderr=warming up", "chatty-stdout"]);
  const seen: Array<[string, unknown]> = [];
  s.agent.onEvent((event, data) => seen.push([event, data]));
  await assert.rejects(s.agent.request("status"), (err: unknown) =>
    err instanceof AgentRequestError && err.code === "notConnected" && err.message === "notConnected: agent not connected");
  const hello = await ready(s.agent);
  const started = s.named("agent-started")[0];
  assert.equal(started.attempt, 1);
  assert.equal(hello.pid, started.pid);
  assert.deepEqual(hello.capabilities, ["upload", "download", "transferControl", "uploadSession", "keepName"]);
  const greeted = s.named("agent-hello")[0];
  assert.deepEqual({ ...greeted, ts: undefined }, {
    event: "agent-hello", ok: true, agentPid: started.pid, agentVersion: "0.9.0-standin", protocolVersion: 1,
    capabilities: hello.capabilities, readyVersion: "0.9.0-standin", attempt: 1, ts: undefined,
  });
  assert.deepEqual(await s.agent.request("status"), { network: "online" });
  await s.until(() => seen.length >= 3, "three events");
  assert.deepEqual(seen.map(([e]) => e), ["networkState", "standInNotice", "uploadProgress"]);
  // The agent's event names ride in a field; progress is never logged.
  assert.deepEqual(s.named("agent-event").map((e) => e.agentEvent), ["networkState", "standInNotice"]);
  assert.equal(s.events.some((e) => e.event === "networkState" || e.event === "standInNotice"), false);
  await s.nth("agent-log", 1);
  assert.deepEqual(s.named("agent-log")[0].line, "warming up");

  await s.agent.stop();
  assert.equal(s.agent.hello(), null);
  const exited = s.named("agent-exited");
  assert.equal(exited.length, 1);
  assert.equal(exited[0].expected, true);
  assert.deepEqual(s.named("agent-stopped").map((e) => [e.pid, e.killed]), [[started.pid, false]]);
  assert.equal(s.named("agent-restart-scheduled").length, 0);
  assert.equal(s.named("agent-error").length, 0, JSON.stringify(s.named("agent-error")));
});

test("a request times out after 10 s, and its late answer is ignored", async (t) => {
  const s = startAgent(t, ["late=status:150"]);
  await ready(s.agent);
  const first = s.agent.request("status");
  await s.timers.scheduled(REQUEST_TIMEOUT_MS);
  s.timers.advance(REQUEST_TIMEOUT_MS);
  await assert.rejects(first, (err: unknown) => err instanceof AgentRequestError && err.code === "timeout" && err.message === "timeout: status timed out");
  // The second answer comes after the first, late one: only the second is taken.
  assert.deepEqual(await s.agent.request("status"), { network: "online" });
  assert.deepEqual(await s.agent.request("pauseAll"), {});
  assert.equal(s.named("agent-error").length, 0);
});

test("the sixth crash within 10 minutes gives up after restarts at 1, 2, 4, 8 and 16 s", async (t) => {
  const s = startAgent(t, ["crash-after-hello", "exit-code=7"]);
  let readies = 0;
  let downs = 0;
  s.agent.onReady(() => (readies += 1));
  s.agent.onDown(() => (downs += 1));
  for (let n = 1; n <= 5; n += 1) {
    const scheduled = await s.nth("agent-restart-scheduled", n);
    assert.deepEqual([scheduled.delayMs, scheduled.attempt], [1_000 * 2 ** (n - 1), n]);
    s.timers.advance((scheduled.delayMs as number) - 1);
    assert.equal(s.named("agent-started").length, n, "not before the delay");
    s.timers.advance(1);
    await s.nth("agent-started", n + 1);
  }
  const gaveUp = await s.nth("agent-gave-up", 1);
  assert.equal(gaveUp.crashes, 6);
  s.timers.advance(600_000);
  assert.equal(s.named("agent-started").length, 6);
  assert.deepEqual(s.named("agent-exited").map((e) => [e.code, e.expected]), Array(6).fill([7, false]));
  assert.equal(readies, 6);
  assert.equal(downs, 6);
  assert.equal(s.agent.hello(), null);
  await assert.rejects(s.agent.request("status"), /notConnected/);
});

const startFailures: Array<[string, string[], string, number?]> = [
  ["a first line that is not JSON", ["garbage"], "not JSON"],
  ["alreadyRunning", ["already-running"], "already running"],
  ["a start line with another pid", ["lie-pid=start"], "start line names another process"],
  ["a hello answer with another pid", ["lie-pid=hello"], "hello names another process"],
  ["a hello answer of protocol 2", ["protocol=2"], "hello answered with an unsupported protocol"],
  ["no start line in 15 s", ["stall"], "no ready line", START_TIMEOUT_MS],
  ["a start line over the limit", ["long-line=stdout"], "no ready line", START_TIMEOUT_MS],
  ["no hello answer in 10 s", ["no-answer=hello"], "hello failed", REQUEST_TIMEOUT_MS],
  ["the connection closed while running", ["close-after-hello"], "connection lost"],
  ["the connection closed instead of the hello answer", ["close-at-hello"], "connection lost"],
  ["an unterminated line over the limit on the socket", ["long-line=socket"], "connection lost"],
];
for (const [label, orders, reason, waitMs] of startFailures) {
  test(`a failed start: ${label}; a stop during the pending restart ends at once`, async (t) => {
    const s = startAgent(t, orders);
    if (waitMs) {
      await s.timers.scheduled(waitMs);
      if (orders.includes("long-line=stdout")) await s.nth("agent-error", 1, (e) => e.stage === "stdout");
      s.timers.advance(waitMs);
    }
    const failed = await s.nth("agent-error", 1, (e) => e.stage === "start");
    assert.deepEqual([failed.message, failed.attempt], [reason, 1]);
    await s.nth("agent-restart-scheduled", 1);
    assert.equal(s.agent.hello(), null);
    if (label.includes("over the limit")) {
      assert.equal(s.named("agent-error").some((e) => (e.stage === "stdout" || e.stage === "read") && e.message === "agent line exceeds 65536 characters"), true);
    }
    if (label.includes("timeout") || reason === "hello failed") {
      assert.equal(s.named("agent-hello")[0].message, "timeout: hello timed out");
    }
    if (orders.includes("close-at-hello")) {
      await s.nth("agent-hello", 1);
      assert.deepEqual(s.named("agent-hello").map((e) => [e.ok, e.message]), [[false, "connection closed"]]);
    }
    await s.agent.stop();
    s.timers.advance(60_000);
    assert.equal(s.named("agent-started").length, 1);
    assert.equal(s.named("agent-stopped").length, 0, "nothing was running");
  });
}

test("lost connection of a greeted agent: killed, down listeners after its exit, restarted", async (t) => {
  const s = startAgent(t, ["close-after-hello"]);
  const order: string[] = [];
  s.agent.onDown(() => order.push(`down after ${s.named("agent-exited").length} exits`));
  await s.nth("agent-restart-scheduled", 1);
  assert.deepEqual(order, ["down after 1 exits"]);
  assert.equal(s.named("agent-exited")[0].signal, "SIGTERM");
});

test("a failing listener is logged and the others still run; an unsubscribed one hears nothing", async (t) => {
  const s = startAgent(t, ["events-after-hello"]);
  const heard: string[] = [];
  s.agent.onReady(() => {
    throw new Error("ready broke");
  });
  s.agent.onReady(() => heard.push("ready"));
  s.agent.onEvent((event) => {
    if (event === "networkState") throw new Error("event broke");
  });
  s.agent.onEvent((event) => heard.push(event));
  const off = s.agent.onEvent(() => heard.push("unsubscribed"));
  off();
  await ready(s.agent);
  await s.until(() => heard.length >= 4, "events");
  // The events came after the greeting's answer, so they reach their listeners after the greeting.
  assert.deepEqual(heard, ["ready", "networkState", "standInNotice", "uploadProgress"]);
  assert.deepEqual(s.named("agent-error").map((e) => [e.stage, e.agentEvent, e.message]).sort(), [
    ["event-listener", "networkState", "event broke"],
    ["ready-listener", undefined, "ready broke"],
  ]);
});

test("listeners that come or go during an event: those of its start hear it, and only those after it hear the next", async (t) => {
  const s = startAgent(t, ["events-after-hello"]);
  const heard: string[] = [];
  let offLate: (() => void) | null = null;
  let offSecond: () => void = () => undefined;
  s.agent.onEvent((event) => {
    heard.push(`first:${event}`);
    if (event !== "networkState") return;
    // Unsubscribes the second while this event is on its way, and subscribes a late one.
    offSecond();
    offLate ??= s.agent.onEvent((e) => heard.push(`late:${e}`));
  });
  offSecond = s.agent.onEvent((event) => heard.push(`second:${event}`));
  await ready(s.agent);
  await s.until(() => heard.length >= 6, "events");
  assert.deepEqual(heard, [
    "first:networkState", "second:networkState", "first:standInNotice", "late:standInNotice", "first:uploadProgress", "late:uploadProgress",
  ]);
});

test("lines of one read reach the listeners in their order: an event, the greeting, then the next event", async (t) => {
  const s = startAgent(t, ["events-around-hello"]);
  const heard: string[] = [];
  s.agent.onReady(() => heard.push("ready"));
  s.agent.onEvent((event, data) => heard.push(`${event}:${JSON.stringify(data)}`));
  await ready(s.agent);
  await s.until(() => heard.length >= 3, "both events");
  assert.deepEqual(heard, ['networkState:{"online":true}', "ready", 'networkState:{"online":false}']);
});

test("standard output and error are drained for the agent's whole life", async (t) => {
  const s = startAgent(t, ["flood=1024"]);
  await ready(s.agent);
  assert.deepEqual(await s.agent.request("status"), { network: "online" });
  await s.nth("agent-log", 1024);
  assert.equal(s.named("agent-log")[0].line, "z".repeat(300));
});

test("the agent's own texts reach the log cut to 300 characters: a bad version, an id-less error, an event name", async (t) => {
  const s = startAgent(t, ["long-texts"]);
  await ready(s.agent);
  const messages = s.named("agent-error").filter((e) => e.stage === "message").map((e) => String(e.message));
  assert.deepEqual(messages, [`unsupported version ${"9".repeat(300 - "unsupported version ".length)}`, `${"c".repeat(300)}: ${"m".repeat(300)}`]);
  assert.deepEqual(s.named("agent-event").map((e) => e.agentEvent), ["e".repeat(300)]);
});

test("invalid lines, an error without id and a stray answer leave the connection alone", async (t) => {
  const s = startAgent(t, ["garbage-socket"]);
  await ready(s.agent);
  const messages = s.named("agent-error").filter((e) => e.stage === "message").map((e) => e.message);
  assert.deepEqual(messages, ["not JSON", "unsupported version 2", "confused: stray line"]);
  assert.deepEqual(await s.agent.request("status"), { network: "online" });
});

test("an agent that ignores shutdown and the termination request is killed, and the stop ends", async (t) => {
  const s = startAgent(t, ["ignore-shutdown", "ignore-sigterm"]);
  const hello = await ready(s.agent);
  const stopping = s.agent.stop();
  await s.timers.scheduled(STOP_GRACE_MS);
  s.timers.advance(STOP_GRACE_MS);
  await s.nth("agent-log", 1, (e) => e.line === "stand-in agent: ignoring SIGTERM");
  await s.timers.scheduled(KILL_GRACE_MS);
  s.timers.advance(KILL_GRACE_MS);
  await stopping;
  assert.deepEqual(s.named("agent-error").map((e) => [e.stage, e.message]), [
    ["shutdown", "did not exit in time; killing"],
    ["shutdown", "did not exit after the termination request; forcing"],
  ]);
  assert.deepEqual(s.named("agent-stopped").map((e) => [e.pid, e.killed]), [[hello.pid, true]]);
  assert.deepEqual(s.named("agent-exited").map((e) => [e.signal, e.expected]), [["SIGKILL", true]]);
  assert.equal(s.named("agent-restart-scheduled").length, 0);
});

test("a shutdown that is never answered times out, then the agent is terminated", async (t) => {
  const s = startAgent(t, ["no-answer=shutdown"]);
  await ready(s.agent);
  const pending = s.agent.request("listUploads");
  const stopping = s.agent.stop();
  await pending;
  await s.timers.scheduled(REQUEST_TIMEOUT_MS);
  s.timers.advance(REQUEST_TIMEOUT_MS);
  await s.timers.scheduled(STOP_GRACE_MS);
  s.timers.advance(STOP_GRACE_MS);
  await stopping;
  assert.deepEqual(s.named("agent-error").map((e) => e.message), ["timeout: shutdown timed out", "did not exit in time; killing"]);
  assert.equal(s.named("agent-stopped")[0].killed, true);
});

test("a request pending when the agent goes down fails without a code", async (t) => {
  const s = startAgent(t, ["no-answer=status", "crash-after=0.2"]);
  await ready(s.agent);
  const err = await s.agent.request("status").then(() => null, (e: unknown) => e);
  assert.ok(err instanceof Error && !(err instanceof AgentRequestError));
  assert.match(err.message, /^(agent exited|connection closed)$/);
});

test("a spawn that cannot start counts as a crash", async (t) => {
  const timers = createManualTimers();
  const s = createWatchedLog();
  const agent = startAgentProcess({
    binaryPath: join(tmpdir(), "no-such-agent-here"), parentPid: process.pid, clientVersion: "1", instance: null, log: s.log,
    spawn: runtimeSpawnAgent(processes), connect: runtimeConnectAgent(processes), timers, now: timers.now,
  });
  t.after(() => agent.stop());
  await s.nth("agent-restart-scheduled", 1);
  assert.deepEqual(s.named("agent-started").map((e) => e.pid), [null]);
  assert.equal(s.named("agent-error")[0].stage, "spawn");
  assert.equal(s.named("agent-exited").length, 0);
});

test("a connection that breaks while it is being set up fails the start instead of going unheard", async (t) => {
  const timers = createManualTimers();
  const s = createWatchedLog();
  const killed: boolean[] = [];
  let exit: (code: number | null, signal: string | null) => void = () => undefined;
  const agent = startAgentProcess({
    binaryPath: "/stand-in", parentPid: process.pid, clientVersion: "1", instance: null, log: s.log, timers, now: timers.now,
    spawn: () => ({
      pid: 4242,
      onStdout: (listener) => {
        setImmediate(() => listener(`${JSON.stringify({ v: 1, event: "ready", data: { endpoint: "/nowhere", pid: 4242, agentVersion: "x", protocolVersion: 1 } })}\n`));
      },
      onStderr: () => undefined,
      onExit: (listener) => (exit = listener),
      onError: () => undefined,
      kill: (force) => {
        killed.push(force);
        setImmediate(() => exit(null, "SIGTERM"));
      },
    }),
    connect: async () => ({
      onData: () => {
        throw new Error("no reading today");
      },
      onError: () => undefined,
      onClose: () => undefined,
      write: () => undefined,
      destroy: () => undefined,
    }),
  });
  t.after(() => agent.stop());
  const failed = await s.nth("agent-error", 1, (e) => e.stage === "start");
  assert.equal(failed.message, "hello failed");
  assert.deepEqual(s.named("agent-error").find((e) => e.stage === "socket")?.message, "no reading today");
  await s.nth("agent-restart-scheduled", 1);
  assert.deepEqual(killed, [false]);
});
