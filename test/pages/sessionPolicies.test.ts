// The application session's policies on the headless runtime: permissions with the macOS microphone
// gate, and browser downloads saved to a real downloads folder under safe, unique names.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import { installSessionPolicies } from "../../src/main/pages/sessionPolicies.js";
import { installDownloadHandler } from "../../src/main/transfers/downloads.js";
import { MAC_MICROPHONE_SETTINGS_URL } from "../../src/main/pages/macMicAccess.js";
import { createHeadlessDesktop } from "../../src/runtime/headless/desktop.js";
import type { RuntimePlatform } from "../../src/runtime/types.js";
import type { TestModeConfig } from "../../src/main/core/testMode.js";
import { file, startPagesRig, until, type PagesRig, type RigOptions } from "./support.js";
import { settle } from "../runtime/webSupport.js";

/**
 * Wraps the key in marks instead of translating it, so an assertion on a dialog shows which key
 * was used and that the text went through the translator.
 */
const t = (key: string) => `«${key}»`;
/**
 * Apart from hidden, each setting is null or empty. The tests that use it depend on a
 * configuration being present at all, since withPolicies passes null when test mode is off.
 */
const TEST_MODE: TestModeConfig = Object.freeze({
  userDataDir: null,
  cdpPort: null,
  hidden: true,
  metricsFile: null,
  eventsFile: null,
  externalUrlFile: null,
  downloadsDir: null,
  errorReportFile: null,
  mediaTestOrigins: [],
  dragTestOrigin: null,
});

/**
 * Starts a rig and installs the policies on its two sessions: the application's partition and the
 * default one. The platform is a parameter, so the macOS and Windows rules can be tested on any
 * machine. The returned control sets the microphone state and lists the dialogs; opened collects
 * the addresses meant for the system.
 */
async function withPolicies(ctx: import("node:test").TestContext, platform: RuntimePlatform, options: RigOptions & { testMode?: boolean } = {}) {
  const rig = await startPagesRig(ctx, options);
  const opened: string[] = [];
  const { desktop, control } = createHeadlessDesktop({
    platform,
    menuHooks: { focusedWindow: () => null, performRole: () => undefined },
    // Records the address and reports success, so that no real browser or settings window opens
    // during a test.
    openExternal: async (url) => {
      opened.push(url);
      return true;
    },
  });
  installSessionPolicies({
    session: rig.web.sessions.fromPartition("persist:vesperlyn"),
    defaultSession: rig.web.sessions.defaultSession(),
    isAppUrl: rig.isApp,
    getDownloadsDir: () => rig.downloadsDir,
    policy: rig.policy,
    testMode: options.testMode ? TEST_MODE : null,
    t,
    log: rig.log,
    platform,
    desktop,
  });
  return { rig, control, desktop, opened };
}

/**
 * Loads an address on the application's origin in a new window. The page is an application page
 * for as long as it stays there; several tests send it to the auth origin afterwards to take that
 * standing away.
 */
async function appPage(rig: PagesRig, path = "/app") {
  const page = rig.openWindow().page;
  await page.loadURL(`${rig.app.origin}${path}`);
  return page;
}

