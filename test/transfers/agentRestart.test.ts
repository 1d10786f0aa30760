// The manager following the real stand-in agent through a kill and its restart, a device made inactive
// or revoked mid-upload, early events, the agent's network, and its journal after a restart of the shell.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { PageTransfer } from "../../src/main/transfers/transferRecords.js";
import { startRig, type Rig } from "./managerRig.js";

/**
 * The cast removes undefined from the type, so an id without a record shows up as a TypeError at
 * the first property read and not as a failed assertion.
 */
const find = (rig: Rig, id: string) => rig.transfers.snapshot().find((r) => r.transferId === id) as PageTransfer;

/**
 * Returns as soon as the start is answered, which says nothing about bytes having moved; a test
 * that needs a transfer in flight waits for bytesDone > 0 itself. The random project keeps one
 * upload's stored file apart from another's, so files(projectId)[0] is the right one.
 */
async function upload(rig: Rig, bytes: Buffer, projectId = randomUUID()) {
  const info = rig.transfers.registerFile(1, rig.file(`${randomUUID()}.bin`, bytes));
  assert.ok(info);
  const started = await rig.transfers.startUpload(1, { fileHandle: info.handle, projectId });
  assert.ok(started.ok, JSON.stringify(started));
  return { id: started.value.transferId, projectId };
}

test("the agent killed mid-transfer: interrupted and unavailable; after its greeting the moving upload and the download go on, the pausing one does not", async (t) => {
  const rig = await startRig(t, { orders: ["linger-pausing"] });
  assert.ok((await rig.transfers.setSpeedLimits({ uploadBytesPerSec: 131_072, downloadBytesPerSec: 131_072 })).ok);
  // Long enough at these limits that nothing finishes before the kill, however busy the machine.
  const movingBytes = randomBytes(786_432);
  const moving = await upload(rig, movingBytes);
  // At 131,072 bytes a second this is 3 s worth of data, against 6 s for each of the two
  // 786,432-byte transfers.
  const pausing = await upload(rig, randomBytes(393_216));
  const projectId = randomUUID();
  const remote = rig.api.addFile({ projectId, name: "long.bin", bytes: randomBytes(786_432) });
  const download = await rig.transfers.startDownload({ projectId });
  assert.ok(download.ok);
  // Both directions must have moved before the kill, otherwise the test would show a start that
  // never happened and not an interruption in the middle.
  await rig.eventually(() => find(rig, moving.id).bytesDone > 0 && find(rig, download.value.transferId).bytesDone > 0, "bytes moving");
  assert.ok((await rig.transfers.pause(pausing.id)).ok);
  await rig.eventually(() => find(rig, pausing.id).state === "pausing", "the pausing upload");
  // Counted before the kill, so that the later comparison with limitsSent + 1 sees only what the
  // next agent run was sent.
  const limitsSent = rig.agentRequests("setBandwidthLimit").length;
  // Kept to tell the runs apart: an available status alone could not prove that a new process
  // greeted.
  const firstPid = rig.agent.hello()?.pid as number;

  // SIGKILL cannot be caught, so the agent gets no chance to report or close its transfers; the
  // manager has to notice the loss by itself.
  process.kill(firstPid, "SIGKILL");
  await rig.eventually(() => !rig.transfers.status().available, "the agent going down");
  // The upload that was only "pausing" becomes "interrupted" like the others, since no answer
  // about its pause can come from the dead process.
  assert.deepEqual([moving.id, pausing.id, download.value.transferId].map((id) => find(rig, id).state), ["interrupted", "interrupted", "interrupted"]);
  assert.equal(rig.transfers.active(), false, "nothing that no longer moves holds a quit");
  assert.equal(rig.statuses().at(-1)?.available, false);

  await rig.eventually(() => rig.transfers.status().available && rig.agent.hello()?.pid !== firstPid, "the next greeting");
  await rig.eventually(() => find(rig, moving.id).state === "completed", "the resumed upload");
  await rig.eventually(() => find(rig, download.value.transferId).state === "completed", "the restarted download");
  // A completed state alone would not show that the part sent before the kill and the part sent
  // after it fit together; comparing the bytes does.
  assert.deepEqual(rig.api.files(moving.projectId)[0].bytes, movingBytes);
  assert.deepEqual(readFileSync(join(rig.downloads, "Vesperlyn downloads", "long.bin")), remote.bytes);
  // Checked only after the other two have completed, so a wrongly resumed upload would have had
  // that long to show itself.
  assert.equal(find(rig, pausing.id).state, "interrupted");
  const resumed = rig.agentRequests("resumeUpload").map((r) => r.params.uploadId);
  // The two directions recover differently: the moving upload gets one resumeUpload, while the
  // download is started anew and leaves a download-restarted event.
  assert.deepEqual(resumed, [moving.id]);
  assert.deepEqual(rig.watched.named("download-restarted").map((e) => e.transferId), [download.value.transferId]);
  // The limits go to every agent run, exactly as kept.
  const sent = rig.agentRequests("setBandwidthLimit");
  assert.equal(sent.length, limitsSent + 1);
  assert.deepEqual(sent.at(-1)?.params, { uploadBytesPerSec: 131_072, downloadBytesPerSec: 131_072 });
  // A status is pushed only when it changed.
  const texts = rig.statuses().map((s) => JSON.stringify(s));
  // Each status is compared with its predecessor as JSON text; the first has none and passes.
  assert.ok(texts.every((text, i) => i === 0 || text !== texts[i - 1]));
});

