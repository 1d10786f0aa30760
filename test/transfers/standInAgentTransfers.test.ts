// The stand-in agent really moves bytes against the stand-in service: an upload with a pause and a resume,
// a refused upload, and a batched download, all through the supervisor.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeProcesses } from "../../src/runtime/nodeProcesses.js";
import { createDesktopApi } from "../../dev/service/desktopApi.js";
import { startStandInService } from "../../dev/service/server.js";
import { runtimeConnectAgent, runtimeSpawnAgent, startAgentProcess } from "../../src/main/transfers/agentProcess.js";
import { parseTransferEvent, type TransferEvent } from "../../src/main/transfers/agentProtocol.js";
import { createWatchedLog, STAND_IN_AGENT } from "./support.js";

const processes = createNodeProcesses();

/**
 * Returns only after setSession is answered, so a test can start transfers at once. The agent is
 * stopped before the service and the folder go, since it uses both.
 */
async function setup(t: TestContext) {
  const dir = mkdtempSync(join(tmpdir(), "vy-moves-"));
  const api = createDesktopApi();
  const service = await startStandInService({ routes: [api.route] });
  const watched = createWatchedLog();
  const agent = startAgentProcess({
    binaryPath: STAND_IN_AGENT, parentPid: process.pid, clientVersion: "1.0.0", instance: null, log: watched.log,
    spawn: runtimeSpawnAgent(processes, { ...process.env, VY_AGENT_SOCKET_DIR: dir }), connect: runtimeConnectAgent(processes),
  });
  t.after(async () => {
    await agent.stop();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const events: TransferEvent[] = [];
  const waiters: Array<() => void> = [];
  // The event is stored before the waiters run, so their predicates already see it. Events that do
  // not parse are left out, but still wake the waiters.
  agent.onEvent((name, data) => {
    const typed = parseTransferEvent(name, data);
    if (typed) events.push(typed);
    // A satisfied waiter removes itself from the array, so the loop goes over a copy; otherwise
    // the next waiter would be skipped.
    for (const w of waiters.slice()) w();
  });
  // There is no time limit here: a predicate that never holds leaves the test waiting.
  const eventually = (predicate: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!predicate()) return;
        waiters.splice(waiters.indexOf(check), 1);
        resolve();
      };
      // The waiter is added before its first check. If the predicate held at once and the waiter
      // were not yet in the array, indexOf would give -1 and splice would remove somebody else's
      // waiter.
      waiters.push(check);
      check();
    });
  // The greeting may have come already, in which case waiting for the next one could hang.
  await new Promise<void>((resolve) => (agent.hello() ? resolve() : agent.onReady(() => resolve())));
  const deviceId = randomUUID();
  api.addDevice(deviceId, "active", "user-a");
  const issued = api.issueSession("user-a");
  await agent.request("setSession", { accessToken: issued.accessToken, refreshToken: issued.refreshToken, apiOrigin: service.origin, deviceId });
  return { dir, api, service, agent, events, eventually, deviceId };
}

test("an upload moves its bytes, pauses and resumes, and reports the stored file", async (t) => {
  const s = await setup(t);
  const bytes = randomBytes(1024 * 1024);
  const path = join(s.dir, "clip.mov");
  writeFileSync(path, bytes);
  const projectId = randomUUID();
  // At 2,000,000 bytes a second the 1,048,576 bytes take about half a second, long enough to pause
  // in the middle.
  await s.agent.request("setBandwidthLimit", { uploadBytesPerSec: 2_000_000, downloadBytesPerSec: 0 });
  const started = (await s.agent.request("startUpload", { path, projectId, fileName: "clip.mov" })) as { uploadId: string; size: number };
  assert.match(started.uploadId, /^up-[A-Za-z0-9_-]{1,60}$/);
  assert.equal(started.size, bytes.length);
  const progressOf = () => s.events.filter((e) => e.event === "uploadProgress" && e.uploadId === started.uploadId);
  // Pausing after the first progress event makes sure that bytes have already moved.
  await s.eventually(() => progressOf().length > 0);
  await s.agent.request("pauseUpload", { uploadId: started.uploadId });
  const listed = (await s.agent.request("listUploads")) as { uploads: Array<{ uploadId: string; state: string; apiOrigin: string }> };
  assert.deepEqual(listed.uploads.map((u) => [u.uploadId, u.state, u.apiOrigin]), [[started.uploadId, "paused", s.service.origin]]);
  await s.agent.request("resumeUpload", { uploadId: started.uploadId });
  await s.eventually(() => s.events.some((e) => e.event === "uploadState" && e.state === "completed"));
  const done = s.events.find((e) => e.event === "uploadState" && e.state === "completed");
  // Besides the check, this narrows the event's type so that its file can be read.
  assert.ok(done && done.event === "uploadState");
  assert.equal((done.file as { size: number }).size, bytes.length);
  // The stored file is compared byte for byte, so a chunk lost or sent twice around the pause
  // would show.
  assert.deepEqual(s.api.files(projectId)[0].bytes, bytes);
  const states = s.events.filter((e) => e.event === "uploadState").map((e) => (e.event === "uploadState" ? e.state : ""));
  // The whole sequence is fixed: the second "uploading" is the resume, and "pausing" comes between
  // the request and the real stop.
  assert.deepEqual(states, ["uploading", "pausing", "paused", "uploading", "completing", "completed"]);
});