test("permissions: the allow-list for application pages, nothing for others", async (ctx) => {
  const { rig } = await withPolicies(ctx, "linux");
  const page = await appPage(rig);
  assert.equal(await page.requestPermission("notifications"), true);
  assert.equal(await page.requestPermission("clipboard-read"), true);
  assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), true);
  // Audio alone is granted, but a request is granted or refused as a whole, so adding video to it
  // loses the audio too.
  assert.equal(await page.requestPermission("media", { mediaTypes: ["audio", "video"] }), false);
  assert.equal(await page.requestPermission("media", { mediaTypes: ["video"] }), false);
  assert.equal(await page.requestPermission("geolocation"), false);
  assert.equal(page.checkPermission("media", { mediaType: "audio" }), true);
  assert.equal(page.checkPermission("media", { mediaType: "video" }), false);
  assert.equal(page.checkPermission("notifications"), true);
  for (const device of ["usb", "hid", "serial", "bluetooth"] as const) assert.equal(page.requestDevice(device), false);

  // The frame is from the auth origin inside an application page. It is judged by its own address,
  // so it does not inherit what the page around it may do.
  const frame = await page.addSubframe(`${rig.auth.origin}/auth/v1/token`);
  assert.equal(await page.requestPermission("notifications", { frame }), false);
  assert.equal(page.checkPermission("notifications", { frame }), false);
  const other = await appPage(rig);
  // The same page object moves to another origin and is judged by where it is now, not by where it
  // began.
  await other.loadURL(`${rig.auth.origin}/auth/v1/token`);
  assert.equal(await other.requestPermission("fullscreen"), false);
  // Five refused requests leave five events, in order. The refused checks and device requests
  // above leave none under this name.
  assert.deepEqual(
    rig.events("permission-denied").map((e) => e.permission),
    ["media", "media", "geolocation", "notifications", "fullscreen"],
  );
});

test("permissions: a page in the default web session is granted nothing, an application page included", async (ctx) => {
  const { rig } = await withPolicies(ctx, "linux");
  const page = rig.web.windows.create({ show: false }).page;
  assert.equal(page.session, rig.web.sessions.defaultSession());
  await page.loadURL(`${rig.app.origin}/app`);
  // Shows that the address does count as the application's, so the refusals below come from the
  // session the page lives in.
  assert.equal(rig.isApp(page.getURL()), true);
  for (const permission of ["notifications", "clipboard-read", "fullscreen", "geolocation"] as const) {
    assert.equal(await page.requestPermission(permission), false, permission);
    assert.equal(page.checkPermission(permission), false, permission);
  }
  assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), false);
  for (const device of ["usb", "hid", "serial", "bluetooth"] as const) assert.equal(page.requestDevice(device), false);
});

test("permissions: a request that does not name its frame's URL is refused, not judged by the page around it", async (ctx) => {
  const { rig } = await withPolicies(ctx, "linux");
  const page = await appPage(rig);
  const session = rig.web.sessions.fromPartition("persist:vesperlyn");
  // The cast lets the test leave out the frame's URL, which the type would otherwise demand. The
  // page itself is an application page, so falling back to its address would wrongly grant the
  // request.
  const details = { isMainFrame: false } as unknown as import("../../src/runtime/types.js").PermissionRequestDetails;
  assert.equal(await session.requestPermission(page, "notifications", details), false);
  assert.deepEqual(rig.events("permission-denied"), [{ event: "permission-denied", permission: "notifications" }]);
});

test("macOS: the system's microphone switch decides after the allow-list, the notice comes once", async (ctx) => {
  const { rig, control, opened } = await withPolicies(ctx, "darwin");
  const page = await appPage(rig);
  // Nobody answers the notice: the default answer is its cancel button, "Not now".
  control.setMicrophone("granted");
  assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), true);

  control.setMicrophone("denied");
  // Asked twice on purpose: both requests are refused and both are logged, but the notice must
  // appear for the first one alone.
  assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), false);
  assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), false);
  // The requests are answered without regard to when the notice is closed, so its dismissal is
  // waited for before the dialogs are counted.
  await until(() => rig.events("mac-mic-dialog-dismissed").length === 1, "the notice is answered");
  const boxes = control.dialogs.requests().filter((r) => r.kind === "messageBox");
  assert.equal(boxes.length, 1, "one notice per run");
  const box = boxes[0];
  assert.equal(box.parent, null);
  assert.equal(box.kind === "messageBox" && box.options.detail, "«permission.micOffMessage»");
  assert.deepEqual(box.kind === "messageBox" && box.options.buttons, ["«permission.openSystemSettings»", "«permission.notNow»"]);
  assert.equal(rig.events("permission-denied-os").length, 2);
  // The switch is still off here, yet the check says yes: it follows the allow-list alone, and the
  // refusal comes when the microphone is really requested.
  assert.equal(page.checkPermission("media", { mediaType: "audio" }), true, "a check never asks the system");

  // With the state undecided the system itself is asked, and the second argument is the answer it
  // will give. This refusal is logged as permission-os-asked and brings no second notice.
  control.setMicrophone("not-determined", false);
  assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), false);
  assert.deepEqual(rig.events("permission-os-asked").map((e) => e.granted), [false]);
  assert.equal(await page.requestPermission("media", { mediaTypes: ["video"] }), false);
  assert.deepEqual(opened, []);
  // Lets pending work finish first, so that a notice that came late would be counted as well.
  await settle();
  assert.equal(control.dialogs.requests().length, 1);
});

