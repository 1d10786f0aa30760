// Downloads through the manager, the real stand-in agent and the stand-in service: listing and signing
// calls, batches, what lands on disk, one live download per folder, and cancel, pause and resume.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { MAX_DOWNLOAD_BATCH_BYTES, MAX_DOWNLOAD_BATCH_FILES } from "../../src/main/transfers/downloadRules.js";
import type { PageTransfer } from "../../src/main/transfers/transferRecords.js";
import { startRig, type Rig } from "./managerRig.js";

/**
 * Collects the paths of files at any depth by passing the same array down the recursion. Folders
 * themselves are not listed, so an empty one goes unnoticed.
 */
function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else out.push(path);
  }
  return out;
}

/**
 * Waits for the state alone, then returns the record from a fresh snapshot. The final counts can
 * come slightly later, so a test that depends on them may have to wait for them separately.
 */
async function finished(rig: Rig, id: string, state = "completed"): Promise<PageTransfer> {
  await rig.eventually(() => rig.stateOf(id) === state, `${id} ${state}`);
  return rig.transfers.snapshot().find((r) => r.transferId === id) as PageTransfer;
}

test("1,234 project files take 3 listing and 13 signing calls, batches within the agent's bounds, and land identical", async (t) => {
  const rig = await startRig(t);
  const projectId = randomUUID();
  // Every third file goes two folders deep: number 21 lands in "Reel/Scene 0", while 22 stays at
  // the top. The numbered names are unique, and the sizes run from 64 to 113 bytes.
  const stored = Array.from({ length: 1234 }, (_, i) =>
    rig.api.addFile({ projectId, name: `shot-${i}.bin`, folderPath: i % 3 === 0 ? ["Reel", `Scene ${i % 7}`] : null, bytes: randomBytes(64 + (i % 50)) }),
  );
  const started = await rig.transfers.startDownload({ projectId, folderName: "Review" });
  assert.ok(started.ok);
  assert.match(started.value.transferId, /^dl-[0-9a-f]{16}$/);
  // The start is answered before the listing is done, so the record begins without a job on the
  // agent's side.
  assert.equal(started.value.state, "preparing");
  const done = await finished(rig, started.value.transferId);
  assert.deepEqual([done.filesDone, done.filesTotal, done.error], [1234, 1234, null]);
  // 3 calls for 1234 files fit pages of 412 to 616 entries, and the 13 signing calls below fit
  // groups of 95 to 102. One more or one fewer call would mean that a page or a group had changed
  // in size.
  assert.equal(rig.api.hits.projectFiles, 3);
  assert.equal(rig.api.hits.urls, 13);
  // The start comes first and the additions follow in the order they were sent, which the check of
  // the more flags needs.
  const handed = [...rig.agentRequests("downloadStart"), ...rig.agentRequests("downloadAdd")];
  assert.equal(rig.agentRequests("downloadStart").length, 1);
  for (const request of handed) {
    const files = request.params.files as unknown[];
    assert.ok(files.length <= MAX_DOWNLOAD_BATCH_FILES);
    // Measures each file as JSON in bytes, not characters, plus one for the comma that separates
    // it from the next.
    assert.ok(files.reduce((n: number, f) => n + Buffer.byteLength(JSON.stringify(f)) + 1, 0) <= MAX_DOWNLOAD_BATCH_BYTES);
  }
  // With n batches this expects n - 1 times true and then false. A false sent too early would tell
  // the agent that the list was complete; a missing one would leave it waiting for more.
  assert.deepEqual(handed.map((r) => r.params.more), [...handed.slice(1).map(() => true), false]);
  const target = join(rig.downloads, "Review");
  assert.equal(rig.transfers.downloadFolder(started.value.transferId), target);
  for (const file of stored) {
    const path = join(target, ...(file.folderPath ?? []), file.name);
    assert.deepEqual(readFileSync(path), file.bytes);
  }
  // The loop proves that each stored file is present; the count proves that nothing else is, such
  // as a leftover temporary.
  assert.equal(walk(target).length, 1234);
});