test("a device made inactive mid-upload is registered again and resumes once; a second failure stays until the page resumes it", async (t) => {
  const rig = await startRig(t);
  // 1,572,864 bytes at 262,144 a second take about 6 s, which leaves room to switch the device
  // state twice while the upload is moving.
  assert.ok((await rig.transfers.setSpeedLimits({ uploadBytesPerSec: 262_144 })).ok);
  const bytes = randomBytes(1_572_864);
  const { id, projectId } = await upload(rig, bytes);
  await rig.eventually(() => find(rig, id).bytesDone > 0, "the first bytes");
  rig.api.setDeviceState(rig.deviceId, "inactive");
  await rig.eventually(() => rig.watched.named("transfer-recovery").length === 1, "the recovery");
  assert.deepEqual(rig.watched.named("transfer-recovery").map((e) => [e.transferId, e.action]), [[id, "reregisterAndResume"]]);
  // Taken after the recovery was logged: the wait that follows asks for more than this count, so a
  // record that merely says "running" with its old progress does not pass.
  const before = find(rig, id).bytesDone;
  await rig.eventually(() => find(rig, id).state === "running" && find(rig, id).bytesDone > before, "bytes moving again");

  rig.api.setDeviceState(rig.deviceId, "inactive");
  // The same cause now ends in "failed" without another transfer-recovery event, because the
  // automatic recovery is used up until somebody resumes the upload.
  await rig.eventually(() => find(rig, id).state === "failed", "the second failure");
  assert.equal(rig.watched.named("transfer-recovery").length, 1, "the one recovery is spent");

  // The test has not made the device active again, so the resumed upload needs another recovery.
  // An explicit resume allows one more, which is why the count ends at 2 and the upload still
  // completes.
  assert.ok((await rig.transfers.resume(id)).ok);
  await rig.eventually(() => find(rig, id).state === "completed", "the upload after the page's resume");
  assert.equal(rig.watched.named("transfer-recovery").length, 2);
  assert.deepEqual(rig.api.files(projectId)[0].bytes, bytes);
  // The failure's message stays in the event history even though the record has since moved on to
  // "completed".
  assert.ok(rig.events(id).some((e) => e.state === "failed" && e.error?.message === "device_inactive"));
});

test("a revoked device only publishes the status; the upload stays failed", async (t) => {
  const rig = await startRig(t);
  assert.ok((await rig.transfers.setSpeedLimits({ uploadBytesPerSec: 131_072 })).ok);
  const { id } = await upload(rig, randomBytes(393_216));
  await rig.eventually(() => find(rig, id).bytesDone > 0, "the first bytes");
  rig.api.setDeviceState(rig.deviceId, "revoked");
  await rig.eventually(() => find(rig, id).state === "failed", "the failed upload");
  // Waited for separately from the failed state, since the decision may be logged after the record
  // changes.
  await rig.eventually(() => rig.watched.named("transfer-recovery").length === 1, "the recovery's decision");
  assert.equal(rig.watched.named("transfer-recovery")[0].action, "signInRequired");
  // This zero means something only once the decision is known; before that, a resume might simply
  // not have been sent yet.
  assert.equal(rig.agentRequests("resumeUpload").length, 0);
});

test("an upload whose completion arrives before the start's answer is answered as completed with the agent's name", async (t) => {
  // The order makes the agent send its events for startUpload ahead of the answer, so the manager
  // learns of the completion before the start call returns.
  const rig = await startRig(t, { orders: ["early-events=startUpload"] });
  const bytes = randomBytes(5_000);
  const info = rig.transfers.registerFile(1, rig.file("early.bin", bytes));
  assert.ok(info);
  const started = await rig.transfers.startUpload(1, { fileHandle: info.handle, projectId: randomUUID(), fileName: "Early.bin" });
  assert.ok(started.ok);
  // The values come from the start's own answer, not from a later snapshot: the late answer must
  // not set the record back to an earlier state or to 0 of 5,000 bytes. The name differs from the
  // file on disk only in its capital letter, so a mix-up of the two would show.
  assert.deepEqual([started.value.state, started.value.fileName, started.value.bytesDone, started.value.bytesTotal], ["completed", "Early.bin", 5_000, 5_000]);
  assert.ok(started.value.file !== null);
});