test("macOS: the notice's first button opens the Microphone pane, and in test mode only logs", async (ctx) => {
  // Each round starts a new rig with newly installed policies, so the notice shown once per run
  // can appear again in the second round.
  for (const testMode of [false, true]) {
    const { rig, control, desktop, opened } = await withPolicies(ctx, "darwin", { testMode });
    const page = await appPage(rig);
    // Response 0 is the index of the first button, the one that opens the system settings.
    desktop.dialogs.setDialogResponder(() => ({ response: 0, checkboxChecked: false }));
    control.setMicrophone("restricted");
    assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), false);
    const wanted = testMode ? "mac-settings-open-skipped" : "mac-settings-opened";
    await until(() => rig.events(wanted).length === 1, wanted);
    assert.deepEqual(rig.events(wanted), [{ event: wanted, pane: "microphone" }]);
    // In test mode the event is still logged but nothing reaches openExternal, so an automated run
    // does not open the system's settings.
    assert.deepEqual(opened, testMode ? [] : [MAC_MICROPHONE_SETTINGS_URL]);
  }
});

// A file whose bytes wait until the test lets them go, so that downloads overlap.
function heldFile(body: string, gate: Promise<void>, disposition?: string): import("../runtime/webSupport.js").Route {
  // The headers go out at once and the body waits for the gate. The download can thus start, with
  // its name and length known, and stay unfinished for as long as the test needs. The length is
  // counted in bytes, not characters, as the header demands.
  return (_req, res) => {
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(Buffer.byteLength(body)),
      ...(disposition ? { "content-disposition": disposition } : {}),
    });
    res.flushHeaders();
    gate.then(() => res.end(body)).catch(() => res.destroy());
  };
}

