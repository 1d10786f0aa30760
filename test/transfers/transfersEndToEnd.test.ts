// Transfers end to end: the built shell (`node .`) in test mode against the stand-in service and the real
// stand-in agent, driven over the automation endpoint, with the page's pushes read back through a recorder.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { BROWSER_COOKIE } from "../../dev/service/signIn.js";
import { readEvents, until as waitUntil } from "../core/shellProcess.js";
import { startSignInRun } from "../core/signInRun.js";

/**
 * The fields of a transfer that the test reads from start answers and from progress pushes. Values
 * reach this type through casts on parsed JSON, so nothing checks their shape at run time: a
 * renamed field shows up only as a failed assertion or a wait that runs out.
 */
type Transfer = { transferId: string; kind: string; state: string; bytesDone: number; bytesTotal: number; filesDone: number | null; file: unknown };

/** A transfer run takes longer than most: the waits here allow thirty seconds unless told otherwise. */
const until = <T>(what: string, probe: () => T | undefined | Promise<T | undefined>, limitMs = 30_000): Promise<T> => waitUntil(what, probe, limitMs);

/**
 * Extends the sign-in run with two helpers for pushes. `record` asks the automation endpoint to
 * attach a recorder to a target on one page and gives back its number; `recorded` takes that
 * number and fetches the list of recorded values.
 */
async function startRun(t: TestContext) {
  // The downloads folder lies inside the run's box, which is where the download check later looks
  // for the `Project` folder.
  const run = await startSignInRun(t, { env: (box) => ({ VY_DESKTOP_DOWNLOADS_DIR: box.path("Downloads") }), limitMs: 30_000 });
  const record = async (pageId: number, target: string): Promise<number> => {
    const answer = await run.post(`/pages/${pageId}/record`, { target });
    assert.equal(answer.ok, true, answer.message);
    return (answer.value as { recorder: number }).recorder;
  };
  const recorded = async (recorder: number) => ((await (await fetch(`${run.base}/recorders/${recorder}`)).json()) as { value: unknown[] }).value;
  return { ...run, record, recorded };
}

type Run = Awaited<ReturnType<typeof startRun>>;

/** A browser sign-in as a person makes it: the system browser at the connect page, then the main window's callback. */
async function signInWithBrowser(run: Run, main: number): Promise<string> {
  // The steps depend on each other: the call yields the external URL, fetching that yields the
  // redirect, and following the redirect yields the callback page. The first external URL and the
  // first connect are read by index 0, so this helper suits one sign-in per run.
  const started = await run.call(main, "vesperlynDesktopTest.startBrowserSignIn");
  assert.equal(started.ok, true, started.message);
  const connectUrl = await until("the connect URL", () => run.externalUrls()[0]);
  // Redirects are not followed here, because the test needs the `location` header itself in order
  // to make the next request as a separate step.
  const connect = await fetch(connectUrl, { headers: { cookie: `${BROWSER_COOKIE}=user-a` }, redirect: "manual" });
  assert.equal((await fetch(connect.headers.get("location") ?? "")).status, 200);
  const callback = await until("the auth callback page", async () => (await run.pages()).find((p) => p.url.startsWith(run.service.url("/auth/callback"))));
  // A page can be listed before its document has finished loading, so the form is submitted only
  // after the load event for this URL has been written.
  await until("the callback page's load", () => (readEvents(run.events).some((e) => e.event === "did-finish-load" && e.url === run.service.url("/auth/callback")) ? true : undefined));
  assert.deepEqual(await run.action(callback.id, "submitForm"), { ok: true, value: "loaded" });
  const deviceId = run.signIn.connects[0].deviceId;
  // A loaded answer to the form does not show that the device is registered, so the service's own
  // record is polled until it says active.
  await until("the device's registration", () => (run.api.device(deviceId)?.state === "active" ? true : undefined));
  return deviceId;
}

