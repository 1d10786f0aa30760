// Entries planted in the user data folder where the shell keeps its state files: a real `node .` in test
// mode against the stand-in service starts and quits past each of them, and nothing outside changes.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { linkSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { createSandbox, readEvents, runShell, waitForEvent, type Sandbox, type ShellRun } from "./shellProcess.js";

const boxes: Sandbox[] = [];
const runs: ShellRun[] = [];
let service: StandInService;
before(async () => {
  service = await startStandInService();
});
// Shells are stopped before the service closes and before their folders are removed, so none of
// them is still writing into a sandbox while it is deleted.
after(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  await service.close();
  for (const box of boxes) box.remove();
});

/** Every small state file a start reads or a quit writes, with its cap. */
const STATE_FILES: ReadonlyArray<readonly [string, number]> = [
  ["pendingLaunch.json", 1_048_576],
  ["windowState.json", 1_048_576],
  ["settings.json", 1_048_576],
  ["desktopDevice.json", 1_048_576],
  [join("Partitions", "vesperlyn", "Cookies.json"), 16_777_216],
  [join("logs", "shell-errors.log"), 1_048_576],
];
const OUTSIDE_TEXT = "kept outside the folder";

/**
 * Puts one entry at `path`. The cap matters only to the oversized file, and `outside` only to the
 * links; a plant that cannot be made throws and so fails the test.
 */
type Plant = (path: string, cap: number, outside: string) => void;
/**
 * The oversized file is one byte over its cap: two bytes of `{}` plus cap - 1 spaces, so 1,048,577
 * bytes for a cap of 1,048,576. The dangling link points to `missing` beside the outside file, a
 * path that the test later checks was not created.
 */
const KINDS: ReadonlyArray<readonly [string, Plant]> = [
  ["a FIFO", (path) => assert.equal(spawnSync("mkfifo", [path]).status, 0)],
  ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
  ["a dangling link", (path, _cap, outside) => symlinkSync(join(dirname(outside), "missing"), path)],
  ["a link out of the folder", (path, _cap, outside) => symlinkSync(outside, path)],
  ["a hard link to a file out of the folder", (path, _cap, outside) => linkSync(outside, path)],
  ["a directory", (path) => mkdirSync(path)],
  // Valid JSON, made too large by trailing spaces.
  ["an oversized file", (path, cap) => writeFileSync(path, Buffer.concat([Buffer.from("{}"), Buffer.alloc(cap - 1, 0x20)]))],
];

// Skipped on Windows, as the kinds need mkfifo and /dev/zero. Each kind has its own sandbox, so
// the concurrent tests share only the service.
describe("planted state files", { concurrency: true, skip: process.platform === "win32" }, () => {
  for (const [kind, plant] of KINDS) {
    test(`${kind} as every state file: the start reaches the application, the quit ends in order, nothing outside changes`, async () => {
      const box = createSandbox();
      boxes.push(box);
      const userData = box.path("ud");
      const outside = box.path("outside", "victim.txt");
      mkdirSync(dirname(outside));
      writeFileSync(outside, OUTSIDE_TEXT);
      // All the state files are planted before the one start, so it has to get past every one of
      // them in the same run. Creating the parent folders first also creates the user data folder
      // itself.
      for (const [name, cap] of STATE_FILES) {
        mkdirSync(dirname(join(userData, name)), { recursive: true });
        plant(join(userData, name), cap, outside);
      }
      // A stale temporary file that links out is removed, never written through.
      symlinkSync(outside, join(userData, "settings.json.tmp"));
      const events = box.path("events.jsonl");
      const run = runShell(
        box.env({ VY_DESKTOP_TEST: "1", VY_DESKTOP_HIDDEN: "1", VY_DESKTOP_URL: service.origin, VY_DESKTOP_USER_DATA: userData, VY_DESKTOP_EVENTS_FILE: events }),
      );
      runs.push(run);
      const lines = await waitForEvent(events, "first-app-load", 20000);
      assert.ok(lines.some((line) => line.event === "first-app-load"), `${kind}: no first load\n${run.stderr()}`);
      // Reaching the application is not enough: the start must also have tried these two files and
      // logged that it could not read them, whatever the kind.
      for (const event of ["pending-launch-read-failed", "window-state-read-failed"]) {
        assert.ok(lines.some((line) => line.event === event), `${kind}: ${event} missing`);
      }
      run.child.kill("SIGTERM");
      // Exit code 0 after SIGTERM means the shell handled the signal and finished its own quit; a
      // process killed by the signal would give null.
      assert.equal(await run.exited(), 0, `${kind}: ${run.stderr()}`);
      const all = readEvents(events);
      assert.ok(all.some((line) => line.event === "quit"), kind);
      // The window state is written in place: only a regular file of the folder's own takes the bounds.
      const stateWritten = !all.some((line) => line.event === "window-state-write-failed");
      // A hard link is a regular file too, yet its write must be refused, since the same content
      // is reachable under the outside name. That leaves the oversized file as the one kind whose
      // write succeeds.
      assert.equal(stateWritten, kind === "an oversized file", kind);
      // The planted content was `{}` with spaces, which has no width, so a number here proves that
      // the quit replaced it.
      if (stateWritten) assert.equal(typeof JSON.parse(readFileSync(join(userData, "windowState.json"), "utf8")).width, "number", kind);

      // For both link kinds this is the decisive check: a write that followed the link would have
      // changed this text.
      assert.equal(readFileSync(outside, "utf8"), OUTSIDE_TEXT, kind);
      // Opening a dangling link for writing can create its target, so the target must still be
      // absent. With throwIfNoEntry false, lstat returns undefined for that instead of throwing.
      assert.equal(lstatSync(join(dirname(outside), "missing"), { throwIfNoEntry: false }), undefined, kind);
      // The cookie file is written through its own temporary file: whatever stood there is now the file.
      const cookies = join(userData, "Partitions", "vesperlyn", "Cookies.json");
      // lstat looks at the entry itself, so a link left in place would not count as a file. A
      // rename replaces links and FIFOs but cannot put a file over a directory, so that kind alone
      // keeps its plant.
      assert.equal(lstatSync(cookies).isFile(), kind !== "a directory", kind);
    });
  }
});