test("downloads: saved straight to the downloads folder under safe, unique names", async (ctx) => {
  // One gate per request (named by its query), so the two downloads of one name end one after the other.
  const releases = new Map<string, () => void>();
  const gates = new Map<string, Promise<void>>();
  // A promise runs its function immediately, so both maps are filled before any request can ask
  // for a gate.
  for (const n of ["1", "2"]) gates.set(n, new Promise<void>((resolve) => releases.set(n, resolve)));
  const chosen: string[] = [];
  const { rig } = await withPolicies(ctx, "linux", {
    appRoutes: {
      "/api/export": file("a,b\n1,2\n", 'attachment; filename="con.txt"'),
      "/api/cut": (req, res) => {
        // A request carries only a path and query, so a base is needed to parse it; the host in it
        // is never used.
        const n = new URL(req.url ?? "/", "http://x").searchParams.get("n") ?? "";
        heldFile("MP4DATA", gates.get(n) ?? Promise.resolve(), 'attachment; filename="cut.mp4"')(req, res);
      },
      "/api/escape": file("nope", `attachment; filename="../../escape.txt"`),
      "/api/setup": file("MZ", 'attachment; filename="setup.EXE"'),
    },
    fileRoutes: { "/dl/notes.txt": file("notes") },
    // Keeps the path the dialog was offered, then answers with a fixed file in another folder, so
    // that a file that was asked about can be told from one saved directly.
    answerSaveDialog: (options) => {
      chosen.push(options.defaultPath ?? "");
      const dir = join(rig.userDataDir, "Elsewhere");
      mkdirSync(dir, { recursive: true });
      return join(dir, "picked.exe");
    },
  });
  const page = await appPage(rig, "/app/project/p1");
  // Counts the ends since the start of the test, not since the last call, so the number passed has
  // to grow by one with each download.
  const done = (n: number) => until(() => rig.events("download-done").length === n, `${n} downloads end`);

  page.downloadURL(`${rig.app.origin}/api/export`);
  await done(1);
  // CON is a device name on Windows, with or without an extension. The underscore is added
  // although this test runs as Linux, so the rule does not depend on the platform.
  assert.equal(readFileSync(join(rig.downloadsDir, "_con.txt"), "utf8"), "a,b\n1,2\n");
  // Four bytes for each of the two lines, the line breaks included, make the total of 8.
  assert.deepEqual(rig.events("download-started")[0], { event: "download-started", id: 1, decision: "save", fileName: "_con.txt", totalBytes: 8 });
  assert.deepEqual(rig.events("download-done")[0], {
    event: "download-done",
    id: 1,
    fileName: "_con.txt",
    state: "completed",
    receivedBytes: 8,
    totalBytes: 8,
    savePath: join(rig.downloadsDir, "_con.txt"),
  });

  // Two downloads of one name at once, neither on disk yet.
  page.downloadURL(`${rig.app.origin}/api/cut?n=1`);
  page.downloadURL(`${rig.app.origin}/api/cut?n=2`);
  // The count is 3 because the export above already gave one event.
  await until(() => rig.events("download-started").length === 3, "both started");
  // Both names are reserved while both run; then the one saved as "cut.mp4" ends first, the other after it.
  const session = rig.web.sessions.fromPartition("persist:vesperlyn");
  // The two requests race, so either may have received the plain name. The gate is found from the
  // download that holds the name: its save path gives the item, and the item's address gives n.
  const gateOf = (name: string) => {
    const item = session.downloads.find((d) => basename(d.getSavePath()) === name);
    return new URL(item?.getURL() ?? "http://x/").searchParams.get("n") ?? "";
  };
  // Ending the holder of the plain name first leaves "cut (1).mp4" running alone, and it must keep
  // its own name to the end although the other download is over.
  releases.get(gateOf("cut.mp4"))?.();
  await done(2);
  releases.get(gateOf("cut (1).mp4"))?.();
  await done(3);
  assert.deepEqual(rig.events("download-started").slice(1).map((e) => e.fileName), ["cut.mp4", "cut (1).mp4"]);
  assert.equal(readFileSync(join(rig.downloadsDir, "cut (1).mp4"), "utf8"), "MP4DATA");

  page.downloadURL(`${rig.app.origin}/api/escape`);
  await done(4);
  // The slashes became underscores, so "../../escape.txt" is one odd file name inside the
  // downloads folder and no longer a path that climbs out of it.
  assert.ok(existsSync(join(rig.downloadsDir, ".._.._escape.txt")));
  assert.equal(existsSync(join(rig.userDataDir, "..", "escape.txt")), false);

  // An executable is asked about, wherever it comes from; the dialog's choice is the final path.
  page.downloadURL(`${rig.app.origin}/api/setup`);
  await done(5);
  // The name offered keeps its capitals, so the extension was recognised as an executable's
  // regardless of case.
  assert.deepEqual(chosen, [join(rig.downloadsDir, "setup.EXE")]);
  const asked = rig.events("download-done")[4];
  // From the dialog on, the download goes by the name that was picked, not by the one the server
  // sent.
  assert.equal(asked.fileName, "picked.exe");
  assert.equal(asked.savePath, join(rig.userDataDir, "Elsewhere", "picked.exe"));

  // Plain http from a download host is asked about too (the dialog answers as above).
  page.downloadURL(`${rig.files.origin}/dl/notes.txt`);
  await done(6);
  assert.equal(rig.events("download-started")[5].decision, "ask");

  assert.deepEqual(
    rig.pushes(page).map((p) => (p as { id: number; fileName: string }).fileName),
    ["_con.txt", "cut.mp4", "cut (1).mp4", ".._.._escape.txt", "picked.exe", "picked.exe"],
  );
  // Four files for six downloads: the two that were asked about went where the dialog said and
  // left nothing here.
  assert.deepEqual(readdirSync(rig.downloadsDir).sort(), [".._.._escape.txt", "_con.txt", "cut (1).mp4", "cut.mp4"]);
});

