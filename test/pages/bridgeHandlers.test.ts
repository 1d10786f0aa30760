// The page bridge end to end on the headless runtime: the built bridge script in pages loaded over
// loopback, the real handlers on the runtime's messages, and callbacks that count what reached them.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { IPC, TEST_IPC, BRIDGE_CAPABILITIES } from "../../src/main/pages/ipcChannels.js";
import type { BridgeTransfers } from "../../src/main/pages/ipcHandlers.js";
import type { BridgeIpcRenderer } from "../../src/runtime/types.js";
import { settle } from "../runtime/webSupport.js";
import { BRIDGE_FILE, OFFLINE_FILE, member, startBridgeRig, type Reached } from "./bridgeRig.js";

const DESKTOP_MEMBERS = [
  "version", "shellVersion", "platform", "capabilities", "notify", "setBadge", "getPathForFile", "onDownloadDone",
  "openWindow", "setTitleBarColors", "transfers", "startDrag", "expandDrop", "previewLocal", "releasePreview",
];
const TRANSFER_MEMBERS = [
  "fileHandle", "startUpload", "startDownload", "cancel", "pause", "resume", "pauseAll", "resumeAll", "setSpeedLimits",
  "list", "getStatus", "onProgress", "onStatus",
];
const UNAVAILABLE = { ok: false, error: { code: "unavailable", message: "the transfer helper is not running" } };

/** A transfer manager that records every operation into `reached` and answers `ok`. */
function recordingTransfers(reached: Reached, abilities: string[] | null = ["upload", "download", "transferControl"]): BridgeTransfers {
  const op = (name: string, answer: unknown = { ok: true, value: name }) => (...args: unknown[]) => {
    (reached[`transfers.${name}`] ??= []).push(args);
    return name === "registerFile" || name === "status" || name === "agentCapabilities" ? answer : Promise.resolve(answer);
  };
  return {
    agentCapabilities: () => abilities,
    registerFile: op("registerFile", { handle: "h1", name: "a.txt", size: 3 }) as BridgeTransfers["registerFile"],
    status: op("status", { available: true }) as BridgeTransfers["status"],
    startUpload: op("startUpload") as BridgeTransfers["startUpload"],
    startDownload: op("startDownload") as BridgeTransfers["startDownload"],
    cancel: op("cancel") as BridgeTransfers["cancel"],
    pause: op("pause") as BridgeTransfers["pause"],
    resume: op("resume") as BridgeTransfers["resume"],
    pauseAll: op("pauseAll") as BridgeTransfers["pauseAll"],
    resumeAll: op("resumeAll") as BridgeTransfers["resumeAll"],
    list: op("list") as BridgeTransfers["list"],
    setSpeedLimits: op("setSpeedLimits") as BridgeTransfers["setSpeedLimits"],
  };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(condition(), "a page's own start-up mark never arrived");
}

/** Every call that reached a component, but the pages' own "interactive" marks. */
function reachedBesidesOwnMarks(reached: Reached): number {
  return Object.entries(reached).reduce(
    (n, [name, calls]) => n + calls.filter((args) => name !== "startupMark" || (args[1] as { mark: string }).mark !== "interactive").length,
    0,
  );
}

test("the bundled bridge repeats exactly the main side's message names", () => {
  const bundle = readFileSync(BRIDGE_FILE, "utf8");
  const named = new Set(bundle.match(/"vy(?:-test)?:[a-z:-]+"/g)?.map((s) => s.slice(1, -1)));
  assert.deepEqual([...named].sort(), [...Object.values(IPC), ...Object.values(TEST_IPC)].sort());
});