test("valid state beside planted temporary files: the start and the quit keep every valid file, and write through none of the plants", { skip: process.platform === "win32" }, async () => {
  const box = createSandbox();
  boxes.push(box);
  const userData = box.path("ud");
  const outside = box.path("outside", "victim.txt");
  mkdirSync(dirname(outside), { recursive: true });
  writeFileSync(outside, OUTSIDE_TEXT);
  const partition = join(userData, "Partitions", "vesperlyn");
  mkdirSync(partition, { recursive: true });
  // Cookie expiry is in whole seconds, so the milliseconds are divided by 1000; one day ahead
  // keeps the cookie from expiring during the run.
  const expires = Math.floor(Date.now() / 1000) + 86_400;
  // The domain is the service's hostname without its port, as cookies are not bound to ports.
  const cookie = { name: "kept", value: "1", domain: new URL(service.origin).hostname, hostOnly: true, path: "/", secure: false, httpOnly: false, expires, sameSite: "lax" };
  writeFileSync(join(partition, "Cookies.json"), JSON.stringify({ cookies: [cookie] }));
  writeFileSync(join(userData, "windowState.json"), JSON.stringify({ x: 40, y: 50, width: 1111, height: 777, maximized: false }));
  writeFileSync(join(userData, "settings.json"), '{"mediaCacheEnabled":false}');
  // Here the links stand only at temporary names, beside valid files or, for the device file,
  // beside none. Writing through one of them would change the outside text.
  for (const name of [join("Partitions", "vesperlyn", "Cookies.json.tmp"), "settings.json.tmp", "desktopDevice.json.tmp"]) symlinkSync(outside, join(userData, name));
  const events = box.path("events.jsonl");
  const run = runShell(
    box.env({ VY_DESKTOP_TEST: "1", VY_DESKTOP_HIDDEN: "1", VY_DESKTOP_URL: service.origin, VY_DESKTOP_USER_DATA: userData, VY_DESKTOP_EVENTS_FILE: events }),
  );
  runs.push(run);
  const lines = await waitForEvent(events, "first-app-load", 20000);
  assert.ok(lines.some((line) => line.event === "first-app-load"), run.stderr());
  // With valid files no read may fail, so any event ending in `read-failed` is an error here, not
  // just the two that the planted cases expect.
  assert.deepEqual(lines.filter((line) => /read-failed$/.test(line.event)), []);
  run.child.kill("SIGTERM");
  assert.equal(await run.exited(), 0, run.stderr());

  assert.equal(readFileSync(outside, "utf8"), OUTSIDE_TEXT);
  const kept = JSON.parse(readFileSync(join(partition, "Cookies.json"), "utf8")) as { cookies: { name: string }[] };
  assert.ok(kept.cookies.some((c) => c.name === "kept"), "the stored cookie is still there");
  // lstat would still report a link left behind, so undefined means the planted entry itself is
  // gone.
  assert.equal(lstatSync(join(partition, "Cookies.json.tmp"), { throwIfNoEntry: false }), undefined, "the stale temporary file is gone");
  const bounds = JSON.parse(readFileSync(join(userData, "windowState.json"), "utf8")) as { width: number; height: number };
  assert.deepEqual([bounds.width, bounds.height], [1111, 777]);
  // The text is compared as it stands, so even a rewrite with the same setting but other spacing
  // would fail.
  assert.equal(readFileSync(join(userData, "settings.json"), "utf8"), '{"mediaCacheEnabled":false}');
});