test("an upload refused for an inactive device fails as unauthorized with the service's code", async (t) => {
  const s = await setup(t);
  s.api.setDeviceState(s.deviceId, "inactive");
  const path = join(s.dir, "a.bin");
  writeFileSync(path, randomBytes(1000));
  // The request itself succeeds and yields an id; the refusal arrives later as an event for that
  // id.
  const { uploadId } = (await s.agent.request("startUpload", { path, projectId: randomUUID() })) as { uploadId: string };
  await s.eventually(() => s.events.some((e) => e.event === "uploadState" && e.state === "failed"));
  const failed = s.events.find((e) => e.event === "uploadState" && e.state === "failed");
  assert.ok(failed && failed.event === "uploadState");
  assert.equal(failed.uploadId, uploadId);
  // The agent's own class of error is in the code, the service's reason in the message, and the
  // upload remains resumable.
  assert.deepEqual(failed.error, { code: "unauthorized", message: "device_inactive", resumable: true });
});

test("uploads stay with their account: another account's session neither lists nor resumes them", async (t) => {
  const s = await setup(t);
  const path = join(s.dir, "slow.bin");
  writeFileSync(path, randomBytes(512 * 1024));
  // At 64 KiB a second the 512 KiB would take about eight seconds, so the upload cannot finish
  // before the pause.
  await s.agent.request("setBandwidthLimit", { uploadBytesPerSec: 64 * 1024, downloadBytesPerSec: 0 });
  const { uploadId } = (await s.agent.request("startUpload", { path, projectId: randomUUID() })) as { uploadId: string };
  await s.agent.request("pauseUpload", { uploadId });
  // A chunk already on its way finishes first: switch accounts only once the upload has really paused.
  await s.eventually(() => s.events.some((e) => e.event === "uploadState" && e.uploadId === uploadId && e.state === "paused"));
  const other = s.api.issueSession("user-b");
  await s.agent.request("setSession", { accessToken: other.accessToken, refreshToken: other.refreshToken, apiOrigin: s.service.origin });
  assert.deepEqual(await s.agent.request("listUploads"), { uploads: [] });
  // The other account gets the same answer as for an id that does not exist, so it learns nothing
  // about the upload.
  await assert.rejects(s.agent.request("resumeUpload", { uploadId }), (err: unknown) => (err as { code?: string }).code === "unknownUpload");
  // This is a newly issued session for the first account: the upload belongs to the user, not to
  // the tokens it was started with.
  const back = s.api.issueSession("user-a");
  await s.agent.request("setSession", { accessToken: back.accessToken, refreshToken: back.refreshToken, apiOrigin: s.service.origin, deviceId: s.deviceId });
  const listed = (await s.agent.request("listUploads")) as { uploads: Array<{ uploadId: string; state: string }> };
  assert.deepEqual(listed.uploads.map((u) => [u.uploadId, u.state]), [[uploadId, "paused"]]);
  await s.agent.request("cancelUpload", { uploadId });
});

test("a download in two batches fetches every file below its folder", async (t) => {
  const s = await setup(t);
  const projectId = randomUUID();
  const a = s.api.addFile({ projectId, name: "a.mov", folderPath: ["Footage"], bytes: randomBytes(200_000) });
  const b = s.api.addFile({ projectId, name: "b.txt", bytes: Buffer.from("hello") });
  // The test asks for the signed addresses itself and passes them on, because the agent is given
  // finished links and not file ids.
  const res = await fetch(`${s.service.origin}/api/desktop/v1/files/urls`, {
    method: "POST",
    headers: { authorization: `Bearer ${s.api.issueSession("user-a").accessToken}`, "x-vesperlyn-device-id": s.deviceId, "content-type": "application/json" },
    body: JSON.stringify({ items: [{ type: "file", id: a.id }, { type: "file", id: b.id }] }),
  });
  const urls = ((await res.json()) as { urls: Array<{ id: string; url: string; size: number; name: string; folderPath: string[] | null }> }).urls;
  // A file in a folder becomes "Footage/a.mov"; one without a folder keeps its bare name, "b.txt".
  const signed = urls.map((u) => ({ id: u.id, url: u.url, size: u.size, relativePath: [...(u.folderPath ?? []), u.name].join("/") }));
  const target = join(s.dir, "out");
  // "more: true" keeps the job open although its only file so far may finish before the next batch
  // arrives.
  const first = (await s.agent.request("downloadStart", { targetDir: target, files: [signed[0]], overwrite: false, more: true })) as { jobId: string };
  // "more: false" closes the list, and only then can the job count as done.
  await s.agent.request("downloadAdd", { jobId: first.jobId, files: [signed[1]], more: false });
  await s.eventually(() => s.events.some((e) => e.event === "downloadJob" && e.snapshot.state === "done"));
  assert.ok(s.events.some((e) => e.event === "downloadState" && e.state === "done"));
  assert.deepEqual(readFileSync(join(target, "Footage", "a.mov")), a.bytes);
  assert.equal(readFileSync(join(target, "b.txt"), "utf8"), "hello");
  // The last snapshot is the one with the final totals; earlier ones show the job under way.
  const job = s.events.filter((e) => e.event === "downloadJob").pop();
  assert.ok(job && job.event === "downloadJob");
  // The bytes are the sum of both files: 200,000 plus the 5 of "hello".
  assert.deepEqual([job.snapshot.filesTotal, job.snapshot.filesDone, job.snapshot.bytesDone], [2, 2, 200_005]);
  // A finished job cannot be taken up again, even with its correct id.
  await assert.rejects(s.agent.request("downloadResume", { jobId: first.jobId }), /jobEnded/);
});