test("downloads: a page outside the application is refused, and a page that left gets no message", async (ctx) => {
  const { rig } = await withPolicies(ctx, "linux", {
    appRoutes: { "/api/export": file("data", 'attachment; filename="report.csv"') },
    authRoutes: { "/auth/v1/file": file("x", 'attachment; filename="token.txt"') },
  });
  const outside = rig.openWindow().page;
  await outside.loadURL(`${rig.auth.origin}/auth/v1/token`);
  outside.downloadURL(`${rig.auth.origin}/auth/v1/file`);
  // The file is the application's own, but the page asking for it is not an application page, and
  // the page decides.
  outside.downloadURL(`${rig.app.origin}/api/export`);
  await until(() => rig.events("download-refused").length === 2, "both refused");
  assert.deepEqual(rig.events("download-refused"), [
    { event: "download-refused", id: 1, source: `${rig.auth.origin}/auth/v1/file` },
    { event: "download-refused", id: 2, source: `${rig.app.origin}/api/export` },
  ]);
  assert.equal(existsSync(rig.downloadsDir), false, "nothing written, not even the folder");

  writeFileSync(join(rig.userDataDir, "marker"), "");
  const page = await appPage(rig);
  page.downloadURL(`${rig.app.origin}/api/export`);
  await until(() => rig.events("download-started").length === 1, "started");
  // The page leaves the application after its download has started. The download runs on to its
  // end, but the page now shown is not the one that asked, so the message is withheld.
  await page.loadURL(`${rig.auth.origin}/auth/v1/token`);
  await until(() => rig.events("download-done").length === 1, "ended");
  // Ids are given out before the decision: the two refused downloads took 1 and 2.
  assert.equal(rig.events("download-done")[0].id, 3, "a refused download leaves a gap in the numbers");
  assert.deepEqual(rig.pushes(page), []);
  assert.deepEqual(rig.pushes(outside), []);
  assert.equal(rig.events("download-started").length, 1);
});

test("downloads: an empty pop-up that downloads is judged by its opener, which hears the end, and the pop-up closes", async (ctx) => {
  const { rig } = await withPolicies(ctx, "linux", {
    appRoutes: {
      "/api/export": file("a,b\n", 'attachment; filename="report.csv"'),
      "/api/setup": file("MZ", 'attachment; filename="setup.exe"'),
    },
    authRoutes: { "/auth/v1/file": file("x", 'attachment; filename="token.txt"') },
  });
  const opener = await appPage(rig, "/app/project/p1");
  // A link with a blank target (or `window.open`) of a file the application serves.
  const opened = opener.windowOpen(`${rig.app.origin}/api/export`, { disposition: "foreground-tab" });
  assert.ok(opened.opened && opened.page);
  const popUp = opened.page;
  await until(() => rig.events("download-done").length === 1, "the download ends");
  assert.deepEqual(rig.events("download-started")[0], { event: "download-started", id: 1, decision: "save", fileName: "report.csv", totalBytes: 4 });
  assert.equal(readFileSync(join(rig.downloadsDir, "report.csv"), "utf8"), "a,b\n");
  await until(() => rig.pushes(opener).length === 1, "the opener hears the end");
  assert.deepEqual(rig.pushes(opener), [{ id: 1, fileName: "report.csv", state: "completed", receivedBytes: 4, totalBytes: 4 }]);
  // Waited for after the message, since the pop-up may close a little later than the download
  // ends.
  await until(() => popUp.isDestroyed(), "the empty pop-up closes");
  assert.deepEqual(rig.events("download-refused"), []);

  // A file that is asked about keeps its pop-up until the Save dialog (cancelled here) has ended it.
  const asked = opener.windowOpen(`${rig.app.origin}/api/setup`);
  assert.ok(asked.opened && asked.page);
  const askingPopUp = asked.page;
  await until(() => rig.events("download-done").length === 2, "the asked download ends");
  assert.equal(rig.events("download-started")[1].decision, "ask");
  await until(() => rig.pushes(opener).length === 2, "the opener hears that end too");
  // Cancelled before a byte was written, hence 0 received, while the total of 2 is known from the
  // file's length.
  assert.deepEqual(rig.pushes(opener).at(-1), { id: 2, fileName: "setup.exe", state: "cancelled", receivedBytes: 0, totalBytes: 2 });
  await until(() => askingPopUp.isDestroyed(), "the pop-up closes after the dialog");

  // A pop-up of a page outside the application stands for nothing: its opener is no application page.
  const outside = rig.openWindow().page;
  await outside.loadURL(`${rig.auth.origin}/auth/v1/token`);
  // Going by the opener does not widen what is allowed: this opener is on the auth origin, so its
  // pop-up is refused just as the page itself would be.
  outside.windowOpen(`${rig.auth.origin}/auth/v1/file`);
  await until(() => rig.events("download-refused").length === 1, "refused");
  assert.deepEqual(rig.pushes(outside), []);
});