test("an application page reaches each component through its member, cleaned where the bridge owns the check", async (t) => {
  const rig = await startBridgeRig(t);
  const { page } = await rig.open(`${rig.app.origin}/app`);
  const api = page.world.vesperlynDesktop as Record<string, unknown>;
  assert.deepEqual(Object.keys(api), DESKTOP_MEMBERS);
  assert.deepEqual(Object.keys(api.transfers as object), TRANSFER_MEMBERS);
  assert.deepEqual({ version: api.version, shellVersion: api.shellVersion, platform: api.platform, capabilities: api.capabilities }, {
    version: 1, shellVersion: "9.8.7", platform: "linux", capabilities: [...BRIDGE_CAPABILITIES],
  });
  assert.equal("vesperlynDesktopTest" in page.world, false, "no test object outside test mode");

  assert.equal(await member(page, "notify")({ title: "  Hi  ", body: " there " }), true);
  await assert.rejects(member(page, "notify")() as Promise<unknown>, /notify expects \{ title: string, body\?: string \}/);
  member(page, "setBadge")(2.5);
  member(page, "setBadge")("3");
  member(page, "setBadge")();
  member(page, "setTitleBarColors")({ color: "#AABBCC", symbolColor: "#000000" });
  assert.equal(await member(page, "openWindow")("/app/tasks/1"), true);
  assert.deepEqual(await member(page, "startDrag")({ fileId: "f1", url: "https://x/f", name: "a.mov", size: 5, extra: "kept out" }), { ok: true, cached: false });
  const [dropped] = await page.dropFiles([OFFLINE_FILE]);
  await member(page, "expandDrop")([dropped, "/etc/passwd", page.pageMadeFile("made", 1)], { maxDepth: 2, other: 1 });
  await member(page, "expandDrop")(["/etc"]);
  assert.deepEqual(await member(page, "previewLocal")("handle-1"), { ok: false, reason: "unavailable" });
  assert.equal(await member(page, "releasePreview")("vy-preview://x"), false);
  assert.deepEqual(await member(page, "transfers.startUpload")({ fileHandle: "h" }), UNAVAILABLE);
  assert.deepEqual(await member(page, "transfers.pauseAll")(), UNAVAILABLE);
  assert.deepEqual(await member(page, "transfers.getStatus")(), { available: false, control: false, online: true, signedIn: false, signInRequired: false });
  assert.equal(member(page, "transfers.fileHandle")(dropped), null, "no manager: no handle");
  page.firstPaint();
  await settle();
  await settle();

  assert.deepEqual(rig.reached.notify.map(([payload, sender]) => [payload, sender === page]), [[{ title: "Hi", body: "there" }, true]]);
  assert.deepEqual(rig.reached.setBadge, [[2], [0], [0]]);
  assert.deepEqual(rig.reached.setTitleBarColors.map(([colors]) => colors), [{ color: "#aabbcc", symbolColor: "#000000" }]);
  assert.deepEqual(rig.reached.openWindow, [["/app/tasks/1"]]);
  assert.deepEqual(rig.reached.startDrag.map(([payload]) => payload), [{ fileId: "f1", url: "https://x/f", name: "a.mov", size: 5 }]);
  assert.deepEqual(rig.reached.expandDrop.map(([payload]) => payload), [{ paths: [OFFLINE_FILE], maxDepth: 2 }, { paths: [] }]);
  const marks = rig.reached.startupMark.map(([sender, mark, url]) => [sender === page, (mark as { mark: string }).mark, url]);
  assert.deepEqual(marks.sort(), [[true, "first-paint", `${rig.app.origin}/app`], [true, "interactive", `${rig.app.origin}/app`]]);
  assert.deepEqual(rig.events("ipc-refused"), []);
});