test("3,000 uploads started at once are each answered and completed; a restarted agent knows every one and lists within a line", async (t) => {
  const s = await setup(t);
  const path = join(s.dir, "small.bin");
  writeFileSync(path, randomBytes(3_000));
  const projectId = randomUUID();
  const count = 3_000;
  // With allSettled a single refusal does not hide the others, and the next check prints every
  // reason at once.
  const answers = await Promise.allSettled(Array.from({ length: count }, () => s.agent.request("startUpload", { path, projectId })));
  assert.deepEqual(answers.filter((a) => a.status === "rejected").map((a) => (a as PromiseRejectedResult).reason), []);
  const ids = answers.map((a) => ((a as PromiseFulfilledResult<unknown>).value as { uploadId: string }).uploadId);
  // All uploads share one path and project, so only distinct ids show that none was merged with
  // another.
  assert.equal(new Set(ids).size, count);
  const completed = () => s.events.filter((e) => e.event === "uploadState" && e.state === "completed").length;
  await s.eventually(() => completed() === count);
  // Counted at the service, not from the agent's events: one stored file for each upload.
  assert.equal(s.api.files(projectId).length, count);
  // One upload that has not finished: however many completed ones the list leaves out, it stays listed.
  const slow = join(s.dir, "slow.bin");
  writeFileSync(slow, randomBytes(512 * 1024));
  // The limit is set only now, so it does not slow down the 3,000 small uploads.
  await s.agent.request("setBandwidthLimit", { uploadBytesPerSec: 64 * 1024, downloadBytesPerSec: 0 });
  const { uploadId: paused } = (await s.agent.request("startUpload", { path: slow, projectId })) as { uploadId: string };
  await s.agent.request("pauseUpload", { uploadId: paused });

  // The listener is in place before the kill, so the new agent's greeting cannot be missed.
  const greeted = new Promise<void>((resolve) => s.agent.onReady(() => resolve()));
  // SIGKILL leaves the process no chance to save anything on its way out; what the next agent
  // knows must have been stored before.
  process.kill(s.agent.hello()?.pid as number, "SIGKILL");
  await greeted;
  const issued = s.api.issueSession("user-a");
  // The new process is given a session again before it is asked about this account's uploads.
  await s.agent.request("setSession", { accessToken: issued.accessToken, refreshToken: issued.refreshToken, apiOrigin: s.service.origin, deviceId: s.deviceId });
  // Every upload is known again (an unknown one answers "unknownUpload").
  for (const uploadId of [ids[0], ids[count >> 1], ids[count - 1]]) await s.agent.request("cancelUpload", { uploadId });
  // The list is one line the shell can read: the paused upload and as many of the completed ones as fit.
  const listed = (await s.agent.request("listUploads")) as { uploads: Array<{ uploadId: string; state: string }> };
  // The list is cut, but not to almost nothing: more than 100 and fewer than 3,000 entries.
  assert.ok(listed.uploads.length > 100 && listed.uploads.length < count, String(listed.uploads.length));
  const known = new Set(ids);
  assert.equal(new Set(listed.uploads.map((u) => u.uploadId)).size, listed.uploads.length);
  // The expected array has one element, so the slow upload must be listed exactly once, and as
  // paused.
  assert.deepEqual(listed.uploads.filter((u) => u.uploadId === paused).map((u) => u.state), ["paused"]);
  // Everything else in the list has to be completed and to carry an id handed out before the
  // restart.
  assert.deepEqual(listed.uploads.filter((u) => u.uploadId !== paused && (u.state !== "completed" || !known.has(u.uploadId))), []);
});