test("downloads: on Windows and macOS two names that differ only in case are one file, kept apart while both run", async (ctx) => {
  // The name expected for the second download on each platform. Where case is ignored, "Cut.mp4"
  // collides with the running "cut.mp4" and gets a number, keeping its own capital; on Linux they
  // are two different names.
  const rows: ReadonlyArray<readonly [RuntimePlatform, string]> = [
    ["win32", "Cut (1).mp4"],
    ["darwin", "Cut (1).mp4"],
    ["linux", "Cut.mp4"],
  ];
  for (const [platform, second] of rows) {
    // The empty function satisfies the compiler until the promise hands over the real one, which
    // happens at once, before any request is made.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { rig } = await withPolicies(ctx, platform, {
      appRoutes: {
        "/api/lower": heldFile("1", gate, 'attachment; filename="cut.mp4"'),
        "/api/upper": heldFile("2", gate, 'attachment; filename="Cut.mp4"'),
      },
    });
    const page = await appPage(rig);
    page.downloadURL(`${rig.app.origin}/api/lower`);
    // The second download must not begin until the first has reserved its name; otherwise either
    // could get the number and the expected order would not hold.
    await until(() => rig.events("download-started").length === 1, "the first holds its name");
    page.downloadURL(`${rig.app.origin}/api/upper`);
    await until(() => rig.events("download-started").length === 2, "the second picks its name");
    assert.deepEqual(rig.events("download-started").map((e) => e.fileName), ["cut.mp4", second], platform);
    // One gate holds both files, so both names were taken while neither download had finished, and
    // this call ends them together.
    release();
    await until(() => rig.events("download-done").length === 2, "both end");
  }
});

test("downloads: a Save dialog cancelled still ends with a done message and frees its name", async (ctx) => {
  const { rig } = await withPolicies(ctx, "linux", {
    appRoutes: { "/api/tool": file("#!/bin/sh", 'attachment; filename="tool.sh"') },
    // Null stands for a dialog closed without a choice.
    answerSaveDialog: () => null,
  });
  const page = await appPage(rig);
  page.downloadURL(`${rig.app.origin}/api/tool`);
  await until(() => rig.events("download-done").length === 1, "the first ends");
  // The same name again, once the first has ended. Had the cancelled download kept its
  // reservation, this one would be called "tool (1).sh".
  page.downloadURL(`${rig.app.origin}/api/tool`);
  await until(() => rig.events("download-done").length === 2, "the second ends");
  assert.deepEqual(
    rig.events("download-done").map((e) => [e.id, e.fileName, e.state]),
    [
      [1, "tool.sh", "cancelled"],
      [2, "tool.sh", "cancelled"],
    ],
  );
  assert.deepEqual(rig.pushes(page).map((p) => (p as { state: string }).state), ["cancelled", "cancelled"]);
  assert.equal(existsSync(join(rig.downloadsDir, "tool.sh")), false);
});