// One run serves all the steps, and their order matters: sign-in comes before any transfer, the
// recorder is shared by upload and download, and quitting comes last because it ends the process.
test("node . with the stand-ins: a dropped file's upload arrives byte for byte, 1,234 project files land identical, a person's quit asks", async (t) => {
  const run = await startRun(t);
  const main = await run.mainPage();
  // The first document loaded before the agent started: it never lists transfers.
  const first = await run.call(main, "vesperlynDesktop.capabilities");
  assert.ok(Array.isArray(first.value) && !first.value.includes("transfers"));
  // `|| undefined` turns a false or absent `available` into the value that means "not yet"; the
  // probe's other answer is true.
  await until("the agent's greeting", async () => ((await run.call(main, "vesperlynDesktop.transfers.getStatus")).value as { available?: boolean }).available || undefined);
  await signInWithBrowser(run, main);
  await until("transfers signed in", async () => {
    const status = (await run.call(main, "vesperlynDesktop.transfers.getStatus")).value as { signedIn: boolean; signInRequired: boolean };
    return status.signedIn && !status.signInRequired ? true : undefined;
  });
  // A document loaded after the greeting lists them.
  const later = await run.call(main, "vesperlynDesktop.capabilities");
  assert.ok(Array.isArray(later.value) && later.value.includes("transfers") && later.value.includes("transferControl"), JSON.stringify(later.value));
  // The recorder is attached before the upload starts, so the first "running" push is in its list.
  const rec = await run.record(main, "vesperlynDesktop.transfers.onProgress");

  // Random content makes a lost, repeated or swapped stretch of the file show up in the byte
  // comparison.
  const bytes = randomBytes(1_500_000);
  mkdirSync(run.box.path("drop"));
  const path = run.box.path("drop", "interview.mov");
  writeFileSync(path, bytes);
  // The drop answers with a numbered reference, not the file itself. The page call below passes
  // that reference on to get a handle, and the second drop in this run gets number 1.
  assert.deepEqual(await run.action(main, "dropFiles", [path]), { ok: true, value: [{ $file: 0 }] });
  const handle = (await run.call(main, "vesperlynDesktop.transfers.fileHandle", { $file: 0 })).value as { handle: string; name: string; size: number };
  assert.deepEqual({ name: handle.name, size: handle.size }, { name: "interview.mov", size: bytes.length });
  const projectId = randomUUID();
  const started = (await run.call(main, "vesperlynDesktop.transfers.startUpload", { fileHandle: handle.handle, projectId })).value as { ok: boolean; value: Transfer };
  assert.equal(started.ok, true, JSON.stringify(started));
  const id = started.value.transferId;
  // Filters by id because the recorder sees the pushes of every transfer on this page, not just
  // this upload's.
  const ofUpload = async () => ((await run.recorded(rec)) as Transfer[]).filter((e) => e.transferId === id);
  await until("the completed upload", async () => ((await ofUpload()).some((e) => e.state === "completed") ? true : undefined));
  // Drops repeats of the same state in a row: running, running, completing, completed becomes
  // running, completing, completed. The first entry stays because `all[-1]` is undefined. A state
  // that came back later would still appear twice and fail the comparison.
  const states = (await ofUpload()).map((e) => e.state).filter((s, i, all) => s !== all[i - 1]);
  assert.deepEqual(states, ["running", "completing", "completed"]);
  const stored = run.api.files(projectId);
  assert.deepEqual(stored[0].bytes, bytes);
  assert.equal(((await ofUpload()).at(-1)?.file as { id: string }).id, stored[0].id);

  const big = randomUUID();
  // Odd indexes go into the folder `Odd` and even ones to the top level, 617 each. Name and
  // content both carry the index, so two files written under each other's names would be noticed.
  const files = Array.from({ length: 1234 }, (_, i) => run.api.addFile({ projectId: big, name: `f${i}.txt`, folderPath: i % 2 ? ["Odd"] : null, bytes: Buffer.from(`file ${i}\n`) }));
  const download = (await run.call(main, "vesperlynDesktop.transfers.startDownload", { projectId: big, folderName: "Project" })).value as { ok: boolean; value: Transfer };
  assert.equal(download.ok, true);
  await until("the finished download", async () => (((await run.recorded(rec)) as Transfer[]).some((e) => e.transferId === download.value.transferId && e.state === "completed") ? true : undefined), 60_000);
  // The requests are batched: 3 listing requests and 13 URL requests cover 1,234 files. One
  // request per file would make these counts far larger.
  assert.deepEqual([run.api.hits.projectFiles, run.api.hits.urls], [3, 13]);
  for (const f of files) assert.deepEqual(readFileSync(join(run.box.path("Downloads", "Project"), ...(f.folderPath ?? []), f.name)), f.bytes);

  // A person's quit while an upload moves asks first; the headless box answers "Keep running".
  assert.equal((await run.call(main, "vesperlynDesktop.transfers.setSpeedLimits", { uploadBytesPerSec: 65_536 })).ok, true);
  const slow = run.box.path("drop", "slow.bin");
  writeFileSync(slow, randomBytes(2_000_000));
  assert.deepEqual(await run.action(main, "dropFiles", [slow]), { ok: true, value: [{ $file: 1 }] });
  const slowHandle = (await run.call(main, "vesperlynDesktop.transfers.fileHandle", { $file: 1 })).value as { handle: string };
  assert.equal(((await run.call(main, "vesperlynDesktop.transfers.startUpload", { fileHandle: slowHandle.handle, projectId })).value as { ok: boolean }).ok, true);
  run.shell.child.kill("SIGINT");
  await until("the quit question", () => (readEvents(run.events).some((e) => e.event === "quit-answered") ? true : undefined));
  // Exactly one question was answered. The next call goes to the same shell, which shows that it
  // did keep running.
  assert.deepEqual(readEvents(run.events).filter((e) => e.event === "quit-answered").map((e) => e.answer), ["keepRunning"]);
  assert.deepEqual(await run.call(main, "vesperlynDesktopTest.quit"), { ok: true, value: true });
  assert.equal(await run.shell.exited(), 0, run.shell.stderr());
  // Ending the shell also sends the agent a shutdown request.
  assert.ok(run.agentRequests().some((r) => r.method === "shutdown"));
});