test("the agent's network: offline and back in the status; a nudge asks the agent", async (t) => {
  const rig = await startRig(t);
  const pid = rig.agent.hello()?.pid as number;
  process.kill(pid, "SIGUSR1");
  await rig.eventually(() => rig.statuses().at(-1)?.online === false, "offline");
  assert.equal(rig.transfers.status().online, false);
  process.kill(pid, "SIGUSR1");
  await rig.eventually(() => rig.statuses().at(-1)?.online === true, "online again");
  await rig.transfers.nudge();
  assert.equal(rig.transfers.status().online, true);
  // One request in the whole test: both network changes reached the status without being asked
  // for, and only the nudge sent a "status" request.
  assert.equal(rig.agentRequests("status").length, 1);
});

test("after a restart of the shell, the agent's journal lists the account's uploads, and a resume finishes one", async (t) => {
  const rig = await startRig(t);
  assert.ok((await rig.transfers.setSpeedLimits({ uploadBytesPerSec: 131_072 })).ok);
  const bytes = randomBytes(393_216);
  const { id, projectId } = await upload(rig, bytes);
  await rig.eventually(() => find(rig, id).bytesDone > 0, "the first bytes");
  assert.ok((await rig.transfers.pause(id)).ok);
  // The pause must have taken effect before the shell restarts, because the journal is expected to
  // list the upload as "paused".
  await rig.eventually(() => find(rig, id).state === "paused", "the paused upload");
  // From here on next holds the manager under test, while rig still supplies the waiting helper
  // and the service that keeps the uploaded file.
  const next = await rig.restartShell();
  assert.deepEqual(next.transfers.snapshot(), [], "records live in memory only");
  const listed = await next.transfers.list();
  assert.ok(listed.ok);
  // With the snapshot empty a moment ago, the id, state and total size can only have come through
  // list().
  assert.deepEqual(listed.value.map((r) => [r.transferId, r.state, r.bytesTotal]), [[id, "paused", bytes.length]]);
  assert.ok((await next.transfers.resume(id)).ok);
  await rig.eventually(() => next.transfers.snapshot().find((r) => r.transferId === id)?.state === "completed", "the resumed upload");
  assert.deepEqual(rig.api.files(projectId)[0].bytes, bytes);
});

test("agent lines that break their rules are dropped, logged at most once a second, and change no record", async (t) => {
  const rig = await startRig(t, { orders: ["bad-lines"] });
  // The offline status comes after the bad lines, so once it is seen those lines have been
  // handled, and the two checks below do not pass merely by being early.
  await rig.eventually(() => rig.transfers.status().online === false, "the marker after the bad lines");
  assert.deepEqual(rig.watched.named("transfer-agent-bad-line").map((e) => e.what), ["uploadProgress"]);
  assert.deepEqual(rig.transfers.snapshot(), []);
});

test("a cancel ends: a job the agent no longer holds is cancelled at once, and a restart of the agent never starts it again", async (t) => {
  // Makes one downloadCancel fail with unknownJob; the manager is expected to take that answer as
  // the end of the job and not as a failed cancel.
  const rig = await startRig(t, { orders: ["fail=downloadCancel:unknownJob:1"] });
  // 400,000 bytes at 65,536 a second take about 6 s, so the cancel finds the download still
  // moving.
  assert.ok((await rig.transfers.setSpeedLimits({ downloadBytesPerSec: 65_536 })).ok);
  const projectId = randomUUID();
  rig.api.addFile({ projectId, name: "long.bin", bytes: randomBytes(400_000) });
  const started = await rig.transfers.startDownload({ projectId });
  assert.ok(started.ok);
  const id = started.value.transferId;
  await rig.eventually(() => find(rig, id).bytesDone > 0, "bytes moving");
  const cancelled = await rig.transfers.cancel(id);
  assert.ok(cancelled.ok, JSON.stringify(cancelled));
  assert.equal(cancelled.value.state, "cancelled");
  assert.equal(rig.transfers.active(), false);
  const firstPid = rig.agent.hello()?.pid as number;
  process.kill(firstPid, "SIGKILL");
  await rig.eventually(() => rig.transfers.status().available && rig.agent.hello()?.pid !== firstPid, "the next greeting");
  // Puts a request to the new agent run between its greeting and the checks, which gives an
  // unwanted restart of the download a chance to be seen.
  await rig.transfers.nudge();
  assert.equal(find(rig, id).state, "cancelled");
  assert.deepEqual(rig.watched.named("download-restarted"), []);
  // Its folder is free again.
  assert.ok((await rig.transfers.startDownload({ files: [{ id: randomUUID() }] })).ok);
});