test("downloads: a downloads folder that cannot be found asks where to save, never a path of its own", async (ctx) => {
  const offered: string[] = [];
  // The handler is installed directly here, because withPolicies always gives a working downloads
  // folder. The callback may mention rig before it is assigned, as it runs only when a dialog is
  // shown, well after the rig has started.
  const rig = await startPagesRig(ctx, {
    appRoutes: { "/api/export": file("data", 'attachment; filename="report.csv"') },
    answerSaveDialog: (options) => {
      offered.push(options.defaultPath ?? "");
      return join(rig.userDataDir, "Picked", "report.csv");
    },
  });
  installDownloadHandler(rig.web.sessions.fromPartition("persist:vesperlyn"), {
    // Plays a system that cannot name its downloads folder. The error must stay inside the
    // handler: it is logged with the download's id, and the download goes on by asking.
    getDownloadsDir: () => {
      throw new Error("no downloads folder");
    },
    isAppUrl: rig.isApp,
    policy: rig.policy,
    log: rig.log,
  });
  const page = await appPage(rig);
  page.downloadURL(`${rig.app.origin}/api/export`);
  await until(() => rig.events("download-done").length === 1, "the download ends");
  assert.deepEqual(rig.events("download-dir-failed"), [{ event: "download-dir-failed", id: 1, message: "no downloads folder" }]);
  // A bare name leaves the folder to the dialog: nothing lands beside the process's working folder.
  assert.deepEqual(offered, ["report.csv"]);
  // The type is one that is otherwise saved without a question, as report.csv was in the pop-up
  // test, so the missing folder is what led to the dialog.
  assert.equal(rig.events("download-started")[0].decision, "ask");
  assert.equal(rig.events("download-done")[0].savePath, join(rig.userDataDir, "Picked", "report.csv"));
  assert.equal(existsSync(join(process.cwd(), "report.csv")), false);
});

test("downloads: a downloads folder that cannot be created is logged, and the page hears how the download ended", async (ctx) => {
  const rig = await startPagesRig(ctx, { appRoutes: { "/api/export": file("data", 'attachment; filename="report.csv"') } });
  // An ordinary file stands where a parent folder would have to be, so creating "Downloads"
  // beneath it fails on any system, without depending on permissions.
  const blocker = join(rig.userDataDir, "not-a-folder");
  writeFileSync(blocker, "");
  installDownloadHandler(rig.web.sessions.fromPartition("persist:vesperlyn"), {
    getDownloadsDir: () => join(blocker, "Downloads"),
    isAppUrl: rig.isApp,
    policy: rig.policy,
    log: rig.log,
  });
  const page = await appPage(rig);
  page.downloadURL(`${rig.app.origin}/api/export`);
  await until(() => rig.events("download-done").length === 1, "the download ends");
  const [failed] = rig.events("download-dir-failed");
  assert.equal(failed.id, 1);
  // Which of the two codes comes depends on how the system reports a file in the middle of a path,
  // so either is accepted.
  assert.match(String(failed.message), /ENOTDIR|EEXIST/);
  // Unlike a folder that cannot be found, one that cannot be created does not turn the download
  // into a question: it keeps its path and fails there.
  assert.equal(rig.events("download-started")[0].decision, "save");
  const [done] = rig.events("download-done");
  assert.equal(done.savePath, join(blocker, "Downloads", "report.csv"));
  // Just what matters is fixed here: the download must not claim success. The next assertion then
  // requires the page to be told the same state as the log, whichever it is.
  assert.notEqual(done.state, "completed");
  assert.deepEqual(rig.pushes(page).map((p) => (p as { state: string }).state), [done.state]);
});