test("service names that escape, collide or confuse land inside the target, one file each", async (t) => {
  const rig = await startRig(t);
  const projectId = randomUUID();
  // Covers parent folders, both kinds of slash, drive and stream colons, a control character and a
  // device name. It also has names that differ only in case, an exact duplicate, and a file "x"
  // beside a folder "X", which cannot share one name on a disk that ignores case.
  const names: Array<[string, string[] | null]> = [
    ["..", null], ["../../escape.txt", null], ["a\\b.txt", ["..", "x"]], ["C:evil.txt", ["C:"]], ["bell\u0007.txt", null],
    ["con", null], ["Notes.TXT", null], ["notes.txt", null], ["notes.txt", null], ["x", null], ["y", ["X"]], ["stream:part", null],
  ];
  // Each file contains its own service name, so it can be recognised whatever name it got on disk.
  for (const [name, folderPath] of names) rig.api.addFile({ projectId, name, folderPath, bytes: Buffer.from(name) });
  const started = await rig.transfers.startDownload({ projectId, folderName: "../Out" });
  assert.ok(started.ok);
  await finished(rig, started.value.transferId);
  const target = rig.transfers.downloadFolder(started.value.transferId) as string;
  // The slash in the folder name becomes an underscore, so "../Out" is one folder called ".._Out"
  // and not a step upwards.
  assert.equal(relative(rig.downloads, target), ".._Out");
  const landed = walk(target).map((p) => relative(target, p));
  assert.equal(landed.length, names.length);
  // Compared in lower case, because on a disk that ignores case two such names would be the same
  // file and one would overwrite the other.
  assert.equal(new Set(landed.map((p) => p.toLowerCase())).size, names.length);
  for (const path of landed) assert.ok(!path.split(sep).includes("..") && !path.includes(":"), path);
  // Searches the whole test directory outside the downloads folder for a file that got away.
  assert.deepEqual(walk(rig.dir).filter((p) => !p.startsWith(rig.downloads + sep) && p.includes("escape")), []);
  const contents = new Set(walk(target).map((p) => readFileSync(p, "utf8")));
  // 12 entries but 11 different contents, since "notes.txt" occurs twice.
  assert.equal(contents.size, new Set(names.map(([n]) => n)).size);
});

test("names too long for a disk in bytes, and a long name twice in folders that merge, land cut and apart", async (t) => {
  const rig = await startRig(t);
  const projectId = randomUUID();
  // 254 bytes: 250 letters and the extension.
  const long = `${"x".repeat(250)}.mov`;
  // Each entry is the service name, its folder and the expected path. The results show a bound of
  // 240 bytes with the extension kept and no character split: 84 characters of 3 bytes plus ".txt"
  // make 256, and 78 of them make 238, as a 79th would reach 241. In the last two, "A:dir" becomes
  // "A_dir" and "a_dir" joins it, so the second file gives up 4 more letters to make room for "
  // (2)".
  const entries: Array<[string, string[] | null, string]> = [
    [`${"\u4e2d".repeat(84)}.txt`, null, `${"\u4e2d".repeat(78)}.txt`],
    [`${"\u{1f600}".repeat(64)}.txt`, null, `${"\u{1f600}".repeat(59)}.txt`],
    [`${"\u00fc".repeat(128)}.txt`, null, `${"\u00fc".repeat(118)}.txt`],
    [long, ["A:dir"], join("A_dir", `${"x".repeat(236)}.mov`)],
    [long, ["a_dir"], join("A_dir", `${"x".repeat(232)} (2).mov`)],
  ];
  const stored = entries.map(([name, folderPath]) => rig.api.addFile({ projectId, name, folderPath, bytes: randomBytes(1_000) }));
  const started = await rig.transfers.startDownload({ projectId, folderName: "Long" });
  assert.ok(started.ok);
  await finished(rig, started.value.transferId);
  // The job's final snapshot, with its counts, comes a moment after its state.
  await rig.eventually(() => rig.transfers.snapshot()[0].filesDone === 5, "the final snapshot");
  assert.deepEqual(rig.transfers.snapshot().map((r) => [r.filesDone, r.filesTotal, r.error]), [[5, 5, null]]);
  const target = join(rig.downloads, "Long");
  // Matches by position, so the order of entries has to stay the order in which the files were
  // added. The random contents show that the two long names were not swapped.
  entries.forEach(([, , landed], i) => assert.deepEqual(readFileSync(join(target, landed)), stored[i].bytes, landed));
  assert.equal(walk(target).length, 5);
});

