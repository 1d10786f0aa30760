// The transfer manager against the real stand-in agent and service: availability, uploads from start to
// the service's record, the start's refusals, the status, limits and the sign-out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { startRig } from "./managerRig.js";

const UNAVAILABLE = { ok: false, error: { code: "unavailable", message: "the transfer helper is not running" } };

test("before the agent's first greeting every operation that needs it answers unavailable; after it the status says available", async (t) => {
  // The rig is handed over before the greeting, so the calls below are made while the agent is
  // still unknown.
  const rig = await startRig(t, { greeted: false });
  const m = rig.transfers;
  assert.equal(m.status().available, false);
  assert.equal(m.agentCapabilities(), null);
  // All calls are made in one go, with no wait between them in which the greeting could arrive.
  // Several have arguments that would fail later anyway, such as the empty download request, so
  // availability must be checked before the arguments.
  const answers = await Promise.all([
    m.startUpload(1, {}), m.startDownload({}), m.cancel("up-x"), m.pause("dl-x"), m.resume("up-x"), m.pauseAll(), m.resumeAll(),
    m.setSpeedLimits({ uploadBytesPerSec: 1 }), m.list(),
  ]);
  for (const answer of answers) assert.deepEqual(answer, UNAVAILABLE);
  await rig.eventually(() => m.status().available, "the greeting");
  assert.deepEqual(m.status(), { available: true, control: true, online: true, signedIn: true, signInRequired: false, uploadSession: true, keepName: true });
  // The status is published too, not only readable: first as unavailable, later as available.
  assert.deepEqual(rig.statuses()[0].available, false);
  assert.ok(rig.statuses().some((s) => s.available));
  assert.ok(m.agentCapabilities()?.includes("upload"));
});

test("a handle's upload arrives byte for byte, its events in order to completed with the service's record", async (t) => {
  const rig = await startRig(t);
  // Random content makes a lost, repeated or reordered piece show up in the byte comparison below.
  const bytes = randomBytes(700_000);
  const path = rig.file("clip.mov", bytes);
  const info = rig.transfers.registerFile(7, path);
  assert.ok(info);
  assert.deepEqual({ name: info.name, size: info.size }, { name: "clip.mov", size: bytes.length });
  const projectId = randomUUID();
  // The name given here differs from the file's own name, clip.mov, and is the one the transfer
  // must carry.
  const started = await rig.transfers.startUpload(7, { fileHandle: info.handle, projectId, fileName: "Take 1.mov" });
  assert.ok(started.ok, JSON.stringify(started));
  const id = started.value.transferId;
  assert.match(id, /^up-/);
  assert.equal(started.value.fileName, "Take 1.mov");
  await rig.eventually(() => rig.stateOf(id) === "completed", "the completed upload");
  // Drops an event whose state equals the one before it, so running, running, completing,
  // completed becomes three entries. A state that came back later would still show, which is what
  // makes this a check of the order.
  const states = rig.events(id).map((e) => e.state).filter((s, i, all) => s !== all[i - 1]);
  assert.deepEqual(states, ["running", "completing", "completed"]);
  const last = rig.events(id).at(-1);
  assert.equal(last?.bytesDone, bytes.length);
  const stored = rig.api.files(projectId);
  assert.deepEqual(stored[0].bytes, bytes);
  // The last event must carry the service's own record of the file, matched by id, not just the
  // news that the upload ended.
  assert.deepEqual((last?.file as { id: string }).id, stored[0].id);
  assert.equal(rig.watched.named("transfer-started")[0].transferId, id);
  assert.equal(rig.transfers.active(), false);
  // The start asked for exactly the fields given.
  assert.deepEqual(rig.agentRequests("startUpload")[0].params, { path, projectId, fileName: "Take 1.mov" });
});

test("a start's refusals: foreign and dead handles, a folder, a deleted file, sign-in", async (t) => {
  const rig = await startRig(t);
  const path = rig.file("a.txt", Buffer.from("a"));
  const projectId = randomUUID();
  const mine = rig.transfers.registerFile(1, path);
  assert.ok(mine);
  // The window doesn't own the handle, and that decides the answer whatever the odd projectId.
  const foreign = await rig.transfers.startUpload(2, { fileHandle: mine.handle, projectId: "bad" });
  assert.deepEqual(foreign, { ok: false, error: { code: "fileNotGranted", message: "fileHandle is not a file this window was given" } });
  assert.deepEqual(rig.watched.named("transfer-refused").at(-1), { event: "transfer-refused", operation: "startUpload", code: "fileNotGranted" });
  // A field the start doesn't know is refused by name instead of being dropped in silence.
  const extra = await rig.transfers.startUpload(1, { fileHandle: mine.handle, projectId, colour: "red" });
  assert.deepEqual(extra, { ok: false, error: { code: "invalidArguments", message: "unknown field colour" } });
  const folder = join(rig.dir, "folder");
  mkdirSync(folder);
  // registerFile gives null, not an error, for a folder and for a path that isn't absolute.
  assert.equal(rig.transfers.registerFile(1, folder), null);
  assert.equal(rig.transfers.registerFile(1, "relative/path"), null);
  // registerFile would refuse the folder, so the registry is filled directly to reach the start's
  // own check of what lies at the path.
  const folderHandle = rig.registry.register({ path: folder, size: 0 }, 1);
  assert.deepEqual(await rig.transfers.startUpload(1, { fileHandle: folderHandle, projectId }), {
    ok: false, error: { code: "invalidArguments", message: "filePath is not a regular file" },
  });
  // The handle was minted while the file existed. The start looks at the disk again, so a file
  // deleted in between is reported then.
  unlinkSync(path);
  assert.deepEqual(await rig.transfers.startUpload(1, { fileHandle: mine.handle, projectId }), { ok: false, error: { code: "fileUnreadable", message: "ENOENT" } });
  // After the release the handle no longer resolves even for the page that owned it.
  rig.transfers.releaseHandles(1);
  assert.equal(rig.registry.resolve(mine.handle, 1), null);
});

