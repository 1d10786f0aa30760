// Drag-out against the stand-in media gateway, with a real user data folder, the headless web session,
// headless pages and images, and real child processes for the macOS mark.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { test, type TestContext } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startMediaGateway, type RunningMediaGateway } from "../../dev/service/index.js";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import { createDragOut, DRAG_OUT_DIR_NAME, runtimeRunProgram, type DragOutOptions } from "../../src/main/transfers/dragOut.js";
import { loadHeadlessImage } from "../../src/runtime/headless/images.js";
import type { HeadlessPage } from "../../src/runtime/headless/web/index.js";
import { createNodeProcesses } from "../../src/runtime/nodeProcesses.js";
import { ROOT } from "../core/shellProcess.js";
import { headlessWeb, tempDir } from "../runtime/webSupport.js";

/**
 * A binary megabyte, so the rig's starting limit of 200 comes to 209,715,200 bytes, the figure the
 * refusal rows spell out.
 */
const MB = 1_048_576;

/**
 * The parts one test works with. Only `state` is meant to be written to. The rest is fixed at
 * construction, and `dir` is derived from `userDataDir`.
 */
interface Rig {
  readonly gw: RunningMediaGateway;
  readonly page: HeadlessPage;
  readonly dir: string;
  readonly userDataDir: string;
  readonly log: ReturnType<typeof createRecordingLog>;
  readonly dragOut: ReturnType<typeof createDragOut>;
  /**
   * The option closures read these fields at each call, so an assignment takes effect on the next
   * drag without a new rig. `nowMs` is the wall clock, which stands still until a test moves it,
   * and `step` is what each monotonic reading adds.
   */
  readonly state: { limit: number; userId: string | null; step: number; nowMs: number };
  /** The copies' folders on disk. */
  folders(): string[];
  /**
   * Keeps the log's order, so `[0]` is the first event of that name and `.at(-1)` the latest.
   */
  events(name: string): Record<string, unknown>[];
}

/**
 * Builds the whole set-up for one test and ties its clean-up to `t`. The overrides are spread last
 * and so replace any default, but `userDataDir` is also read up front, because the web session and
 * `dir` must use the same folder that drag-out gets.
 */
async function rig(t: TestContext, overrides: Partial<DragOutOptions> = {}): Promise<Rig> {
  const gw = await startMediaGateway();
  t.after(() => gw.close());
  const userDataDir = overrides.userDataDir ?? (await tempDir(t));
  const web = headlessWeb(userDataDir);
  const page = web.windows.create({ show: false }).page;
  const ses = web.sessions.fromPartition("persist:vesperlyn");
  // A cookie for the gateway's host that drag-out must never send.
  await ses.cookies.set({ url: gw.origin, name: "sb-test-auth-token", value: "secret" });
  const log = createRecordingLog();
  const state = { limit: 200 * MB, userId: "user-1" as string | null, step: 0, nowMs: Date.now() };
  let mono = 0;
  const dragOut = createDragOut({
    userDataDir,
    policy: { downloadHosts: [], testOrigins: [gw.origin] },
    // A getter and not a number, since tests lower the limit after drag-out has been built.
    getLimitBytes: () => state.limit,
    session: ses,
    iconPath: join(ROOT, "assets", "trayIcon.png"),
    images: { load: loadHeadlessImage },
    canStartNativeDrag: true,
    platform: "linux",
    currentUserId: async () => state.userId,
    runProgram: runtimeRunProgram(createNodeProcesses()),
    log,
    logPaths: true,
    now: () => state.nowMs,
    // Each reading moves the clock by `step`: a download then takes exactly `step` milliseconds.
    monotonicNow: () => (mono += state.step),
    ...overrides,
  });
  // This also runs after a test that has disposed drag-out itself, so a second dispose has to be
  // harmless.
  t.after(() => dragOut.dispose());
  const dir = join(userDataDir, DRAG_OUT_DIR_NAME);
  return {
    gw, page, dir, userDataDir, log, dragOut, state,
    // A missing folder counts as empty. Refusals are expected never to create it and a drop
    // removes it, and `readdirSync` would throw there.
    folders: () => (existsSync(dir) ? readdirSync(dir) : []),
    events: (name) => log.events.filter((e) => e.event === name),
  };
}

