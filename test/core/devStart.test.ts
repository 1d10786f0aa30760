// `npm start`'s launcher as a terminal runs it: a Ctrl-C reaches the launcher's whole process group.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { holdLock, occupyEveryPlace } from "../runtime/instanceRig.js";
import { closedPort } from "../runtime/webSupport.js";
import { ROOT, createSandbox, runShell, until, type Sandbox } from "./shellProcess.js";

test("Ctrl-C at the terminal, sent to the whole process group, quits the shell in order and frees its lock", { skip: process.platform === "win32" }, async (t) => {
  const box = createSandbox();
  t.after(() => box.remove());
  // The launcher leads a group of its own, as a terminal's foreground job does.
  const child = spawn(process.execPath, [join(ROOT, "dev", "start.mjs")], { cwd: ROOT, env: box.env(), stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  // The listener is attached right after the spawn, so an early exit is not missed. The promise
  // gives null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const pid = child.pid ?? 0;
  t.after(async () => {
    // A process ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as running. The negative pid addresses the whole group, which takes the shell down
    // along with the launcher.
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-pid, "SIGKILL");
      await exit;
    }
  });
  // This deadline hides the imported `until` helper within this test. Running out of time does not
  // fail by itself; the checks on the origin and the lock do.
  const until = Date.now() + 20000;
  while (!out.includes('"event":"startup-gate-open"') && Date.now() < until) await sleep(25);
  // The service's port is known only from the launcher's output, and it is needed again after the
  // exit to show that the service is gone.
  const origin = /stand-in service at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  assert.ok(origin, out);
  const lock = join(box.path("home", ".config"), "VesperlynDesktop", "instance.lock");
  assert.ok(existsSync(lock), "the running shell holds its lock");

  // Signalling the launcher's pid alone would not be what a terminal does: launcher and shell each
  // get the SIGINT, and the launcher must still wait for the shell's orderly quit.
  process.kill(-pid, "SIGINT");
  assert.equal(await exit, 0, err);
  assert.match(out, /"event":"quit","ms":\d+,"relaunch":false/);
  assert.equal(existsSync(lock), false, "the lock went with the quit");
  // fetch rejects only when no response arrives; an error status would still resolve, so this
  // proves that nothing answers on the port any more.
  await assert.rejects(fetch(`${origin}/app`), "the service stopped after the shell");
});

interface Launcher {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/** One `npm start` launcher run to its end. */
async function launcherRun(t: TestContext, box: Sandbox): Promise<Launcher> {
  const child = spawn(process.execPath, [join(ROOT, "dev", "start.mjs")], { cwd: ROOT, env: box.env(), stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Matters when the test ends before the launcher does, such as on a timeout. After a normal run
  // the exit promise is already settled and this returns at once.
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exit;
  });
  const code = await exit;
  return { code, out, err };
}

/**
 * The origin must be present in the output first, so a launcher that never started its service
 * fails here instead of passing as stopped.
 */
async function assertServiceStopped(out: string): Promise<void> {
  const origin = /stand-in service at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  assert.ok(origin, out);
  await assert.rejects(fetch(`${origin}/app`), "the service stopped with the launch");
}

/**
 * The m flag lets $ match at a line end, so the pattern works both on a single line and on the
 * whole of stderr.
 */
const BESIDE = /; to run beside it, give this launch a test run's own user data folder: VY_DESKTOP_TEST=1 VY_DESKTOP_USER_DATA=<absolute folder> npm start$/m;

test("npm start beside a running `node .` of the same user: one line says the launch was handed over, and how to run beside it", { skip: process.platform === "win32" }, async (t) => {
  const box = createSandbox();
  t.after(() => box.remove());
  // Pointed at a loopback port where nothing listens: it shows its offline page and stays.
  const first = runShell(box.env({ VY_DESKTOP_URL: `http://127.0.0.1:${await closedPort()}` }));
  t.after(() => first.stop());
  // The launcher may start only once the first shell is ready; otherwise the two would race for
  // the lock and either could become the running instance. Returning undefined keeps the helper
  // polling.
  await until("the first instance to be ready", () => (first.stdout().includes('"event":"app-ready"') ? true : undefined), 20_000);

  const run = await launcherRun(t, box);
  assert.equal(run.code, 0, run.err);
  assert.match(run.out, /"event":"second-instance-exit"/, "the shell's own output is passed on");
  const lines = run.out.split("\n").filter((line) => line.startsWith("[npm start] handed"));
  assert.equal(lines.length, 1, run.out);
  assert.match(lines[0], /^\[npm start\] handed to the running instance, which now has this launch's command line \(exit code 0\)/);
  assert.match(lines[0], BESIDE);
  await assertServiceStopped(run.out);
  // A null exitCode means the first shell has not exited: handing over a launch must not end it.
  assert.equal(first.child.exitCode, null, "the running instance goes on");
});

test("npm start whose launch is not handed over to a running instance: one line with the reason and the exit code", { skip: process.platform === "win32" }, async (t) => {
  const box = createSandbox();
  t.after(() => box.remove());
  // The sandbox environment names no user data folder, so the launched shell uses this default
  // place under the sandbox's home, and the lock must be held right here to be met.
  const userData = box.path("home", ".config", "VesperlynDesktop");
  mkdirSync(userData, { recursive: true });
  // A running instance whose every place another process of the same account keeps busy.
  const held = holdLock(t, userData);
  const busy = await occupyEveryPlace(t, held);
  const lost = await launcherRun(t, box);
  assert.equal(lost.code, 1, lost.out);
  assert.doesNotMatch(lost.out, /second-instance-exit/);
  // The pattern is built from a string because it contains the pid, so each regex backslash is
  // doubled. The m flag lets ^ find the message after other lines of stderr.
  assert.match(
    lost.err,
    new RegExp(`^\\[npm start\\] not handed to the running instance: the running instance \\(pid ${process.pid}\\) did not take this launch's command line within 4 s: .* \\(exit code 1\\); to run beside it`, "m"),
  );
  assert.match(lost.err, BESIDE);
  // No launch may have reached the holder, or the reported failure would be untrue.
  assert.equal(held.launches.length, 0);
  await assertServiceStopped(lost.out);
  await busy.stop();
});

test("npm start whose lock cannot be taken says so in one line with the reason and the exit code", { skip: process.platform === "win32" }, async (t) => {
  const box = createSandbox();
  t.after(() => box.remove());
  // A folder planted where the lock file goes.
  mkdirSync(box.path("home", ".config", "VesperlynDesktop", "instance.lock"), { recursive: true });
  const run = await launcherRun(t, box);
  assert.equal(run.code, 1, run.out);
  // The line must end right after the exit code, so the advice on running beside another instance
  // must not appear: here no instance is running.
  assert.match(run.err, /^\[npm start\] the shell did not start: its single-instance lock failed: the stale lock .* cannot be removed: .* \(exit code 1\)$/m);
  await assertServiceStopped(run.out);
});