test("refused senders: every page message from a sub-frame, a gone frame, another origin, about:blank or the offline page", async (t) => {
  const rig = await startBridgeRig(t);
  rig.transfers = recordingTransfers(rig.reached);
  const { app, other } = rig;
  const senders: [string, BridgeIpcRenderer, { marksAccepted?: boolean }][] = [];

  // Each document's own "interactive" mark comes in an idle moment after its load; waiting for it (taken, or
  // refused for a foreign page) before going on keeps a late one out of the counts below.
  const ownMarks = () => (rig.reached.startupMark ?? []).length + rig.events("ipc-refused").length;
  const settled = async <T>(step: () => Promise<T>): Promise<T> => {
    const before = ownMarks();
    const result = await step();
    await until(() => ownMarks() === before + 1);
    return result;
  };

  const main = await settled(() => rig.open(`${app.origin}/app`));
  senders.push(["a same-origin sub-frame", main.page.rendererOf(await main.page.addSubframe(`${app.origin}/app/embed`)), {}]);
  const navigated = await settled(() => rig.open(`${app.origin}/app`));
  const oldDocument = navigated.page.rendererOf(navigated.page.mainFrame);
  await settled(() => navigated.page.clickLink(`${app.origin}/app/next`));
  senders.push(["a frame replaced by a navigation", oldDocument, {}]);
  const closed = await settled(() => rig.open(`${app.origin}/app`));
  const closedRenderer = closed.page.rendererOf(closed.page.mainFrame);
  closed.window.destroy();
  senders.push(["a destroyed page", closedRenderer, {}]);
  const foreign = await settled(() => rig.open(`${other.origin}/app`));
  senders.push(["another origin", foreign.page.rendererOf(foreign.page.mainFrame), {}]);
  const lookAlike = app.origin.replace("127.0.0.1", "localhost");
  const alike = await settled(() => rig.open(`${lookAlike}/app`));
  senders.push(["a look-alike origin of the same server", alike.page.rendererOf(alike.page.mainFrame), {}]);
  const blank = rig.web.windows.create({ show: false });
  t.after(() => blank.destroy());
  senders.push(["about:blank", blank.page.rendererOf(blank.page.mainFrame), {}]);
  const offline = await settled(() => rig.open(OFFLINE_FILE, { file: true }));
  senders.push(["the offline page", offline.page.rendererOf(offline.page.mainFrame), { marksAccepted: true }]);
  // The foreign pages' own marks were refused too.
  assert.equal(rig.events("ipc-refused").length, 2);
  const refusedBefore = rig.events("ipc-refused").length;
  const before = reachedBesidesOwnMarks(rig.reached);

  const awaited: [string, unknown][] = [
    [IPC.notify, { title: "Hi", body: "" }], [IPC.openWindow, "/app/x"], [IPC.startDrag, { fileId: "f", url: "u", name: "n", size: 1 }],
    [IPC.expandDrop, { paths: [] }], [IPC.previewLocal, { handle: "h" }], [IPC.releasePreview, "u"], [IPC.transferStatus, undefined],
    [IPC.startUpload, { fileHandle: "h" }], [IPC.startDownload, { projectId: "p" }], [IPC.cancel, "up-1"], [IPC.pause, "up-1"],
    [IPC.resume, "up-1"], [IPC.pauseAll, undefined], [IPC.resumeAll, undefined], [IPC.setSpeedLimits, { uploadBytesPerSec: 0 }],
    [IPC.list, undefined],
  ];
  const oneWay: [string, unknown][] = [[IPC.setBadge, 3], [IPC.setTitleBarColors, { color: "#000000", symbolColor: "#ffffff" }]];
  const expectedRefusals: string[] = [];
  let tried = 0;
  for (const [label, renderer, { marksAccepted }] of senders) {
    for (const [channel, payload] of awaited) {
      tried += 1;
      expectedRefusals.push(channel);
      const answer = payload === undefined ? renderer.invoke(channel) : renderer.invoke(channel, payload);
      await assert.rejects(answer, /Refused/, `${label}: ${channel}`);
    }
    for (const [channel, payload] of oneWay) {
      tried += 1;
      expectedRefusals.push(channel);
      renderer.send(channel, payload);
    }
    tried += 1;
    expectedRefusals.push(IPC.fileHandle);
    assert.equal(renderer.sendSync(IPC.fileHandle, OFFLINE_FILE), null, `${label}: file handle`);
    if (!marksAccepted) {
      tried += 1;
      expectedRefusals.push(IPC.startupMark);
      renderer.send(IPC.startupMark, { mark: "first-paint", epochMs: Date.now() });
    }
    assert.deepEqual(renderer.sendSync(IPC.capabilities), [...BRIDGE_CAPABILITIES], `${label}: capabilities`);
    await settle();
  }
  await settle();
  // The pages' own "interactive" marks arrive whenever their idle callbacks run; no page painted, so a
  // "first-paint" could only come from a refused sender.
  assert.equal(reachedBesidesOwnMarks(rig.reached), before, "no refused message reached a component");
  assert.deepEqual(rig.events("ipc-refused").slice(refusedBefore).map((e) => e.channel).sort(), expectedRefusals.sort());
  assert.equal(tried, 139);
});

