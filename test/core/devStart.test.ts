// `npm start`'s launcher as a terminal runs it: a Ctrl-C reaches the launcher's whole process group.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { ROOT, createSandbox } from "./shellProcess.js";

test("Ctrl-C at the terminal, sent to the whole process group, quits the shell in order and frees its lock", { skip: process.platform === "win32" }, async (t) => {
  const box = createSandbox();
  t.after(() => box.remove());
  // The launcher leads a group of its own, as a terminal's foreground job does.
  const child = spawn(process.execPath, [join(ROOT, "dev", "start.mjs")], { cwd: ROOT, env: box.env(), stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const pid = child.pid ?? 0;
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(-pid, "SIGKILL");
      await exit;
    }
  });
  const until = Date.now() + 20000;
  while (!out.includes('"event":"startup-gate-open"') && Date.now() < until) await sleep(25);
  const origin = /stand-in service at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  assert.ok(origin, out);
  const lock = join(box.path("home", ".config"), "VesperlynDesktop", "instance.lock");
  assert.ok(existsSync(lock), "the running shell holds its lock");

  process.kill(-pid, "SIGINT");
  assert.equal(await exit, 0, err);
  assert.match(out, /"event":"quit","ms":\d+,"relaunch":false/);
  assert.equal(existsSync(lock), false, "the lock went with the quit");
  await assert.rejects(fetch(`${origin}/app`), "the service stopped after the shell");
});