test("a folder name the disk cannot hold as it stands lands in one folder under Downloads, made fit", async (t) => {
  // The label, the folder name asked for, and the single folder expected directly under Downloads.
  const cases = [
    ["a Windows device gets a prefix", "CON", "_CON"],
    ["a colon makes one folder, not a stream of a file beside it", "Q1: launch", "Q1_ launch"],
  ] as const;
  for (const [label, folderName, landed] of cases) {
    await t.test(label, async (tt) => {
      // Each subtest has its own rig, bound to its own context, so it is torn down with the
      // subtest.
      const rig = await startRig(tt);
      const projectId = randomUUID();
      rig.api.addFile({ projectId, name: "cut.txt", folderPath: null, bytes: Buffer.from("cut") });
      const started = await rig.transfers.startDownload({ projectId, folderName });
      assert.ok(started.ok);
      await finished(rig, started.value.transferId);
      const target = rig.transfers.downloadFolder(started.value.transferId) as string;
      assert.equal(relative(rig.downloads, target), landed);
      assert.deepEqual(readFileSync(join(target, "cut.txt"), "utf8"), "cut");
    });
  }
});

test("one live download per folder: the same source is reused, another is busy, a cancelled one frees the folder", async (t) => {
  const rig = await startRig(t);
  // Slows the service's answers so that the first download is still preparing while the next
  // requests arrive. Without the delay it could finish and free the folder before they are made.
  rig.api.setDownloadOrders({ delayMs: 300 });
  const a = randomUUID();
  rig.api.addFile({ projectId: a, name: "a.txt", bytes: Buffer.from("a") });
  const first = await rig.transfers.startDownload({ projectId: a, folderName: "Cut" });
  assert.ok(first.ok);
  // The same project id in capitals is still the same source, so the running download is returned
  // instead of a second one.
  const again = await rig.transfers.startDownload({ projectId: a.toUpperCase(), folderName: "Cut" });
  assert.ok(again.ok && again.value.transferId === first.value.transferId);
  assert.deepEqual(rig.watched.named("transfer-started").map((e) => e.reused ?? false), [false, true]);
  // The service does not know this random id, yet the answer is folderBusy: the folder is judged
  // before the files are looked up.
  const other = await rig.transfers.startDownload({ files: [{ id: randomUUID() }], folderName: "Cut" });
  assert.deepEqual(other, { ok: false, error: { code: "folderBusy", message: "another download into this folder is still running" } });
  const elsewhere = await rig.transfers.startDownload({ files: [{ id: randomUUID() }], folderName: "Elsewhere" });
  assert.ok(elsewhere.ok);
  // A cancel during the listing ends the run before any job starts.
  const cancelled = await rig.transfers.cancel(first.value.transferId);
  assert.ok(cancelled.ok);
  // The cancelled state has to be reached first, as the folder is held until the run has ended.
  await finished(rig, first.value.transferId, "cancelled");
  // No job was ever started for this folder, so the agent has nothing left to cancel.
  assert.equal(rig.agentRequests("downloadStart").filter((r) => String(r.params.targetDir).endsWith("Cut")).length, 0);
  const next = await rig.transfers.startDownload({ files: [{ id: randomUUID() }], folderName: "Cut" });
  assert.ok(next.ok && next.value.transferId !== first.value.transferId);
});

