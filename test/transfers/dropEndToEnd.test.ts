// A test run of the built shell against the stand-in service, driven through the automation endpoint:
// files dropped on the main window's page expand into a tree of handles; a path given as text is no drop.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startStandInService } from "../../dev/service/index.js";
import { automationDriver, createSandbox, readEvents, runShell, testRunEnv, waitForEvent } from "../core/shellProcess.js";
import { closedPort } from "../runtime/webSupport.js";

test("dropped files and folders expand through the desktop API; a path text is refused", async (t) => {
  const service = await startStandInService();
  t.after(() => service.close());
  const box = createSandbox();
  t.after(() => box.remove());
  const events = box.path("events.jsonl");
  const port = await closedPort();
  const run = runShell(testRunEnv(box, { VY_DESKTOP_HIDDEN: "1", VY_DESKTOP_URL: service.origin, VY_DESKTOP_CDP_PORT: String(port) }));
  t.after(() => run.stop());
  await waitForEvent(events, "startup-gate-open");

  const drop = box.path("drop");
  mkdirSync(`${drop}/Shoot/A`, { recursive: true });
  writeFileSync(`${drop}/Shoot/A/x.wav`, "12345");
  writeFileSync(`${drop}/Shoot/b.mov`, "1234567");
  writeFileSync(`${drop}/clip.mov`, "12");

  const drive = automationDriver(port);
  const [main] = (await drive.pages()).filter((p) => p.url.startsWith(service.url("/app")));
  const dropped = await drive.action(main.id, "dropFiles", [`${drop}/Shoot`, `${drop}/clip.mov`]);
  assert.deepEqual(dropped, { ok: true, value: [{ $file: 0 }, { $file: 1 }] });
  const answer = await drive.call(main.id, "vesperlynDesktop.expandDrop", [{ $file: 0 }, { $file: 1 }], { maxDepth: 5 });
  assert.equal(answer.ok, true, answer.message);
  const value = answer.value as { ok: boolean; entries: { relativePath: string; name: string; size: number; handle: string }[]; folders: string[] };
  assert.equal(value.ok, true, JSON.stringify(value));
  assert.deepEqual(value.entries.map((e) => [e.relativePath, e.size]), [["clip.mov", 2], ["Shoot/b.mov", 7], ["Shoot/A/x.wav", 5]]);
  assert.deepEqual(value.folders, ["Shoot", "Shoot/A"]);
  assert.ok(value.entries.every((e) => /^vyfh_[0-9a-f]{32}$/.test(e.handle)));
  assert.ok(!JSON.stringify(value).includes(drop), "the page never sees a local path");

  // The bridge takes paths only from dropped file objects: a path written as text is no drop at all.
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktop.expandDrop", [drop]), { ok: true, value: { ok: false, reason: "invalid" } });
  assert.deepEqual(await drive.call(main.id, "vesperlynDesktop.expandDrop", "nonsense"), { ok: true, value: { ok: false, reason: "invalid" } });

  // Log lines are appended on the shell's next turn, so the answer can arrive before its line does.
  const count = (name: string) => readEvents(events).filter((e) => e.event === name).length;
  for (let waited = 0; count("drop-expand-refused") < 2 && waited < 10000; waited += 50) await sleep(50);
  const lines = readEvents(events);
  assert.equal(lines.filter((e) => e.event === "drop-expanded").length, 1);
  assert.equal(lines.filter((e) => e.event === "drop-expand-refused").length, 2);
  assert.ok(!lines.some((e) => JSON.stringify(e).includes(drop)), "no dropped path reaches the log");

  assert.deepEqual(await drive.call(main.id, "vesperlynDesktopTest.quit"), { ok: true, value: true });
  assert.equal(await run.exited(), 0, run.stderr());
});