/**
 * Polls every 10 ms for up to 1000 rounds, about ten seconds, for work that goes on outside the
 * awaited call, such as a request arriving or a copy being evicted. The last check is an
 * assertion, so a condition that never holds fails the test and does not hang it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i += 1) await sleep(10);
  assert.ok(check(), "the condition never held");
}

test("a fresh drag downloads without cookies and drags the copy; a repeat drag reuses it even with an expired link", async (t) => {
  const r = await rig(t);
  r.gw.put("p/clip.mp4", { bytes: Buffer.from("movie bytes") });
  // The size given, 11, is the true length of "movie bytes", so no size mismatch comes into play.
  const first = await r.dragOut.startDrag({ fileId: "f1", url: r.gw.objectUrl("p/clip.mp4"), name: "clip.mp4", size: 11 }, r.page);
  assert.deepEqual(first, { ok: true, cached: false });
  assert.equal(r.page.drags.length, 1);
  const drag = r.page.drags[0];
  // The inner replace escapes the regular expression characters in the temporary path. What
  // remains to match is one folder of 16 lower-case hex digits, with the file under its own name
  // inside.
  assert.match(drag.file, new RegExp(`^${r.dir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/[0-9a-f]{16}/clip\\.mp4$`));
  assert.equal(readFileSync(drag.file, "utf8"), "movie bytes");
  // The size of the real icon. The one-pixel fallback would show up here as 1 by 1.
  assert.deepEqual(drag.iconSize, { width: 144, height: 144 });
  // One list entry means one request, and the empty object means it had no cookies, although the
  // rig put one for this very origin into the session.
  assert.deepEqual(r.gw.requestsFor("p/clip.mp4").map((q) => q.cookies), [{}], "no cookie went to the file host");
  assert.deepEqual(r.events("drag-out-ready")[0], { event: "drag-out-ready", bytes: 11, cached: false, tempFile: drag.file });
  // `step` is 0, so the readings before and after the download are equal and `ms` is exactly 0.
  assert.deepEqual(r.events("drag-out-downloaded")[0], { event: "drag-out-downloaded", family: "gateway", bytes: 11, ms: 0 });

  // The copy is found by file id before the link matters: an expired link still gives a reuse, and
  // so does a drag with no link at all. The size is not part of the match either, as the second
  // repeat gives 0 where the first download gave 11.
  const expired = r.gw.objectUrl("p/clip.mp4", { expiresAt: 1 });
  assert.deepEqual(await r.dragOut.startDrag({ fileId: "f1", url: expired, name: "clip.mp4", size: 11 }, r.page), { ok: true, cached: true });
  assert.deepEqual(await r.dragOut.startDrag({ fileId: "f1", name: "clip.mp4", size: 0 }, r.page), { ok: true, cached: true });
  assert.equal(r.gw.requestsFor("p/clip.mp4").length, 1);
  assert.equal(r.page.drags.length, 3);
  // Only a file id, no copy of it: nothing to fetch.
  assert.deepEqual(await r.dragOut.startDrag({ fileId: "other", name: "clip.mp4", size: 0 }, r.page), { ok: false, reason: "noSource" });
  // A zip link of the gateway is fetched too.
  r.gw.putZip("job1", "Export.zip", { bytes: Buffer.from("PK") });
  assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.zipUrl("job1", "Export.zip"), name: "Export.zip", size: 2 }, r.page), { ok: true, cached: false });
  assert.equal(r.events("drag-out-downloaded").at(-1)?.family, "zip");
  // Searching the whole log as one string catches a query in any field of any event, not only in
  // those where a link is expected.
  const logged = JSON.stringify(r.log.events);
  assert.ok(!logged.includes("?") && !logged.includes("s="), "no log line holds a query");
});

// All the rows share one rig, so the checks after the loop cover every one of them at once: no
// request and no folder.
test("refusals before any request: bad records, sizes over the limit, blocked types, links the rules refuse", async (t) => {
  const r = await rig(t);
  // The object exists on the gateway, so a refusal below cannot come from a missing file.
  r.gw.put("p/clip.mp4", { bytes: Buffer.from("x") });
  const url = r.gw.objectUrl("p/clip.mp4");
  const rows: ReadonlyArray<readonly [unknown, Record<string, unknown>]> = [
    [null, { ok: false, reason: "invalid" }],
    [{ url, name: "   ", size: 1 }, { ok: false, reason: "invalid" }],
    [{ url, name: "clip.mp4", size: -1 }, { ok: false, reason: "invalid" }],
    [{ url, name: "clip.mp4", size: 209_715_201 }, { ok: false, reason: "tooBig", limitBytes: 209_715_200 }],
    [{ url, name: "clip.mp4:x.exe", size: 1 }, { ok: false, reason: "blockedType" }],
    [{ url, name: "setup.exe", size: 1 }, { ok: false, reason: "blockedType" }],
    [{ url: `file://${r.userDataDir}/o/a/b.mp4?e=9999999999&k=a&s=b`, name: "clip.mp4", size: 1 }, { ok: false, reason: "notAllowed" }],
    [{ url: "data:video/mp4,xyz", name: "clip.mp4", size: 1 }, { ok: false, reason: "notAllowed" }],
    [{ url: "\\\\server\\share\\clip.mp4", name: "clip.mp4", size: 1 }, { ok: false, reason: "notAllowed" }],
    [{ url: "C:\\Users\\me\\clip.mp4", name: "clip.mp4", size: 1 }, { ok: false, reason: "notAllowed" }],
    [{ url: url.replace("127.0.0.1", "localhost"), name: "clip.mp4", size: 1 }, { ok: false, reason: "notAllowed" }],
    [{ url: r.gw.objectUrl("p/clip.mp4", { expiresAt: 5 }), name: "clip.mp4", size: 1 }, { ok: false, reason: "expired" }],
  ];
  for (const [input, answer] of rows) assert.deepEqual(await r.dragOut.startDrag(input, r.page), answer, JSON.stringify(input));
  assert.equal(r.gw.requests.length, 0);
  assert.deepEqual(r.folders(), []);
  assert.deepEqual(r.events("drag-out-refused").find((e) => e.reason === "tooBig"), { event: "drag-out-refused", reason: "tooBig", limitBytes: 209_715_200, size: 209_715_201 });
  const expired = r.events("drag-out-refused").find((e) => e.reason === "expired");
  // The logged source keeps origin and path but drops the query.
  assert.equal(expired?.source, `${r.gw.origin}/o/p/clip.mp4`);
  // The limit is asked at every drag.
  r.state.limit = MB;
  assert.deepEqual(await r.dragOut.startDrag({ url, name: "clip.mp4", size: MB + 1 }, r.page), { ok: false, reason: "tooBig", limitBytes: MB });
});

// The drags give size 0, which stands for an unknown size, so the check before the request cannot
// refuse them and the download itself has to.
test("too big by declared length or by the bytes received: nothing is left behind", async (t) => {
  const r = await rig(t);
  r.state.limit = MB;
  // No length is declared, so only counting the bytes as they arrive can show that there is one
  // too many.
  r.gw.put("big.mov", { length: MB + 1, behaviour: { noLength: true } });
  // The opposite case: ten bytes really exist, so only the declared length can lead to the
  // refusal.
  r.gw.put("liar.mov", { length: 10, behaviour: { declaredLength: MB + 1 } });
  for (const key of ["big.mov", "liar.mov"]) {
    assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl(key), name: key, size: 0 }, r.page), { ok: false, reason: "tooBig", limitBytes: MB });
    assert.deepEqual(r.folders(), [], key);
  }
  // Exactly the limit fits.
  r.gw.put("fits.mov", { length: MB, behaviour: { noLength: true } });
  assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl("fits.mov"), name: "fits.mov", size: 0 }, r.page), { ok: true, cached: false });
  // The drag gave size 0 and a megabyte arrived. That is no mismatch, because 0 makes no claim
  // about the size.
  assert.equal(r.events("drag-out-size-mismatch").length, 0);
  r.gw.put("short.mov", { bytes: Buffer.from("abc") });
  // Five bytes were announced and three arrive. The difference is logged with both numbers.
  await r.dragOut.startDrag({ url: r.gw.objectUrl("short.mov"), name: "short.mov", size: 5 }, r.page);
  assert.deepEqual(r.events("drag-out-size-mismatch"), [{ event: "drag-out-size-mismatch", expected: 5, received: 3 }]);
});

test("a newer download cancels the one in flight; a drag of a stored copy does not", async (t) => {
  const r = await rig(t);
  // The delay is far longer than the test waits anywhere, so this download can only settle by
  // being cancelled.
  r.gw.put("slow.mp4", { bytes: Buffer.from("slow"), behaviour: { delayMs: 60_000 } });
  r.gw.put("fast.mp4", { bytes: Buffer.from("fast") });
  r.gw.put("held.mp4", { bytes: Buffer.from("held"), behaviour: { delayMs: 1500 } });
  const slow = r.dragOut.startDrag({ url: r.gw.objectUrl("slow.mp4"), name: "slow.mp4", size: 0 }, r.page);
  // The first download must have reached the gateway before the second drag starts, or there would
  // be nothing in flight to cancel.
  await until(() => r.gw.requestsFor("slow.mp4").length === 1);
  assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl("fast.mp4"), name: "fast.mp4", size: 0 }, r.page), { ok: true, cached: false });
  assert.deepEqual(await slow, { ok: false, reason: "cancelled" });

  const held = r.dragOut.startDrag({ url: r.gw.objectUrl("held.mp4"), name: "held.mp4", size: 0 }, r.page);
  await until(() => r.gw.requestsFor("held.mp4").length === 1);
  // No file id is given, yet the repeated drag of fast.mp4 finds its copy. It starts no download,
  // so the held one runs on and finishes with its own copy.
  assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl("fast.mp4"), name: "fast.mp4", size: 0 }, r.page), { ok: true, cached: true });
  assert.deepEqual(await held, { ok: true, cached: false });
  // The two folders are those of fast.mp4 and held.mp4.
  assert.equal(r.folders().length, 2, "the cancelled download left nothing");
});

test("a slow download only prepares the copy; a deleted copy is fetched again; the time-out gives up", async (t) => {
  const r = await rig(t, { downloadTimeoutMs: 1000 });
  r.gw.put("a.mp4", { bytes: Buffer.from("aaaa") });
  // The readings around the download are now 751 ms apart. That is too slow for the drag to start,
  // so the answer is "prepared", no drag is recorded, and the copy stays for the next attempt.
  r.state.step = 751;
  assert.deepEqual(await r.dragOut.startDrag({ fileId: "a", url: r.gw.objectUrl("a.mp4"), name: "a.mp4", size: 4 }, r.page), { ok: false, reason: "prepared" });
  assert.deepEqual(r.events("drag-out-refused").at(-1), { event: "drag-out-refused", reason: "prepared", ms: 751 });
  assert.equal(r.page.drags.length, 0);
  r.state.step = 0;
  // With an expired link nothing could be fetched, so a success here proves that the copy from the
  // slow download is the one being used.
  const stale = r.gw.objectUrl("a.mp4", { expiresAt: 1 });
  assert.deepEqual(await r.dragOut.startDrag({ fileId: "a", url: stale, name: "a.mp4", size: 4 }, r.page), { ok: true, cached: true });

  // Only the file goes, its folder stays. The next drag must notice this, log it, and use the
  // working link to download again.
  rmSync(r.page.drags[0].file);
  assert.deepEqual(await r.dragOut.startDrag({ fileId: "a", url: r.gw.objectUrl("a.mp4"), name: "a.mp4", size: 4 }, r.page), { ok: true, cached: false });
  assert.equal(r.events("drag-out-copy-missing").length, 1);

  // The gateway holds this answer for 60 seconds against a time-out of one. The injected clock
  // stands still at this point (`step` is 0), so the time-out has to run on real time.
  r.gw.put("stuck.mp4", { bytes: Buffer.from("x"), behaviour: { delayMs: 60_000 } });
  // The copy of a.mp4 is still there, so the count is compared with the one before and not with
  // zero.
  const before = r.folders().length;
  assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl("stuck.mp4"), name: "stuck.mp4", size: 0 }, r.page), { ok: false, reason: "timeout" });
  assert.equal(r.folders().length, before);
});

test("redirects: five are followed, a sixth, one off the hosts or one to an expired link fails and leaves nothing", async (t) => {
  const r = await rig(t);
  r.gw.put("five.mp4", { bytes: Buffer.from("5"), behaviour: { redirectHops: 5 } });
  r.gw.put("six.mp4", { bytes: Buffer.from("6"), behaviour: { redirectHops: 6 } });
  // The link asked for and the first hop are valid, and only the target of the second hop has
  // expired. A check made just once, at the start, would miss it.
  r.gw.put("stale.mp4", { bytes: Buffer.from("s"), behaviour: { redirectHops: 2, redirectEndsExpired: true } });
  // The target's query has the usual form, so it is the host that gets this redirect refused.
  r.gw.put("away.mp4", { bytes: Buffer.from("a"), behaviour: { redirectTo: "https://elsewhere.example/o/k/a.mp4?e=9999999999&k=a&s=b" } });
  r.gw.put("gone.mp4", { bytes: Buffer.from("g"), behaviour: { status: 404 } });
  assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl("five.mp4"), name: "five.mp4", size: 1 }, r.page), { ok: true, cached: false });
  // The folder of five.mp4, the one success. Every failure after it must leave exactly this list.
  const kept = r.folders();
  for (const key of ["six.mp4", "stale.mp4", "away.mp4", "gone.mp4"]) {
    assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl(key), name: key, size: 1 }, r.page), { ok: false, reason: "downloadFailed" }, key);
    assert.deepEqual(r.folders(), kept, key);
  }
  // The success logged no refusal, so the messages stand in the order of the loop: six, stale,
  // away, gone. The refused targets are quoted without their query.
  const messages = r.events("drag-out-refused").map((e) => e.message);
  assert.match(String(messages[0]), /^redirect refused to http:\/\/127\.0\.0\.1:\d+\/o\/six\.mp4$/);
  assert.match(String(messages[1]), /^redirect refused to http:\/\/127\.0\.0\.1:\d+\/o\/stale\.mp4$/);
  assert.equal(messages[2], "redirect refused to https://elsewhere.example/o/k/a.mp4");
  assert.equal(messages[3], "HTTP 404");
  // Two requests are the link itself and the first hop. The second hop is refused before it is
  // asked for.
  assert.equal(r.gw.requestsFor("stale.mp4").length, 2, "the expired target is never asked for");
});

test("without a native drag the copy is still made; a missing icon falls back to one pixel", async (t) => {
  // The download still takes place and its folder stays. Only the last step, handing the file to
  // the page, is answered with "unsupported".
  const headless = await rig(t, { canStartNativeDrag: false });
  headless.gw.put("a.mp4", { bytes: Buffer.from("a") });
  assert.deepEqual(await headless.dragOut.startDrag({ url: headless.gw.objectUrl("a.mp4"), name: "a.mp4", size: 1 }, headless.page), { ok: false, reason: "unsupported" });
  // The event names "headless" as the platform, although the rig passes "linux".
  assert.equal(headless.events("drag-out-refused").at(-1)?.platform, "headless");
  assert.equal(headless.folders().length, 1);

  const r = await rig(t, { iconPath: join(ROOT, "assets", "no-such-icon.png") });
  r.gw.put("a.mp4", { bytes: Buffer.from("a") });
  assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl("a.mp4"), name: "a.mp4", size: 1 }, r.page), { ok: true, cached: false });
  assert.equal(r.events("drag-out-icon-missing").length, 1);
  assert.deepEqual(r.page.drags[0].iconSize, { width: 1, height: 1 });

  // A page gone before its drag could start.
  r.gw.put("b.mp4", { bytes: Buffer.from("b") });
  const gone = { isDestroyed: () => true, startDrag: () => assert.fail("no drag for a destroyed page") };
  assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl("b.mp4"), name: "b.mp4", size: 1 }, gone), { ok: false, reason: "cancelled" });
});

test("eviction: the least recently used copy goes once the copies exceed three limits; a stale one at the next download", async (t) => {
  const r = await rig(t);
  // The budget follows the limit: three times 1,048,576 is 3,145,728 bytes. Three files of 800,000
  // fit with 2,400,000, while a fourth makes 3,200,000 and goes over.
  r.state.limit = MB;
  for (const name of ["a", "b", "c", "d", "e"]) r.gw.put(`${name}.mov`, { length: 800_000 });
  const drag = (name: string) => r.dragOut.startDrag({ fileId: name, url: r.gw.objectUrl(`${name}.mov`), name: `${name}.mov`, size: 0 }, r.page);
  for (const name of ["a", "b", "c", "d"]) {
    assert.deepEqual(await drag(name), { ok: true, cached: false });
    // Moves the clock between drags so that each copy has its own time of last use. With equal
    // times the least recently used one would not be defined.
    r.state.nowMs += 1000;
  }
  // Four of 800,000 bytes exceed the budget of three megabytes: the oldest, a, goes.
  await until(() => r.folders().length === 3);
  // A reuse counts as a use. It moves b ahead of c and d, which decides what the next download
  // evicts.
  assert.deepEqual(await drag("b"), { ok: true, cached: true });
  // Fetching a again brings the total back to 3,200,000 bytes. This time c goes, leaving a, b and
  // d.
  assert.equal((await drag("a")).ok, true);
  assert.equal(r.gw.requestsFor("a.mov").length, 2);
  await until(() => r.folders().length === 3);
  // c was used least recently now. After half an hour without use, a copy still serves while nothing new is stored.
  r.state.nowMs += 31 * 60_000;
  assert.deepEqual(await drag("d"), { ok: true, cached: true });
  // Storing e clears out a and b, both idle for 31 minutes. The drag of d just before renewed its
  // time, so d stays and two folders remain.
  assert.deepEqual(await drag("e"), { ok: true, cached: false });
  await until(() => r.folders().length === 2);
  assert.deepEqual(await drag("d"), { ok: true, cached: true });
  assert.deepEqual(await drag("e"), { ok: true, cached: true });
});

test("hostile names give one sanitised file in its own folder, nothing elsewhere", async (t) => {
  const r = await rig(t);
  // Matched by index with `expected`. Slashes, backslashes and colons become underscores, the
  // reserved device name CON gets one in front, and the NUL character is dropped. The first two
  // names end up the same but do not collide, since each copy has its own folder.
  const names = ["../../evil.mp4", "..\\..\\evil.mp4", "clip.mp4:Zone.Identifier.mp4", "CON.mp4", "a/b/c.mp4", "\u0000x.mp4"];
  const expected = [".._.._evil.mp4", ".._.._evil.mp4", "clip.mp4_Zone.Identifier.mp4", "_CON.mp4", "a_b_c.mp4", "x.mp4"];
  for (const [i, name] of names.entries()) {
    r.gw.put(`h${i}.mp4`, { bytes: Buffer.from("h") });
    assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl(`h${i}.mp4`), name, size: 1 }, r.page), { ok: true, cached: false }, name);
  }
  // Going up two levels must land exactly on the folder of copies, so no part of a name has added
  // or removed a level.
  assert.deepEqual(r.page.drags.map((d) => [dirname(dirname(d.file)), basename(d.file)]), expected.map((name) => [r.dir, name]));
  for (const folder of r.folders()) assert.equal(readdirSync(join(r.dir, folder)).length, 1);
  // The listing is relative to the user data folder, so the prefix test leaves out the copies
  // themselves. Any .mp4 still in the list would have been written elsewhere.
  const outside = readdirSync(r.userDataDir, { recursive: true, encoding: "utf8" }).filter((f) => !f.startsWith(DRAG_OUT_DIR_NAME) && f.endsWith(".mp4"));
  assert.deepEqual(outside, []);
});

test("the marks: the Windows zone stream and the macOS quarantine program with four separate arguments", async (t) => {
  const win = await rig(t, { platform: "win32" });
  win.gw.put("k/clip.mp4", { bytes: Buffer.from("w") });
  const url = win.gw.objectUrl("k/clip.mp4");
  assert.equal((await win.dragOut.startDrag({ url, name: "clip.mp4", size: 1 }, win.page)).ok, true);
  const copy = win.page.drags[0].file;
  // On NTFS this path opens a stream of the copy, while on other file systems it is an ordinary
  // file beside it, so the check works on both. The recorded address has lost its query.
  assert.equal(readFileSync(`${copy}:Zone.Identifier`, "utf8"), `[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=${win.gw.origin}/o/k/clip.mp4\r\n`);

  const bin = await tempDir(t);
  const record = join(bin, "args.txt");
  const program = join(bin, "xattr");
  // Stands in for the real program and writes each argument on a line of its own, so a path split
  // at its spaces or joined to its neighbour would change the lines.
  writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\n`);
  chmodSync(program, 0o755);
  const mac = await rig(t, { platform: "darwin", xattrPath: program });
  // A fixed clock makes the mark predictable: 1,700,000,000 seconds is 6553f100 in hexadecimal,
  // the second field of the expected value.
  mac.state.nowMs = 1_700_000_000_000;
  mac.gw.put("k/clip.mp4", { bytes: Buffer.from("m") });
  // Spaces, quotes and a command substitution in one name. If the arguments went through a shell,
  // `touch` would run and create the file that is looked for below.
  const name = `it's a "clip" $(touch ${join(bin, "pwned")}) now.mp4`;
  assert.equal((await mac.dragOut.startDrag({ url: mac.gw.objectUrl("k/clip.mp4"), name, size: 1 }, mac.page)).ok, true);
  const file = mac.page.drags[0].file;
  // The `slice` drops the empty string after the final newline.
  assert.deepEqual(readFileSync(record, "utf8").split("\n").slice(0, -1), ["-w", "com.apple.quarantine", "0081;6553f100;Vesperlyn;", file]);
  // Double quotes and slashes are replaced, while the apostrophe, the dollar sign and the brackets
  // stay as they were.
  assert.ok(file.endsWith(`it's a _clip_ $(touch ${join(bin, "pwned").replace(/\//g, "_")}) now.mp4`));
  assert.equal(existsSync(join(bin, "pwned")), false);

  // A mark that cannot be set is only logged. The copy is kept and the drag goes ahead.
  const broken = await rig(t, { platform: "darwin", xattrPath: join(bin, "missing-program") });
  broken.gw.put("k/clip.mp4", { bytes: Buffer.from("b") });
  assert.deepEqual(await broken.dragOut.startDrag({ url: broken.gw.objectUrl("k/clip.mp4"), name: "clip.mp4", size: 1 }, broken.page), { ok: true, cached: false });
  assert.equal(broken.events("drag-out-mark-failed").length, 1);
});

test("one account's copies never serve another, and dropping every copy cancels the download in flight", async (t) => {
  const r = await rig(t);
  r.gw.put("a.mp4", { bytes: Buffer.from("a") });
  r.gw.put("slow.mp4", { bytes: Buffer.from("s"), behaviour: { delayMs: 60_000 } });
  // A working link comes with every call, so a copy that may not be used leads to a download and
  // not to a refusal. That makes `cached` show directly whether one was reused.
  const drag = () => r.dragOut.startDrag({ fileId: "a", url: r.gw.objectUrl("a.mp4"), name: "a.mp4", size: 1 }, r.page);
  assert.deepEqual(await drag(), { ok: true, cached: false });
  r.state.userId = "user-2";
  assert.deepEqual(await drag(), { ok: true, cached: false });
  r.state.userId = null;
  assert.deepEqual(await drag(), { ok: true, cached: false });
  assert.deepEqual(await drag(), { ok: true, cached: false }, "without a readable user id nothing is reused");
  // user-2 had a copy before the id became unreadable, but it no longer serves: going back to an
  // account does not bring back its earlier copies. Only the one made now is reused.
  r.state.userId = "user-2";
  assert.deepEqual(await drag(), { ok: true, cached: false });
  assert.deepEqual(await drag(), { ok: true, cached: true });

  const slow = r.dragOut.startDrag({ url: r.gw.objectUrl("slow.mp4"), name: "slow.mp4", size: 0 }, r.page);
  await until(() => r.gw.requestsFor("slow.mp4").length === 1);
  // Resolves to true once the removal has succeeded. The folder of copies itself is gone too, not
  // just what was in it.
  assert.equal(await r.dragOut.dropCopies(), true);
  assert.deepEqual(await slow, { ok: false, reason: "cancelled" });
  assert.equal(existsSync(r.dir), false);
  // A drop is not final. Unlike after `dispose`, the next drag downloads as usual and makes the
  // folder again.
  assert.deepEqual(await drag(), { ok: true, cached: false });
});

test("a drag asked for while the copies are being dropped waits for the drop, and its copy stays", async (t) => {
  const r = await rig(t);
  r.gw.put("a.mp4", { bytes: Buffer.from("a") });
  r.gw.put("b.mp4", { bytes: Buffer.from("bb") });
  assert.equal((await r.dragOut.startDrag({ url: r.gw.objectUrl("a.mp4"), name: "a.mp4", size: 1 }, r.page)).ok, true);
  // Many files to remove: the drop is still under way when the next drag downloads.
  const many = join(r.dir, "0123456789abcdef");
  mkdirSync(many);
  for (let i = 0; i < 4000; i += 1) writeFileSync(join(many, `f${i}`), "");
  // Not awaited, so that the drag on the next line is asked for while the removal is running.
  const dropping = r.dragOut.dropCopies();
  const drag = await r.dragOut.startDrag({ url: r.gw.objectUrl("b.mp4"), name: "b.mp4", size: 2 }, r.page);
  assert.equal(await dropping, true, JSON.stringify(r.events("drag-out-clear-failed")));
  assert.deepEqual(drag, { ok: true, cached: false }, JSON.stringify(r.events("drag-out-refused")));
  const file = String(r.events("drag-out-ready").at(-1)?.tempFile);
  assert.equal(readFileSync(file, "utf8"), "bb", "the new copy is not removed by the drop before it");
  // The first copy and the large folder are gone, and only the copy asked for during the drop is
  // left.
  assert.deepEqual(r.folders(), [basename(dirname(file))]);
});

test("the sweep removes what an earlier run left before the first download; dispose leaves no folder", async (t) => {
  const userDataDir = await tempDir(t);
  // Written before the rig exists, as if by an earlier run, in a folder named like those of the
  // copies.
  const leftover = join(userDataDir, DRAG_OUT_DIR_NAME, "0123456789abcdef");
  mkdirSync(leftover, { recursive: true });
  writeFileSync(join(leftover, "old.mp4"), "old");
  const r = await rig(t, { userDataDir });
  r.gw.put("a.mp4", { bytes: Buffer.from("a") });
  assert.equal((await r.dragOut.startDrag({ url: r.gw.objectUrl("a.mp4"), name: "a.mp4", size: 1 }, r.page)).ok, true);
  // The drag has been answered by now, so the sweep must have finished as part of it and not at
  // some later time.
  assert.equal(existsSync(leftover), false);
  assert.equal(r.folders().length, 1);
  // Not awaited: the removal has to be complete when the call returns, as the next line looks at
  // the disk at once.
  r.dragOut.dispose();
  assert.equal(existsSync(join(userDataDir, DRAG_OUT_DIR_NAME)), false);
  // Disposing is final. A later drag is answered with "cancelled" and must not bring the folder
  // back.
  assert.deepEqual(await r.dragOut.startDrag({ url: r.gw.objectUrl("a.mp4"), name: "a.mp4", size: 1 }, r.page), { ok: false, reason: "cancelled" });
  assert.equal(existsSync(join(userDataDir, DRAG_OUT_DIR_NAME)), false);
});

test("file failures quote the path only in test mode; otherwise it reads <file>", async (t) => {
  for (const logPaths of [false, true]) {
    // The inner `t` shadows the outer one, so each rig is cleaned up with its own subtest.
    await t.test(`logPaths ${logPaths}`, async (t) => {
      const r = await rig(t, { logPaths });
      r.gw.put("e3.mp4", { bytes: Buffer.from("e3") });
      const ask = () => r.dragOut.startDrag({ fileId: "e3", url: r.gw.objectUrl("e3.mp4"), name: "e3.mp4", size: 2 }, r.page);
      assert.deepEqual(await ask(), { ok: true, cached: false });
      // The copy gone from disk: the reuse's look fails on it.
      rmSync(r.page.drags[0].file);
      // And the folder of copies taken by a plain file: the next download cannot make its folder.
      rmSync(r.dir, { recursive: true, force: true });
      writeFileSync(r.dir, "not a folder");
      assert.deepEqual(await ask(), { ok: false, reason: "downloadFailed" });
      // An event that was never logged turns into the string "undefined" here and then fails the
      // pattern.
      const messages = [r.events("drag-out-copy-missing")[0]?.message, r.events("drag-out-refused").at(-1)?.message].map(String);
      // Either code is accepted for looking at a file whose parent folder has become a plain file.
      assert.match(messages[0], /^ENO(ENT|TDIR)/);
      assert.match(messages[1], /^ENOTDIR/);
      for (const message of messages) {
        // Together with the next line this demands exactly one of the two forms: the real path
        // when `logPaths` is set, the placeholder when it is not.
        assert.equal(message.includes(r.userDataDir), logPaths, message);
        assert.equal(message.includes("<file>"), !logPaths, message);
      }
      rmSync(r.dir, { force: true });
    });
  }
});
