// Every error code a page can meet from transfers, once each, played by the real stand-in agent and
// service wherever they can play it; the agent's 10-second time-out runs on a hand-driven clock.
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { REQUEST_TIMEOUT_MS } from "../../src/main/transfers/agentProcess.js";
import type { PageTransfer } from "../../src/main/transfers/transferRecords.js";
import { startRig, type Rig, type RigOptions } from "./managerRig.js";
import { createManualTimers } from "./support.js";

/**
 * Holds only what the failure checks read and leaves out a success's value, so the results of
 * list, pauseAll, startUpload and the other operations all fit it.
 */
type Answer = { ok: boolean; error?: { code: string; message: string } };

/**
 * Takes the error out of an operation that refused straight away. The whole answer is the
 * assertion's message, so an unexpected success shows what it returned, and the cast below relies
 * on that check.
 */
function answered(answer: Answer): { code: string; message: string } {
  assert.equal(answer.ok, false, JSON.stringify(answer));
  return answer.error as { code: string; message: string };
}

/** A download's own error, once its run has failed. */
async function failedDownload(rig: Rig, request: unknown): Promise<{ code: string; message: string }> {
  // The start itself has to succeed here: these errors arise later, while the download runs, and
  // reach the page through its record.
  const started = await rig.transfers.startDownload(request);
  assert.ok(started.ok, JSON.stringify(started));
  const id = started.value.transferId;
  // Looked up afresh on every call, so the wait sees the current state. The cast hides a missing
  // record, in which case reading its state throws instead of waiting on.
  const recordOf = () => rig.transfers.snapshot().find((r) => r.transferId === id) as PageTransfer;
  // The job's state and its final snapshot are two events: the error comes with the second.
  await rig.eventually(() => recordOf().state === "failed" && recordOf().error !== null, `${id} failed`);
  const record = recordOf();
  // Applies to every row that comes through here, from a failed listing to an empty project: a
  // failed run stays resumable.
  assert.equal(record.error?.resumable, true);
  return { code: record.error?.code ?? "", message: record.error?.message ?? "" };
}

/**
 * Writes a ten-byte file under a fresh name and registers it for one page. The handle belongs to
 * that page, so a start has to pass the same page id or it is answered with fileNotGranted.
 */
function handleFor(rig: Rig, pageId = 1): string {
  const info = rig.transfers.registerFile(pageId, rig.file(`f-${randomUUID()}.bin`, randomBytes(10)));
  assert.ok(info);
  return info.handle;
}

/**
 * Each call makes another project. A row that adds files and then downloads them must keep the
 * result in a variable, or it would download a different, empty project.
 */
const project = () => ({ projectId: randomUUID() });

/**
 * Each row sets up its rig through `rig`, provokes one error in `act` and returns it for
 * comparison with `code` and `message`. Every row gets a rig of its own, so the order of rows
 * doesn't matter and a row may break its agent or service.
 */
