// What a download may do to the files already in its folder, through the manager, the real stand-in agent
// and the stand-in service: only a file the agent wrote itself for the same content version is skipped,
// anything else stays as it is and fails with "targetExists" unless the download may replace files, links
// are never written through, and the bytes wait under a hidden temporary until the file is whole.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PageTransfer } from "../../src/main/transfers/transferRecords.js";
import { startRig, type Rig } from "./managerRig.js";

/**
 * The folder used when a request names none, as in the requests of these tests.
 */
const FOLDER = "Vesperlyn downloads";

/**
 * Starts a download and waits until it has the given state and its final details, then returns a
 * fresh record. Callers can therefore check counts and errors at once. A start that is refused
 * fails here, with the answer as the message.
 */
async function download(rig: Rig, request: Record<string, unknown>, state: string): Promise<PageTransfer> {
  const started = await rig.transfers.startDownload(request);
  assert.ok(started.ok, JSON.stringify(started));
  const id = started.value.transferId;
  const record = () => rig.transfers.snapshot().find((r) => r.transferId === id) as PageTransfer;
  // The job's state comes a moment before its final snapshot, which brings the counts and the error.
  const settled = (r: PageTransfer) => (state === "failed" ? r.error !== null : state !== "completed" || r.filesDone === r.filesTotal);
  await rig.eventually(() => record().state === state && settled(record()), `${id} ${state}`);
  return record();
}

/**
 * The error of the whole download when one file failed. It does not tell why; the reason is in the
 * log event for the file, which targetExists counts.
 */
const failedOne = { code: "filesFailed", message: "1 file(s) failed", resumable: true };
/**
 * Counts over the rig's whole life, so a test with several downloads sees their sum.
 */
const targetExists = (rig: Rig) => rig.watched.named("transfer-error").filter((e) => e.stage === "download-file" && e.code === "targetExists").length;

test("two projects' notes.txt into one folder: the second fails and leaves the first; with overwrite it replaces it", async (t) => {
  const rig = await startRig(t);
  const [first, second] = [randomUUID(), randomUUID()];
  rig.api.addFile({ projectId: first, name: "notes.txt", bytes: Buffer.from("first project's notes\n") });
  rig.api.addFile({ projectId: second, name: "notes.txt", bytes: Buffer.from("second project's\n") });
  const notes = join(rig.downloads, FOLDER, "notes.txt");
  await download(rig, { projectId: first }, "completed");
  // The file on disk came from the agent too, but for another project's file, so it is neither
  // skipped nor replaced.
  const refused = await download(rig, { projectId: second }, "failed");
  assert.deepEqual([refused.filesDone, refused.filesTotal, refused.error], [0, 1, failedOne]);
  assert.equal(targetExists(rig), 1);
  assert.equal(readFileSync(notes, "utf8"), "first project's notes\n");
  await download(rig, { projectId: second, overwrite: true }, "completed");
  assert.equal(readFileSync(notes, "utf8"), "second project's\n");
  // The listing includes hidden names, so this also shows that no temporary and no numbered second
  // copy was left.
  assert.deepEqual(readdirSync(join(rig.downloads, FOLDER)), ["notes.txt"]);
});

test("a file the agent wrote is skipped for the same content version, kept and failed for a changed one of the same size", async (t) => {
  const rig = await startRig(t);
  const projectId = randomUUID();
  const file = rig.api.addFile({ projectId, name: "cut.txt", contentVersion: "v1", bytes: Buffer.from("take one") });
  const cut = join(rig.downloads, FOLDER, "cut.txt");
  await download(rig, { projectId }, "completed");
  const again = await download(rig, { projectId }, "completed");
  // A skipped file counts as done with its full size: "take one" is 8 bytes.
  assert.deepEqual([again.filesDone, again.filesTotal, again.bytesDone], [1, 1, 8]);
  assert.equal(rig.api.hits.fileBytes, 1, "a skipped file is not fetched");
  // Spreading the stored file keeps its id and name. The new text is 8 bytes like the old one, so
  // a comparison of sizes could not tell them apart; the content version has to.
  rig.api.addFile({ ...file, contentVersion: "v2", bytes: Buffer.from("take two") });
  const changed = await download(rig, { projectId }, "failed");
  assert.deepEqual(changed.error, failedOne);
  assert.equal(readFileSync(cut, "utf8"), "take one");
  await download(rig, { projectId, overwrite: true }, "completed");
  assert.equal(readFileSync(cut, "utf8"), "take two");
  // Now the agent's own file of "v2": skipped again.
  const last = await download(rig, { projectId }, "completed");
  // Two fetches over five downloads: the first of "v1" and the replacement by "v2". The two skips
  // and the refusal fetched nothing.
  assert.deepEqual([last.filesDone, rig.api.hits.fileBytes], [1, 2]);
});

test("a person's own smaller file is left untouched and the file fails with a message that names it", async (t) => {
  const rig = await startRig(t);
  const projectId = randomUUID();
  rig.api.addFile({ projectId, name: "notes.txt", folderPath: ["Docs"], bytes: Buffer.from("the service's much longer notes\n") });
  mkdirSync(join(rig.downloads, FOLDER, "Docs"), { recursive: true });
  const mine = join(rig.downloads, FOLDER, "Docs", "notes.txt");
  // 5 bytes where the service has 32. A shorter file at the final name could be mistaken for a
  // partial download to be continued, which would append to a person's notes.
  writeFileSync(mine, "mine\n");
  const fileEvents: unknown[] = [];
  // Subscribed before the download starts, so the file's event cannot be missed. onEvent returns
  // the function that unsubscribes, and t.after gets exactly that.
  t.after(rig.agent.onEvent((name, data) => (name === "downloadFile" ? fileEvents.push(data) : undefined)));
  const failed = await download(rig, { projectId }, "failed");
  assert.deepEqual(failed.error, failedOne);
  assert.equal(readFileSync(mine, "utf8"), "mine\n");
  const logged = rig.watched.named("transfer-error").find((e) => e.stage === "download-file");
  assert.equal(logged?.code, "targetExists");
  assert.deepEqual(readdirSync(join(rig.downloads, FOLDER, "Docs")), ["notes.txt"]);
  const [event] = fileEvents as Array<{ state: string; error: { code: string; message: string } }>;
  assert.deepEqual([event.state, event.error.code], ["failed", "targetExists"]);
  // The message begins with the path below the download folder, written with a forward slash.
  assert.match(event.error.message, /^Docs\/notes\.txt /);
});