test("a pause during preparation pauses the job right after its last batch; a resume finishes it", async (t) => {
  const rig = await startRig(t);
  // Slow enough that the job is still moving when the pause reaches it, and stops with a partial file.
  assert.ok((await rig.transfers.setSpeedLimits({ downloadBytesPerSec: 200_000 })).ok);
  // Keeps the preparation going long enough for the pause to arrive before there is a job.
  rig.api.setDownloadOrders({ delayMs: 200 });
  const projectId = randomUUID();
  const file = rig.api.addFile({ projectId, name: "big.bin", bytes: randomBytes(300_000) });
  const started = await rig.transfers.startDownload({ projectId });
  assert.ok(started.ok);
  const id = started.value.transferId;
  // Accepted although the agent has no job to pause yet; the wish is kept and carried out later.
  assert.ok((await rig.transfers.pause(id)).ok);
  await finished(rig, id, "paused");
  // Exactly one pause goes to the agent: the early request is neither lost nor sent twice.
  assert.equal(rig.agentRequests("downloadPause").length, 1);
  assert.ok((await rig.transfers.resume(id)).ok);
  await finished(rig, id);
  // The file is complete and identical, so the part fetched before the pause was joined correctly
  // to the rest.
  assert.deepEqual(readFileSync(join(rig.downloads, "Vesperlyn downloads", "big.bin")), file.bytes);
});

test("a resume of a job the agent has ended starts a fresh run with fresh links", async (t) => {
  const rig = await startRig(t);
  const projectId = randomUUID();
  const ok = rig.api.addFile({ projectId, name: "ok.txt", bytes: Buffer.from("ok") });
  // The service refuses to hand out this file's bytes, so the job ends with one file done and one
  // failed.
  const locked = rig.api.addFile({ projectId, name: "locked.txt", bytes: Buffer.from("later"), forbidden: true });
  const started = await rig.transfers.startDownload({ projectId });
  assert.ok(started.ok);
  const id = started.value.transferId;
  // Waits for the error rather than the state, because the error comes with the job's final
  // snapshot.
  await rig.eventually(() => rig.transfers.snapshot()[0]?.error?.code === "filesFailed", "the failed job");
  // Changes the service's own record, which addFile returned, so the next fetch is allowed.
  locked.forbidden = false;
  const resumed = await rig.transfers.resume(id);
  assert.ok(resumed.ok);
  await finished(rig, id);
  // One signing call for each run: the resumed run asks for new links and does not reuse the first
  // ones.
  assert.equal(rig.api.hits.urls, 2);
  assert.equal(rig.api.hits.projectFiles, 1, "the references stay for every later run");
  const folder = join(rig.downloads, "Vesperlyn downloads");
  assert.deepEqual([readFileSync(join(folder, "ok.txt"), "utf8"), readFileSync(join(folder, "locked.txt"), "utf8")], [ok.bytes.toString(), "later"]);
});

test("events that end a job before its start is answered are kept; a start answered without a snapshot fails and holds no job", async (t) => {
  await t.test("early events", async (t) => {
    // The agent sends its events before it answers the start, so the manager hears of a job whose
    // id it has not been given yet. Dropping those events would leave the download waiting for an
    // end that has already happened.
    const rig = await startRig(t, { orders: ["early-events=downloadStart"] });
    const projectId = randomUUID();
    rig.api.addFile({ projectId, name: "quick.txt", bytes: Buffer.from("quick") });
    const started = await rig.transfers.startDownload({ projectId });
    assert.ok(started.ok);
    const done = await finished(rig, started.value.transferId);
    assert.deepEqual([done.filesDone, done.filesTotal], [1, 1]);
  });
  await t.test("no snapshot", async (t) => {
    const rig = await startRig(t, { orders: ["no-snapshot=downloadStart"] });
    const projectId = randomUUID();
    rig.api.addFile({ projectId, name: "a.txt", bytes: Buffer.from("a") });
    const started = await rig.transfers.startDownload({ projectId });
    assert.ok(started.ok);
    await finished(rig, started.value.transferId, "failed");
    // The failure is resumable: no job is held, so a later resume has nothing old to clash with.
    assert.deepEqual(rig.transfers.snapshot()[0].error, { code: "agent:badResponse", message: "startDownload answered without a job snapshot", resumable: true });
    assert.equal(rig.watched.named("transfer-agent-bad-line").length, 1);
  });
  await t.test("a batch answered without a snapshot cancels the job it belongs to", async (t) => {
    const rig = await startRig(t, { orders: ["no-snapshot=downloadAdd"] });
    // 150 files are more than one batch here, so a downloadAdd follows the start, and that is the
    // call spoiled in this subtest.
    const files = Array.from({ length: 150 }, (_, i) => rig.api.addFile({ projectId: null, brand: true, name: `logo-${i}.svg`, bytes: Buffer.from(`${i}`) }));
    const started = await rig.transfers.startDownload({ files: files.map((f) => ({ id: f.id, type: "brandFile" })) });
    assert.ok(started.ok);
    // The total is known at once because the files were named in the request and need no listing.
    assert.equal(started.value.filesTotal, 150);
    await finished(rig, started.value.transferId, "failed");
    assert.equal(rig.transfers.snapshot()[0].error?.code, "agent:badResponse");
    // The cancel may reach the agent after the record has already failed, so it is waited for.
    await rig.eventually(() => rig.agentRequests("downloadCancel").length === 1, "the cancel of the job");
    // The job is real and was started properly; without a cancel under its own id it would stay
    // open on the agent, waiting for more files.
    assert.equal(rig.agentRequests("downloadCancel")[0].params.jobId, rig.agentRequests("downloadAdd")[0].params.jobId);
  });
});