const rows: ReadonlyArray<{ code: string; message: string | RegExp; rig?: RigOptions; act(rig: Rig, extra: { timers?: ReturnType<typeof createManualTimers> }): Promise<{ code: string; message: string }> }> = [
  { code: "unavailable", message: "the transfer helper is not running", rig: { greeted: false }, act: async (rig) => answered(await rig.transfers.list()) },
  { code: "unsupported", message: "this helper cannot pause or limit transfers", rig: { orders: ["capabilities=upload+download"] }, act: async (rig) => answered(await rig.transfers.pauseAll()) },
  { code: "invalidArguments", message: "files must be 1–5000 entries", act: async (rig) => answered(await rig.transfers.startDownload({})) },
  {
    code: "fileNotGranted", message: "fileHandle is not a file this window was given",
    // The handle is registered for page 1 and used by page 2, so it is refused although the file
    // exists and can be read.
    act: async (rig) => answered(await rig.transfers.startUpload(2, { fileHandle: handleFor(rig, 1), ...project() })),
  },
  {
    code: "fileUnreadable", message: "ENOENT",
    // Goes past registerFile and puts a path into the registry that was never written. Page 1 owns
    // the handle, so the start gets as far as the file and fails there.
    act: async (rig) => answered(await rig.transfers.startUpload(1, { fileHandle: rig.registry.register({ path: join(rig.dir, "gone.bin"), size: 1 }, 1), ...project() })),
  },
  { code: "notSignedIn", message: "sign in with your browser to use desktop transfers", rig: { signIn: "out" }, act: async (rig) => answered(await rig.transfers.startDownload(project())) },
  {
    code: "signInRequired", message: "sign in with your browser to use desktop transfers", rig: { signIn: "noDevice" },
    act: async (rig) => {
      // Without this wait the start could be judged before the session knows it is signed in. That
      // answer would carry the same message, and only the code would differ.
      await rig.eventually(() => rig.session.status().signedIn, "the window's session");
      return answered(await rig.transfers.startUpload(1, { fileHandle: handleFor(rig), ...project() }));
    },
  },
  {
    code: "agent:quotaExceeded", message: "quotaExceeded: startUpload failed on order", rig: { orders: ["fail=startUpload:quotaExceeded"] },
    // The agent's own code appears twice in the result: behind the prefix "agent:" in the code,
    // and at the head of the message.
    act: async (rig) => answered(await rig.transfers.startUpload(1, { fileHandle: handleFor(rig), ...project() })),
  },
  {
    code: "agent:timeout", message: "timeout: listUploads timed out", rig: { orders: ["no-answer=listUploads"] },
    // The order matters: the request is sent without awaiting it, its time-out timer must be
    // pending, and only then does the clock move. Advancing first would leave the timer due a full
    // time-out later, with nobody to fire it.
    act: async (rig, { timers }) => {
      const listing = rig.transfers.list();
      await timers?.scheduled(REQUEST_TIMEOUT_MS);
      timers?.advance(REQUEST_TIMEOUT_MS);
      return answered(await listing);
    },
  },
  {
    code: "agent:error", message: /^(agent exited|connection closed)$/, rig: { orders: ["no-answer=listUploads"] },
    // The agent is killed only once it has received the request, so that a request is really open
    // when it dies. The message pattern takes either ending, as the process's exit and the closed
    // connection are separate signals.
    act: async (rig) => {
      const listing = rig.transfers.list();
      await rig.eventually(() => rig.agentRequests("listUploads").length === 1, "the list request");
      process.kill(rig.agent.hello()?.pid as number, "SIGKILL");
      return answered(await listing);
    },
  },
  {
    code: "agent:badResponse", message: "startUpload answered without an upload id", rig: { orders: ["no-snapshot=startUpload"] },
    // The agent answers the start without a snapshot, so there is no upload id to track and the
    // answer counts as bad, not as a start.
    act: async (rig) => answered(await rig.transfers.startUpload(1, { fileHandle: handleFor(rig), ...project() })),
  },
  { code: "notFound", message: "no such transfer", act: async (rig) => answered(await rig.transfers.cancel("dl-0123456789abcdef")) },
  {
    code: "targetUnavailable", message: "ENOTDIR",
    act: async (rig) => {
      // With a regular file at that path no folder can be used below it, which gives ENOTDIR. The
      // start itself reports this, so `answered` reads it rather than `failedDownload`.
      writeFileSync(rig.downloads, "a file where the Downloads folder should be");
      return answered(await rig.transfers.startDownload(project()));
    },
  },
  { code: "cancelled", message: "no folder was chosen", rig: { chosenFolder: null }, act: async (rig) => answered(await rig.transfers.startDownload({ ...project(), destination: "choose" })) },
  {
    code: "folderBusy", message: "another download into this folder is still running",
    act: async (rig) => {
      // The delay keeps the first download running while the second one starts. The two have
      // different projects, so it is the shared folder name "Cut" that makes them collide.
      rig.api.setDownloadOrders({ delayMs: 2_000 });
      assert.ok((await rig.transfers.startDownload({ ...project(), folderName: "Cut" })).ok);
      return answered(await rig.transfers.startDownload({ ...project(), folderName: "Cut" }));
    },
  },
  {
    code: "server:500", message: "listing failed on order",
    act: async (rig) => {
      rig.api.setDownloadOrders({ listingStatus: 500 });
      return failedDownload(rig, project());
    },
  },
  {
    code: "server:0", message: "network",
    act: async (rig) => {
      // The service goes away after the rig has started. With no HTTP response there is no status
      // to report, and the code ends in 0 where the row above has 500.
      await rig.service.close();
      return failedDownload(rig, project());
    },
  },
  {
    code: "listingTooLong", message: "The project listing did not end",
    act: async (rig) => {
      rig.api.setDownloadOrders({ listingLoops: true });
      const p = project();
      rig.api.addFile({ projectId: p.projectId, name: "a.txt", bytes: Buffer.from("a") });
      return failedDownload(rig, p);
    },
  },
  {
    code: "nothingToDownload", message: "there are no files to download",
    act: async (rig) => failedDownload(rig, project()),
  },
  {
    code: "filesFailed", message: "1 file(s) failed",
    // One of two files is refused by the service, and the message counts the failures alone: 1,
    // not 2.
    act: async (rig) => {
      const p = project();
      rig.api.addFile({ projectId: p.projectId, name: "ok.txt", bytes: Buffer.from("ok") });
      rig.api.addFile({ projectId: p.projectId, name: "locked.txt", bytes: Buffer.from("no"), forbidden: true });
      return failedDownload(rig, p);
    },
  },
  {
    code: "internal", message: "the file listing is not the expected JSON",
    act: async (rig) => {
      rig.api.setDownloadOrders({ listingNotJson: true });
      return failedDownload(rig, project());
    },
  },
];