test("links planted at a file, at its temporary or as a folder never lead a download's bytes outside", async (t) => {
  const rig = await startRig(t);
  const projectId = randomUUID();
  // A sibling of what the download may touch. Anything that changes in here got out through a
  // link.
  const outside = join(rig.dir, "outside");
  mkdirSync(outside);
  const victim = join(outside, "victim.txt");
  writeFileSync(victim, "untouched");
  const target = join(rig.downloads, FOLDER);
  mkdirSync(target, { recursive: true });
  rig.api.addFile({ projectId, name: "at-name.bin", bytes: Buffer.from("service bytes 1") });
  rig.api.addFile({ projectId, name: "at-temporary.bin", bytes: Buffer.from("service bytes 2") });
  rig.api.addFile({ projectId, name: "inside.bin", folderPath: ["Linked"], bytes: Buffer.from("service bytes 3") });
  // Three ways out: a link at the final name, a link at the hidden temporary's name, and a link in
  // place of a subfolder. The first two point at the victim file, the third at its folder.
  symlinkSync(victim, join(target, "at-name.bin"));
  symlinkSync(victim, join(target, ".vypart-at-temporary.bin"));
  symlinkSync(outside, join(target, "Linked"));

  const plain = await download(rig, { projectId }, "failed");
  assert.deepEqual(plain.error?.message, "3 file(s) failed");
  assert.equal(readFileSync(victim, "utf8"), "untouched");
  // The unchanged victim covers the two file links. The listing covers the folder link, through
  // which inside.bin would have appeared here as a new file.
  assert.deepEqual(readdirSync(outside), ["victim.txt"]);

  // Replacing files puts a file in place of the link at the name; the other two still fail.
  const replacing = await download(rig, { projectId, overwrite: true }, "failed");
  assert.deepEqual(replacing.error?.message, "2 file(s) failed");
  assert.equal(readFileSync(victim, "utf8"), "untouched");
  assert.deepEqual(readdirSync(outside), ["victim.txt"]);
  // lstat does not follow links, so a link to a regular file would not pass as one.
  assert.ok(lstatSync(join(target, "at-name.bin")).isFile());
  assert.equal(readFileSync(join(target, "at-name.bin"), "utf8"), "service bytes 1");
  // Three refusals in the first download and two in the second. The links at the temporary and at
  // the folder are refused under the same code as an existing file.
  assert.equal(targetExists(rig), 5);
});

test("a cancelled download leaves only its hidden temporary, and the next download of it goes on from there", async (t) => {
  const rig = await startRig(t);
  // 2,000,000 bytes at 262,144 a second take more than 7 s, which leaves time to cancel in the
  // middle of the file.
  assert.ok((await rig.transfers.setSpeedLimits({ downloadBytesPerSec: 262_144 })).ok);
  const projectId = randomUUID();
  const file = rig.api.addFile({ projectId, name: "big.bin", contentVersion: "v1", bytes: randomBytes(2_000_000) });
  const started = await rig.transfers.startDownload({ projectId });
  assert.ok(started.ok);
  const id = started.value.transferId;
  // Waits for real bytes, since a cancel before the first one would leave nothing to go on from.
  await rig.eventually(() => (rig.transfers.snapshot().find((r) => r.transferId === id)?.bytesDone ?? 0) > 0, "bytes moving");
  assert.ok((await rig.transfers.cancel(id)).ok);
  await rig.eventually(() => rig.stateOf(id) === "cancelled", "the cancel");
  const folder = join(rig.downloads, FOLDER);
  // The final name does not appear before the file is whole; the partial bytes sit under the
  // prefixed name.
  assert.deepEqual(readdirSync(folder), [".vypart-big.bin"]);
  const kept = lstatSync(join(folder, ".vypart-big.bin")).size;
  assert.ok(kept > 0 && kept < file.bytes.length, String(kept));

  // 0 takes the limit off, so the rest arrives quickly.
  assert.ok((await rig.transfers.setSpeedLimits({ downloadBytesPerSec: 0 })).ok);
  await download(rig, { projectId }, "completed");
  const fetches = rig.service.requests.filter((r) => r.path.startsWith(`/api/desktop/v1/stand-in/files/${file.id}`));
  assert.equal(fetches.length, 2);
  // A request without a range, or with one of another form, gives NaN. Both comparisons below are
  // then false and the test fails.
  const from = Number(/^bytes=(\d+)-$/.exec(String(fetches[1].headers.range))?.[1]);
  // Not strictly equal to kept: the temporary may have grown a little after it was measured.
  // Starting from 0 would mean that the kept bytes were thrown away.
  assert.ok(from >= kept && from < file.bytes.length, `${String(fetches[1].headers.range)} after ${kept}`);
  // The contents are random, so a gap or an overlap where the two parts meet would show in this
  // comparison.
  assert.deepEqual(readFileSync(join(folder, "big.bin")), file.bytes);
  assert.deepEqual(readdirSync(folder), ["big.bin"]);
});