test("signed links that are no use are dropped like entries without a size", async (t) => {
  const rig = await startRig(t);
  const projectId = randomUUID();
  // A fractional size, a size given as text, no size, and a link that is not for the web. None of
  // them makes a usable entry.
  for (const [name, signedAs] of [["half.bin", { size: 1.5 }], ["text.bin", { size: "12" }], ["none.bin", {}], ["ftp.bin", { url: "ftp://127.0.0.1/x" }]] as const) {
    // The missing size has to be set to undefined explicitly, since the empty object in the table
    // would override nothing.
    rig.api.addFile({ projectId, name, bytes: Buffer.from(name), signedAs: name === "none.bin" ? { size: undefined } : signedAs });
  }
  const started = await rig.transfers.startDownload({ projectId });
  assert.ok(started.ok);
  const failed = await finished(rig, started.value.transferId, "failed");
  assert.deepEqual(failed.error, { code: "nothingToDownload", message: "none of the files can be downloaded", resumable: true });
  // With every entry dropped, no empty job is handed to the agent.
  assert.equal(rig.agentRequests("downloadStart").length, 0);
});

test("a cancel is final: a cancelled project download, resumed, ends cancelled at once without listing, signing or a job", async (t) => {
  const rig = await startRig(t);
  // Slow enough that the job is still moving when the cancel reaches it.
  assert.ok((await rig.transfers.setSpeedLimits({ downloadBytesPerSec: 100_000 })).ok);
  const projectId = randomUUID();
  // 600,000 bytes at 100,000 a second take about 6 s, so the cancel comes well before the end.
  for (let i = 0; i < 3; i += 1) rig.api.addFile({ projectId, name: `f${i}.bin`, bytes: randomBytes(200_000) });
  const started = await rig.transfers.startDownload({ projectId });
  assert.ok(started.ok);
  const id = started.value.transferId;
  // Both conditions matter: the request shows that the agent has a job, and the state shows that
  // the manager knows it.
  await rig.eventually(() => rig.agentRequests("downloadStart").length === 1 && rig.transfers.snapshot().some((r) => r.transferId === id && r.state === "running"), "the running job");
  assert.ok((await rig.transfers.cancel(id)).ok);
  await finished(rig, id, "cancelled");
  // The listing and signing calls only: the agent's own fetches of the files may still be winding down.
  const shellCalls = () => rig.service.requests.filter((r) => r.path.includes("/projects/") || r.path.includes("/files/urls")).length;
  // Counted after the cancel has taken effect, so a later call can only come from the resume.
  const before = shellCalls();
  const resumed = await rig.transfers.resume(id);
  // The resume is accepted as a request, but the record goes back to cancelled without a new run.
  assert.ok(resumed.ok);
  await finished(rig, id, "cancelled");
  assert.equal(shellCalls(), before, "no listing or signing after the cancel");
  // Still the one start from before the cancel.
  assert.equal(rig.agentRequests("downloadStart").length, 1);
});