test("malformed payloads from a trusted page are dropped or rejected before any component", async (t) => {
  const rig = await startBridgeRig(t, { testMode: true });
  const { page } = await rig.open(`${rig.app.origin}/app`);
  const renderer = page.rendererOf(page.mainFrame);
  const before = reachedBesidesOwnMarks(rig.reached);
  const now = Date.now();
  const badNotify = [undefined, null, "Hi", {}, { title: "" }, { title: " \n " }, { title: 5 }, { title: "a", body: 5 }, { title: "a", body: null }, [1]];
  const badBadge = ["3", null, undefined, Number.NaN, Number.POSITIVE_INFINITY, {}, true];
  const badColours = [null, {}, "#112233", { color: "red", symbolColor: "#000000" }, { color: "#fff", symbolColor: "#000000" },
    { color: "#11223344", symbolColor: "#000000" }, { color: "rgb(0,0,0)", symbolColor: "#000000" }, { color: "#112233", symbolColor: 0 }];
  const badMarks = [null, {}, { mark: "load", epochMs: now }, { mark: "first-paint", epochMs: String(now) },
    { mark: "first-paint", epochMs: now + 700_000 }, { mark: "interactive", epochMs: Number.NaN }, { mark: "FIRST-PAINT", epochMs: now }];
  const badKeys = [null, { keyCode: "", modifiers: [] }, { keyCode: "A" }, { keyCode: "A", modifiers: ["Shift"] },
    { keyCode: "k".repeat(17), modifiers: [] }, { keyCode: "A", modifiers: "shift" }, { keyCode: 65, modifiers: [] }];

  for (const payload of badNotify) {
    await assert.rejects(renderer.invoke(IPC.notify, payload), /notify expects \{ title: string, body\?: string \}/);
  }
  for (const payload of badBadge) renderer.send(IPC.setBadge, payload);
  for (const payload of badColours) renderer.send(IPC.setTitleBarColors, payload);
  for (const payload of badMarks) renderer.send(IPC.startupMark, payload);
  for (const payload of badKeys) {
    await assert.rejects(renderer.invoke(TEST_IPC.pressKey, payload), /pressKey expects \{ keyCode: string, modifiers: string\[\] \}/);
  }
  await settle();
  const tried = badNotify.length + badBadge.length + badColours.length + badMarks.length + badKeys.length;
  assert.equal(tried, 39);
  assert.equal(reachedBesidesOwnMarks(rig.reached), before, "no malformed payload reached a component");
  assert.equal(rig.events("title-bar-colors-rejected").length, badColours.length);
  assert.equal(rig.events("startup-mark-rejected").length, badMarks.length);
  assert.deepEqual(rig.events("ipc-refused"), []);
});

