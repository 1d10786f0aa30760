// An instance lock held in the test's own process on a manual clock (its connections' deadlines pass only
// when the test says so), and a process of the same account that takes every place of its socket.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { LOCK_FILE_NAME, MAX_HANDOFF_CONNECTIONS, createSingleInstanceLock } from "../../src/runtime/headless/singleInstance.js";
import type { SecondLaunch } from "../../src/runtime/types.js";
import { createManualTimers } from "../transfers/support.js";

export function socketOf(userData: string): string {
  return (JSON.parse(readFileSync(join(userData, LOCK_FILE_NAME), "utf8")) as { socket: string }).socket;
}

export interface HeldLock {
  readonly timers: ReturnType<typeof createManualTimers>;
  readonly launches: SecondLaunch[];
  /** The lock's socket. */
  readonly path: string;
}

export function holdLock(t: TestContext, userData: string): HeldLock {
  const timers = createManualTimers();
  const launches: SecondLaunch[] = [];
  const lock = createSingleInstanceLock({
    userDataDir: () => userData,
    argv: [],
    workingDirectory: userData,
    platform: process.platform,
    onSecondInstance: (launch) => launches.push(launch),
    timers,
  });
  t.after(() => lock.release());
  assert.equal(lock.request().kind, "held");
  return { timers, launches, path: socketOf(userData) };
}

/**
 * Takes every place of the held lock's socket from another process, each connection a line that never
 * ends; answers once the holder serves them all (each has its deadline), with the way to end that process.
 */
export async function occupyEveryPlace(t: TestContext, held: HeldLock): Promise<{ stop(): Promise<void> }> {
  const script = `const net = require("node:net");
for (let i = 0; i < ${MAX_HANDOFF_CONNECTIONS}; i += 1) {
  const s = net.connect(${JSON.stringify(held.path)});
  s.on("connect", () => s.write("x"));
  s.on("error", () => undefined);
}
setInterval(() => undefined, 60000);`;
  const busy = spawn(process.execPath, ["-e", script], { stdio: "ignore" });
  const gone = once(busy, "exit");
  const stop = async (): Promise<void> => {
    if (busy.exitCode === null && busy.signalCode === null) busy.kill("SIGKILL");
    await gone;
  };
  t.after(stop);
  const limit = Date.now() + 10_000;
  while (held.timers.pendingDelays().length < MAX_HANDOFF_CONNECTIONS) {
    if (Date.now() > limit) throw new Error("the busy process did not take every place");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return { stop };
}