test("every page error code of transfers, once each, against the real agent and service", async (t) => {
  // A code entered twice would make the set smaller than the list.
  assert.equal(new Set(rows.map((r) => r.code)).size, rows.length, "each code once");
  for (const row of rows) {
    await t.test(row.code, async (t) => {
      // Chosen by the row's code, so renaming that row would leave its `act` without timers and
      // its optional calls would do nothing. Other rows keep the rig's own timers, since nothing
      // there would advance a manual clock.
      const timers = row.code === "agent:timeout" ? createManualTimers() : undefined;
      const rig = await startRig(t, { ...row.rig, ...(timers ? { agentTimers: timers } : {}) });
      const error = await row.act(rig, { timers });
      assert.equal(error.code, row.code);
      if (typeof row.message === "string") assert.equal(error.message, row.message);
      else assert.match(error.message, row.message);
      // These two rows also check the log's last refusal. One goes through startDownload and the
      // other through startUpload, hence the choice of operation.
      if (row.code === "invalidArguments" || row.code === "fileNotGranted") {
        assert.deepEqual(rig.watched.named("transfer-refused").at(-1), { event: "transfer-refused", operation: row.code === "invalidArguments" ? "startDownload" : "startUpload", code: row.code });
      }
    });
  }
});

test("the other refusals of a start: an upload session or an exact name the agent cannot carry", async (t) => {
  // The agent announces uploads, downloads and control, but neither upload sessions nor exact
  // names. Both starts below are complete apart from that, and each is refused rather than sent
  // without the field the agent can't carry.
  const rig = await startRig(t, { orders: ["capabilities=upload+download+transferControl"] });
  const handle = handleFor(rig);
  assert.deepEqual(answered(await rig.transfers.startUpload(1, { fileHandle: handle, ...project(), uploadSessionId: "batch-0001" })), {
    code: "unsupported", message: "this helper cannot carry an upload session — every file would notify on its own",
  });
  assert.deepEqual(answered(await rig.transfers.startUpload(1, { fileHandle: handle, ...project(), keepName: true })), {
    code: "unsupported", message: "this helper cannot keep the exact name — the server would rename a duplicate",
  });
});