test("the offline page: its marks and test calls are answered, its other members refused", async (t) => {
  const rig = await startBridgeRig(t, { testMode: true });
  const { page } = await rig.open(OFFLINE_FILE, { file: true });
  const api = page.world.vesperlynDesktop as { capabilities: string[] };
  assert.deepEqual(api.capabilities, [...BRIDGE_CAPABILITIES]);
  assert.equal(member(page, "transfers.fileHandle")((await page.dropFiles([OFFLINE_FILE]))[0]), null);
  await assert.rejects(member(page, "notify")({ title: "Hi" }) as Promise<unknown>, /Refused/);
  await assert.rejects(member(page, "transfers.list")() as Promise<unknown>, /Refused/);
  assert.deepEqual(await member(page, "vesperlynDesktopTest.getWindowState")(), { visible: false, minimized: false, focused: false, backgroundThrottling: true });
  page.firstPaint();
  await settle();
  assert.deepEqual(rig.reached.startupMark.map(([, mark, url]) => [(mark as { mark: string }).mark, String(url).split("?")[0]]).filter(([m]) => m === "first-paint"), [
    ["first-paint", page.getURL().split("?")[0]],
  ]);
  assert.deepEqual(rig.events("ipc-refused").map((e) => e.channel), [IPC.fileHandle, IPC.notify, IPC.list]);
});

test("test mode: the test object's calls, the modifier list, and the delayed hooks answer before they act", async (t) => {
  const rig = await startBridgeRig(t, { testMode: true });
  const { page } = await rig.open(`${rig.app.origin}/app`);
  const test = (name: string) => member(page, `vesperlynDesktopTest.${name}`);
  assert.deepEqual(Object.keys(page.world.vesperlynDesktopTest as object), [
    "startBrowserSignIn", "hideWindow", "showWindow", "minimizeWindow", "getWindowState", "capturePage", "pressKey", "quit",
    "crashRenderer", "getMediaCacheStats", "clearMediaCache", "openTransferPanel", "closeWindow", "getProPreviewStats",
  ]);
  assert.deepEqual(await test("startBrowserSignIn")(), { port: 4321 });
  assert.equal((await test("showWindow")() as { visible: boolean }).visible, false);
  await test("hideWindow")();
  await test("minimizeWindow")();
  assert.equal(await test("pressKey")("F5"), true);
  assert.equal(await test("pressKey")("F", ["shift", "shift", "control"]), true);
  assert.equal(await test("capturePage")(), "data:image/png;base64,AA==");
  assert.deepEqual(rig.reached.setWindowVisible, [[true], [false]]);
  assert.deepEqual(rig.reached.pressKey, [[{ keyCode: "F5", modifiers: [] }], [{ keyCode: "F", modifiers: ["shift", "control"] }]]);
  assert.equal(rig.reached.capturePage[0][0], page);

  assert.deepEqual([await test("quit")(), await test("closeWindow")(), await test("crashRenderer")()], [true, true, true]);
  assert.equal((rig.reached.quit ?? []).length + (rig.reached.closeWindow ?? []).length + (rig.reached.crashRenderer ?? []).length, 0);
  assert.deepEqual(rig.timers.map((timer) => timer.ms), [50, 50, 50]);
  for (const timer of rig.timers) timer.run();
  assert.deepEqual([rig.reached.quit.length, rig.reached.closeWindow.length, rig.reached.crashRenderer.length], [1, 1, 1]);
});

test("outside test mode no test handler exists and the page has no test object", async (t) => {
  const rig = await startBridgeRig(t);
  const { page } = await rig.open(`${rig.app.origin}/app`, { args: ["--vy-shell-version=1", "--vy-desktop-test=1"] });
  assert.equal(typeof page.world.vesperlynDesktopTest, "object", "the page argument alone builds the object");
  await assert.rejects(member(page, "vesperlynDesktopTest.quit")() as Promise<unknown>, /No handler registered/);
  assert.equal(rig.web.ipc.handledChannels().some((c) => c.startsWith("vy-test:")), false);
});