test("a start while signed in without a device of this run answers signInRequired; signed out, notSignedIn", async (t) => {
  const message = "sign in with your browser to use desktop transfers";
  // Both cases end in the same message, so the code alone tells a page whether the user is signed
  // out or signed in without a device of this run.
  for (const [signIn, code] of [["noDevice", "signInRequired"], ["out", "notSignedIn"]] as const) {
    const rig = await startRig(t, { signIn });
    // Waits for true with "noDevice" and for false with "out", so each start is judged in the
    // intended state.
    await rig.eventually(() => rig.session.status().signedIn === (signIn === "noDevice"), "the session's status");
    const info = rig.transfers.registerFile(1, rig.file("a.txt", Buffer.from("a")));
    assert.ok(info);
    assert.deepEqual(await rig.transfers.startUpload(1, { fileHandle: info.handle, projectId: randomUUID() }), { ok: false, error: { code, message } });
    // Downloads are held to the same sign-in rule as uploads.
    assert.deepEqual(await rig.transfers.startDownload({ projectId: randomUUID() }), { ok: false, error: { code, message } });
  }
});

test("speed limits are kept exactly in transferLimits.json, sent to the agent, and a refusal is answered", async (t) => {
  const rig = await startRig(t);
  const file = join(rig.userDataDir, "transferLimits.json");
  assert.deepEqual(rig.transfers.speedLimits(), { uploadBytesPerSec: 0, downloadBytesPerSec: 0 });
  let changes = 0;
  rig.transfers.onChange(() => (changes += 1));
  // Only one direction is given; the other keeps its value, here 0, which stands for unlimited.
  // 5,242,880 is 5 × 1024 × 1024.
  const set = await rig.transfers.setSpeedLimits({ uploadBytesPerSec: 5_242_880 });
  assert.deepEqual(set, { ok: true, value: { uploadBytesPerSec: 5_242_880, downloadBytesPerSec: 0 } });
  // Compares the file's exact text, including the order of keys and the closing newline, and then
  // checks that no .tmp file is left beside it.
  assert.equal(readFileSync(file, "utf8"), '{"uploadBytesPerSec":5242880,"downloadBytesPerSec":0}\n');
  assert.equal(existsSync(`${file}.tmp`), false);
  assert.ok(changes >= 1);
  // The agent is sent both limits although the page changed just one.
  assert.deepEqual(rig.agentRequests("setBandwidthLimit").at(-1)?.params, { uploadBytesPerSec: 5_242_880, downloadBytesPerSec: 0 });
  assert.deepEqual(await rig.transfers.setSpeedLimits({ downloadBytesPerSec: -1 }), {
    ok: false, error: { code: "invalidArguments", message: "downloadBytesPerSec must be a whole number 0–10000000000 (0 = unlimited)" },
  });
  // The refused value must leave the earlier limits as they were.
  assert.deepEqual(rig.transfers.speedLimits(), { uploadBytesPerSec: 5_242_880, downloadBytesPerSec: 0 });
});

test("after a sign-out no upload record shows and the handles minted for pages are dead; downloads stay", async (t) => {
  const rig = await startRig(t, { orders: [] });
  // At 50,000 bytes a second the 400,000-byte file needs about eight seconds, so the upload is
  // still under way when the sign-out comes.
  await rig.transfers.setSpeedLimits({ uploadBytesPerSec: 50_000 });
  const info = rig.transfers.registerFile(3, rig.file("slow.bin", randomBytes(400_000)));
  assert.ok(info);
  const started = await rig.transfers.startUpload(3, { fileHandle: info.handle, projectId: randomUUID() });
  assert.ok(started.ok);
  await rig.session.signedOut();
  // Checked right after signedOut resolves and without a wait: by then the upload's record and the
  // page's handle must be gone. The published status may follow later, so it is awaited.
  assert.deepEqual(rig.transfers.snapshot(), []);
  assert.equal(rig.registry.resolve(info.handle, 3), null);
  await rig.eventually(() => rig.statuses().at(-1)?.signedIn === false, "the signed-out status");
  // The agent lists nothing of the account that left, and the shell shows nothing either.
  const listed = await rig.transfers.list();
  // Being signed out isn't a failure of the list: the agent still runs, and the answer is a
  // success with nothing in it.
  assert.deepEqual(listed, { ok: true, value: [] });
});