test("transfers: capabilities from the agent's greeting, plain copies, the page's id, failures as records", async (t) => {
  const rig = await startBridgeRig(t);
  rig.transfers = recordingTransfers(rig.reached);
  const { page } = await rig.open(`${rig.app.origin}/app`);
  assert.deepEqual((page.world.vesperlynDesktop as { capabilities: string[] }).capabilities, [...BRIDGE_CAPABILITIES, "transfers", "transferControl"]);
  const [dropped] = await page.dropFiles([OFFLINE_FILE]);
  assert.deepEqual(member(page, "transfers.fileHandle")(dropped), { handle: "h1", name: "a.txt", size: 3 });
  assert.equal(member(page, "transfers.fileHandle")(page.pageMadeFile("made", 1)), null);
  assert.equal(member(page, "transfers.fileHandle")("not a file"), null);
  assert.deepEqual(rig.reached["transfers.registerFile"], [[page.id, OFFLINE_FILE]], "only the dropped file was asked about");

  await member(page, "transfers.startUpload")({ fileHandle: "h1", projectId: "p", skip: () => 1, gone: undefined, at: new Date(0), n: Number.NaN }, "extra");
  const cyclic: Record<string, unknown> = { fileHandle: "h1" };
  cyclic.self = cyclic;
  await member(page, "transfers.startUpload")(cyclic);
  await member(page, "transfers.startUpload")({ big: 1n });
  await member(page, "transfers.startDownload")({ projectId: "p" }, "choose");
  await member(page, "transfers.cancel")("up-1");
  await member(page, "transfers.setSpeedLimits")({ uploadBytesPerSec: 10 });
  await member(page, "transfers.resumeAll")();
  assert.deepEqual(rig.reached["transfers.startUpload"], [
    [page.id, { fileHandle: "h1", projectId: "p", at: "1970-01-01T00:00:00.000Z", n: null }],
    [page.id, null],
    [page.id, null],
  ]);
  assert.deepEqual(rig.reached["transfers.startDownload"], [[{ projectId: "p" }]]);
  assert.deepEqual(rig.reached["transfers.cancel"], [["up-1"]]);
  assert.deepEqual(rig.reached["transfers.setSpeedLimits"], [[{ uploadBytesPerSec: 10 }]]);
  assert.deepEqual(rig.reached["transfers.resumeAll"], [[]]);
  assert.equal(page.consoleMessages.filter((m) => m.text.startsWith("[vesperlynDesktop] transfer arguments are not JSON:")).length, 2);

  rig.transfers = { ...recordingTransfers(rig.reached), pause: () => Promise.reject(new Error("agent went away")), list: () => { throw new Error("boom"); } };
  const internal = { ok: false, error: { code: "internal", message: "the transfer request failed" } };
  assert.deepEqual(await member(page, "transfers.pause")("up-1"), internal);
  assert.deepEqual(await member(page, "transfers.list")(), internal);
  assert.deepEqual(rig.events("transfer-error"), [
    { event: "transfer-error", stage: "ipc", channel: IPC.pause, message: "agent went away" },
    { event: "transfer-error", stage: "ipc", channel: IPC.list, message: "boom" },
  ]);
  rig.transfers = null;
  assert.deepEqual(await member(page, "transfers.list")(), UNAVAILABLE, "read afresh at every message");
});

test("pushes: transfer events and status as plain copies, downloads as five fields, harmless unsubscribes", async (t) => {
  const rig = await startBridgeRig(t);
  const { page } = await rig.open(`${rig.app.origin}/app`);
  const progress: unknown[] = [];
  const downloads: unknown[] = [];
  const statuses: unknown[] = [];
  const offProgress = member(page, "transfers.onProgress")((p: unknown) => progress.push(p)) as () => void;
  member(page, "transfers.onStatus")((s: unknown) => statuses.push(s));
  member(page, "onDownloadDone")((d: unknown) => downloads.push(d));
  const noop = member(page, "transfers.onProgress")("not a function") as () => void;
  assert.equal(typeof noop, "function");
  noop();
  page.send(IPC.transferEvent, { transferId: "up-1", state: "running", at: new Date(0) });
  page.send(IPC.transferStatus, { available: true });
  page.send(IPC.downloadDone, { id: "d1", fileName: "a.txt", state: "completed", receivedBytes: 3, totalBytes: 3, path: "/home/x/a.txt" });
  await settle();
  offProgress();
  offProgress();
  page.send(IPC.transferEvent, { transferId: "up-2" });
  await settle();
  assert.deepEqual(progress, [{ transferId: "up-1", state: "running", at: "1970-01-01T00:00:00.000Z" }]);
  assert.deepEqual(statuses, [{ available: true }]);
  assert.deepEqual(downloads, [{ id: "d1", fileName: "a.txt", state: "completed", receivedBytes: 3, totalBytes: 3 }]);
});

test("drag-out failure, and the preview with and without its component", async (t) => {
  const rig = await startBridgeRig(t, { preview: true, deps: { startDrag: () => Promise.reject(new Error("disk full")) } });
  const { page } = await rig.open(`${rig.app.origin}/app`, { args: ["--vy-shell-version=1", "--vy-pro-preview=1"] });
  assert.deepEqual((page.world.vesperlynDesktop as { capabilities: string[] }).capabilities, [...BRIDGE_CAPABILITIES, "proPreview"]);
  assert.deepEqual(await member(page, "startDrag")({ fileId: "f" }), { ok: false, reason: "downloadFailed" });
  assert.deepEqual(rig.events("ipc-error"), [{ event: "ipc-error", channel: IPC.startDrag, message: "disk full" }]);
  const [dropped] = await page.dropFiles([OFFLINE_FILE]);
  await member(page, "previewLocal")(dropped);
  await member(page, "previewLocal")("h-1");
  assert.deepEqual(await member(page, "previewLocal")(page.pageMadeFile("made", 1)), { ok: false, reason: "invalid" });
  assert.deepEqual(await member(page, "previewLocal")(42), { ok: false, reason: "invalid" });
  assert.equal(await member(page, "releasePreview")(7), true);
  assert.deepEqual(rig.reached.previewLocal.map(([payload]) => payload), [{ path: OFFLINE_FILE }, { handle: "h-1" }]);
  assert.deepEqual(rig.reached.releasePreview.map(([url]) => url), [""]);
});

test("components the run does not have yet: no notification, an unsupported drag, a failed drop, no badge", async (t) => {
  const rig = await startBridgeRig(t, { deps: { notify: null, startDrag: null, expandDrop: null, setBadge: null } });
  const { page } = await rig.open(`${rig.app.origin}/app`);
  assert.equal(await member(page, "notify")({ title: "Hi" }), false);
  assert.deepEqual(await member(page, "startDrag")({ fileId: "f" }), { ok: false, reason: "unsupported" });
  assert.deepEqual(await member(page, "expandDrop")([]), { ok: false, reason: "failed" });
  member(page, "setBadge")(4);
  await settle();
  assert.deepEqual(rig.events("ipc-error"), []);
  assert.deepEqual(rig.events("ipc-refused"), []);
});

test("a pop-up of an application page carries the same object, and its calls name the pop-up as sender", async (t) => {
  const rig = await startBridgeRig(t);
  const { page } = await rig.open(`${rig.app.origin}/app`);
  // A pop-up carries the bridge and the page arguments only when the new-window answer passes them, as the
  // shell's own answer does with the application pages' settings.
  const bare = page.windowOpen(`${rig.app.origin}/app/next`);
  assert.equal(bare.opened, true);
  if (!bare.opened) return;
  await bare.load;
  assert.equal(bare.page.world.vesperlynDesktop, undefined, "the engine never hands a pop-up its opener's bridge");
  (bare.window as { destroy(): void }).destroy();
  page.setWindowOpenHandler(() => ({ action: "allow", windowOptions: { pageSettings: page.settings } }));
  const opened = page.windowOpen(`${rig.app.origin}/app/next`);
  assert.equal(opened.opened, true);
  if (!opened.opened) return;
  t.after(() => (opened.window as { destroy(): void }).destroy());
  await opened.load;
  assert.equal((opened.page.world.vesperlynDesktop as { shellVersion: string }).shellVersion, "9.8.7", "the pop-up gets the arguments the answer passes");
  assert.equal(await member(opened.page, "notify")({ title: "From the pop-up" }), true);
  assert.equal(rig.reached.notify[0][1], opened.page);
});
