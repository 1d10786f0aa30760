// The headless update facility against the stand-in feed on loopback: the channel file and its checks,
// the download streamed and hashed into a partial file, staged only when whole, the events in order, and
// the install as a restart or at quit asks for it, in the order the platform's runtime has.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { createUpdateFeed, type FeedBehaviour, type UpdateFeed } from "../../dev/service/updateFeed.js";
import { createHeadlessRuntime } from "../../src/runtime/headless/index.js";
import {
  channelFileName, chooseInstaller, insideFeedFolder, MAX_CHANNEL_FILE_BYTES, NOTHING_TO_INSTALL, parseChannelFile, rolloutIncludes, systemSupports,
} from "../../src/runtime/headless/updater.js";
import type { RuntimePlatform, UpdateSettings } from "../../src/runtime/types.js";

/**
 * The folder is made while the module loads, not in the before hook, because the installer below
 * is written into it at once. The after hook removes it with all the runs' data.
 */
const dir = mkdtempSync(join(tmpdir(), "vy-upd-"));
const installerFile = join(dir, "Vesperlyn-1.3.0.AppImage");
// The size is 3145728 + 17 = 3145745 bytes, a figure the truncation case below expects in its
// message. It must also stay above 1 MiB for the full-disk case, whose child may not write more
// than that.
writeFileSync(installerFile, randomBytes(3 * 1024 * 1024 + 17));
/**
 * One service and one feed are shared by the whole file. The feed keeps its last behaviour and the
 * request log keeps growing, so tests set the behaviour they need and look only at the requests
 * made since they began.
 */
let service: StandInService;
let feed: UpdateFeed;

before(async () => {
  // The feed comes first because its route is handed to the service when that starts.
  feed = await createUpdateFeed({ installerFile, version: "1.3.0", channelFile: "latest-linux.yml" });
  service = await startStandInService({ routes: [feed.route] });
});
after(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * This can only be called once the before hook has run, since it asks the service for its URL.
 * Whatever is passed in extra wins over the defaults, including the pre-release flag derived from
 * the channel.
 */
function settings(channel = "latest", extra: Partial<UpdateSettings> = {}): UpdateSettings {
  return {
    feed: { url: service.url("/desktop"), channel, multipleRangeRequests: false },
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowPrerelease: channel === "beta",
    allowDowngrade: false,
    logger: null,
    ...extra,
  };
}

let runs = 0;
// A short stall limit only where the case stalls on purpose: a loaded machine may pause a real download.
function runtimeFor(platform: RuntimePlatform = "linux", active = true, stallMs = 20_000) {
  // A number of its own gives each runtime a fresh user data folder, so a staged installer or a
  // rollout id never carries over from one case to the next.
  runs += 1;
  const userData = join(dir, `run${runs}`);
  const runtime = createHeadlessRuntime({
    argv: ["node", "main.js"],
    exitProcess: false,
    platform,
    arch: "x64",
    version: "1.2.0",
    updatesActive: active,
    updateStallMs: stallMs,
    paths: { userData, appData: userData },
  });
  const events: string[] = [];
  const { updater } = runtime;
  updater.on("checking-for-update", () => events.push("checking"));
  updater.on("update-available", (info) => events.push(`available ${info.version}`));
  updater.on("update-not-available", (info) => events.push(`none ${info.version}`));
  updater.on("download-progress", () => {
    // Progress events in a row collapse into one entry, because their number depends on how the
    // bytes happen to arrive. This keeps the exact comparisons of the event list stable.
    if (events.at(-1) !== "progress") events.push("progress");
  });
  updater.on("update-downloaded", (info) => events.push(`downloaded ${info.version}`));
  updater.on("error", (message) => events.push(`error ${message}`));
  const pending = join(userData, "pending-update");
  // Call this before the check: the download starts by itself and its last event is not repeated.
  // The promise never rejects; it gives "downloaded" or the error's message, whichever comes
  // first.
  const settled = () =>
    new Promise<string>((resolve) => {
      updater.on("update-downloaded", () => resolve("downloaded"));
      updater.on("error", (m) => resolve(m));
    });
  return { runtime, events, pending, settled, userData };
}

function withBehaviour(behaviour: FeedBehaviour): void {
  // The setting holds for later requests of every runtime using this feed, until the next call
  // replaces it.
  feed.setBehaviour(behaviour);
}

describe("channel files", () => {
  test("names per platform and architecture, as the update library reads them", () => {
    // Only Linux puts the architecture into the name here. An arm64 Mac reads the same file as an
    // Intel one, which is why the choice among installers below has to look at the architecture.
    const rows: Array<[RuntimePlatform, string, string]> = [
      ["linux", "x64", "latest-linux.yml"],
      ["linux", "arm64", "latest-linux-arm64.yml"],
      ["darwin", "arm64", "latest-mac.yml"],
      ["win32", "x64", "latest.yml"],
    ];
    for (const [platform, arch, name] of rows) assert.equal(channelFileName("latest", platform, arch), name);
    assert.equal(channelFileName("beta", "darwin", "x64"), "beta-mac.yml");
  });

  test("read as the update library reads them; refused only where nothing could be verified", () => {
    // The expected records show the normal form: a checksum or size that is absent becomes null,
    // and a top-level path becomes a list of one entry.
    const good: Array<[string, Record<string, unknown>]> = [
      [
        "version: 1.3.0\nfiles:\n  - url: a.zip\n    sha512: abc\n    size: 10\nreleaseDate: '2030-01-01'\n",
        { version: "1.3.0", files: [{ url: "a.zip", sha512: "abc", sha2: null, size: 10 }], releaseDate: "2030-01-01" },
      ],
      // Older files: SHA-256 alone, no size, and the top-level path with its checksum instead of a list.
      ["version: 1.3.0\nfiles:\n  - url: a.exe\n    sha2: beef\n", { version: "1.3.0", files: [{ url: "a.exe", sha512: null, sha2: "beef", size: null }] }],
      ["version: 1.3.0\npath: a.exe\nsha512: abc\n", { version: "1.3.0", files: [{ url: "a.exe", sha512: "abc", sha2: null, size: null }] }],
      ["version: 1.3.0\nfiles: []\npath: a.exe\nsha2: beef\n", { version: "1.3.0", files: [{ url: "a.exe", sha512: null, sha2: "beef", size: null }] }],
      // A rollout's share as the library takes it (a whole number, text too); minimumSystemVersion kept.
      [
        "version: 1.3.0\nfiles:\n  - url: a\n    sha512: x\nstagingPercentage: 12.9\nminimumSystemVersion: '21.0.0'\n",
        { version: "1.3.0", files: [{ url: "a", sha512: "x", sha2: null, size: null }], stagingPercentage: 12, minimumSystemVersion: "21.0.0" },
      ],
      ["version: 1.3.0\nfiles:\n  - url: a\n    sha512: x\nstagingPercentage: '40'\n", { version: "1.3.0", files: [{ url: "a", sha512: "x", sha2: null, size: null }], stagingPercentage: 40 }],
      ["version: 1.3.0\nfiles:\n  - url: a\n    sha512: x\nstagingPercentage: lots\n", { version: "1.3.0", files: [{ url: "a", sha512: "x", sha2: null, size: null }] }],
    ];
    // The strict comparison tells a missing key from one that is undefined. A stagingPercentage of
    // "lots" must therefore leave the key out altogether, which means no limit on the rollout.
    for (const [text, expected] of good) assert.deepEqual(parseChannelFile(text), expected, text);
    // Some refusals come from YAML's own types: an unquoted 1.3 is a number and no version string.
    // A size in quotes is refused too, although a rollout share in quotes is accepted above.
    const bad: Array<[string, RegExp]> = [
      ["files: []\n", /valid version/],
      ["version: 1.3\nfiles:\n  - url: a\n    sha512: x\n    size: 1\n", /valid version/],
      ["version: 1.3.0\n", /names no installer/],
      ["version: 1.3.0\nfiles:\n  - url: a\n    size: 1\n", /no sha512 or sha2/],
      ["version: 1.3.0\npath: a.exe\n", /no sha512 or sha2/],
      ["version: 1.3.0\nfiles:\n  - url: a\n    sha512: ''\n    sha2: ''\n", /no sha512 or sha2/],
      ["version: 1.3.0\nfiles:\n  - url: a\n    sha512: x\n    size: -1\n", /bad size/],
      ["version: 1.3.0\nfiles:\n  - url: a\n    sha512: x\n    size: '10'\n", /bad size/],
      ["version: 1.3.0\nfiles:\n  - sha512: x\n    size: 1\n", /no url/],
      ["- just\n- a list\n", /no YAML record/],
      ["version: [1\n", /no YAML/],
    ];
    for (const [text, reason] of bad) {
      const parsed = parseChannelFile(text);
      // The parser reports a bad file as a value instead of throwing. This check also narrows the
      // type, so that the next line may read the message.
      assert.ok("error" in parsed, text);
      assert.match(parsed.error, reason, text);
    }
  });

  test("a staged rollout includes the ids below its share; a system older than the lowest version is left out", () => {
    // The rows differ in the last eight hex digits, taken as a fraction of ffffffff. 7fffffff is
    // just under one half and falls inside 50 percent, 80000000 is just over and falls outside.
    // The comparison is strict, so ffffffff makes exactly 1 and is left out even at 100.
    const rows: Array<[string, number, boolean]> = [
      ["00000000-0000-4000-8000-000000000000", 1, true],
      ["00000000-0000-4000-8000-00007fffffff", 50, true],
      ["00000000-0000-4000-8000-000080000000", 50, false],
      ["00000000-0000-4000-8000-0000ffffffff", 100, false],
      ["00000000-0000-4000-8000-0000fffffffe", 100, true],
      ["00000000-0000-4000-8000-000000000000", 0, false],
    ];
    for (const [id, share, included] of rows) assert.equal(rolloutIncludes(id, share), included, `${id} at ${share}%`);
    // The lowest version itself is supported, and a file that names none sets no limit.
    const systems: Array<[string, string | undefined, boolean]> = [
      ["22.1.0", "21.0.0", true],
      ["20.6.0", "21.0.0", false],
      ["21.0.0", "21.0.0", true],
      ["6.1.0-28-amd64", undefined, true],
      // What cannot be compared does not hold the update back, as with the library.
      ["10.0.22631", "not a version", true],
    ];
    for (const [os, minimum, supported] of systems) assert.equal(systemSupports(os, minimum), supported, `${os} against ${minimum}`);
  });

  test("the platform's installer: the macOS archive, never its disk image; the architecture's first", () => {
    // All entries share the same checksum and size, so only the file name and the position in the
    // list can decide.
    const entries = (...urls: string[]) => urls.map((url) => ({ url, sha512: "x", sha2: null, size: 1 }));
    const files = entries("V.dmg", "V-arm64.zip", "V.zip", "V Setup.exe", "V.AppImage");
    // An Intel Mac never takes the arm64 archive, even listed first; an arm64 Mac takes it when there is one.
    assert.equal(chooseInstaller(files, "darwin", "x64")?.url, "V.zip");
    assert.equal(chooseInstaller(files.slice(2), "darwin", "x64")?.url, "V.zip");
    // An Intel Mac gets null and not the only archive on offer, since that one could not run
    // there. The reverse is allowed: three lines down an arm64 Mac accepts a plain archive when
    // there is no better one.
    assert.equal(chooseInstaller(entries("V-arm64.zip"), "darwin", "x64"), null);
    assert.equal(chooseInstaller(files, "darwin", "arm64")?.url, "V-arm64.zip");
    assert.equal(chooseInstaller(entries("V-x64.zip", "V-arm64.zip"), "darwin", "arm64")?.url, "V-arm64.zip");
    assert.equal(chooseInstaller(entries("V.zip"), "darwin", "arm64")?.url, "V.zip");
    assert.equal(chooseInstaller(files, "win32", "x64")?.url, "V Setup.exe");
    assert.equal(chooseInstaller(files, "linux", "x64")?.url, "V.AppImage");
    // Only the disk image is left in this list, and it is not taken even as a last resort.
    assert.equal(chooseInstaller(files.slice(0, 1), "darwin", "x64"), null);
    const feedUrl = "https://u.example/desktop";
    assert.equal(insideFeedFolder(new URL("https://u.example/desktop/V.zip"), feedUrl), true);
    // Each address breaks one rule: a sibling folder sharing the prefix, the parent folder,
    // another host, a query string, and the folder itself with no file name. The first would pass
    // a plain comparison of leading characters.
    for (const url of ["https://u.example/desktop-stg/V.zip", "https://u.example/V.zip", "https://x.example/desktop/V.zip", "https://u.example/desktop/V.zip?x=1", "https://u.example/desktop/"]) {
      assert.equal(insideFeedFolder(new URL(url), feedUrl), false, url);
    }
  });
});

describe("the headless update facility", () => {
  test("good: found, downloaded through a session of its own, staged equal to the served file, installed at quit", async () => {
    withBehaviour({ kind: "good" });
    const { runtime, events, pending, settled } = runtimeFor();
    // A cookie of the application's session never rides along to the feed.
    await runtime.sessions.fromPartition("persist:vesperlyn").cookies.set({ url: service.origin, name: "sb-x-auth-token", value: "secret" });
    // Earlier tests have filled the shared log, so its present length marks where this test's own
    // requests begin.
    const before = service.requests.length;
    runtime.updater.configure(settings());
    const done = settled();
    // The check resolves with what it found; how the download ended is told by the event that done
    // is waiting for.
    const result = await runtime.updater.checkForUpdates();
    assert.equal(result?.updateInfo.version, "1.3.0");
    assert.equal(await done, "downloaded");
    assert.deepEqual(events, ["checking", "available 1.3.0", "progress", "downloaded 1.3.0"]);
    const staged = runtime.control.updater.downloadedFile() ?? "";
    assert.deepEqual(readFileSync(staged), readFileSync(installerFile));
    // Only the finished file under its final name is left, so no partial file remains beside it.
    assert.deepEqual(readdirSync(pending), [feed.installerName]);
    const asked = service.requests.slice(before);
    assert.deepEqual(asked.map((r) => r.path), ["/desktop/latest-linux.yml", `/desktop/${feed.installerName}`]);
    // The cookie was set for the feed's own origin. Had the updater used the application's
    // session, it would show up in these headers.
    assert.ok(asked.every((r) => r.headers.cookie === undefined));
    // autoInstallOnAppQuit is on in the settings, so a plain quit hands over the staged file. The
    // record says "quit" and has no arguments, and no relaunch is asked for: the application stays
    // closed.
    runtime.app.quit();
    await runtime.control.app.whenExited();
    assert.deepEqual(runtime.control.updater.installs(), [{ version: "1.3.0", file: staged, sha512: feed.sha512, via: "quit", args: [] }]);
    assert.equal(runtime.control.app.relaunches().length, 0);
  });

  test("corrupt, truncated either way, stalled, redirected away: one error each, nothing staged or left over", async () => {
    // In the truncatedShort row, 1572872 is half of the 3145745 bytes, rounded down. The figures
    // follow from the installer's size at the top and must change with it.
    const cases: Array<[FeedBehaviour, RegExp]> = [
      [{ kind: "corrupt" }, /sha512 checksum mismatch/],
      [{ kind: "truncatedClose" }, /broke off/],
      [{ kind: "truncatedShort" }, /truncated: 1572872 of 3145745 bytes/],
      [{ kind: "stalled" }, /no byte for 300 ms/],
      [{ kind: "redirectOut" }, /outside its folder/],
    ];
    for (const [behaviour, reason] of cases) {
      withBehaviour(behaviour);
      // Only the stalled case gets the 300 ms limit, which its expected message repeats. The
      // others keep 20 seconds, so a slow machine cannot turn them into stalls.
      const { runtime, events, pending, settled } = runtimeFor("linux", true, behaviour.kind === "stalled" ? 300 : 20_000);
      runtime.updater.configure(settings());
      const done = settled();
      // The check itself succeeds in these cases because the channel file is good. The failure
      // belongs to the download and arrives only as an event, whereas a broken channel file makes
      // the check reject.
      await runtime.updater.checkForUpdates();
      assert.match(await done, reason, behaviour.kind);
      assert.equal(events.filter((e) => e.startsWith("error")).length, 1, `${behaviour.kind}: ${events.join(", ")}`);
      assert.equal(runtime.control.updater.downloadedFile(), null);
      // Both a pending folder that was never made and one left empty are accepted.
      assert.deepEqual(existsSync(pending) ? readdirSync(pending) : [], [], behaviour.kind);
    }
  });

  test("a full disk: the write error ends the download with one error and its partial file is removed", async () => {
    withBehaviour({ kind: "good" });
    runs += 1;
    const userData = join(dir, `run${runs}`);
    // The child runs an inline script, for which a relative import would depend on its working
    // directory, so the module is named by its full URL.
    const moduleUrl = new URL("../../src/runtime/headless/index.js", import.meta.url).href;
    // The child may write files of at most 1 MiB (the shell's ulimit, in KiB blocks; the signal that would
    // end it is ignored), so writing the 3 MiB installer fails as a full disk does, with a real error.
    const script = `
      import fs from "node:fs";
      import { createHeadlessRuntime } from ${JSON.stringify(moduleUrl)};
      const runtime = createHeadlessRuntime({ argv: ["node", "main.js"], exitProcess: false, platform: "linux", arch: "x64", version: "1.2.0",
        updatesActive: true, paths: { userData: ${JSON.stringify(userData)}, appData: ${JSON.stringify(userData)} } });
      const errors = [];
      const outcome = new Promise((resolve) => {
        runtime.updater.on("update-downloaded", () => resolve("downloaded"));
        runtime.updater.on("error", (message) => { errors.push(message); resolve("error"); });
      });
      runtime.updater.configure(${JSON.stringify(settings())});
      await runtime.updater.checkForUpdates();
      const result = await outcome;
      await new Promise((r) => setTimeout(r, 100));
      const pending = ${JSON.stringify(join(userData, "pending-update"))};
      console.log(JSON.stringify({ result, errors, left: fs.existsSync(pending) ? fs.readdirSync(pending) : [] }));
      process.exit(0);`;
    // The limit is 1024 blocks of 1 KiB. exec replaces the shell with Node, which inherits both
    // the limit and the ignored signal, and makes the kill below reach Node itself. The executable
    // and the script travel as $0 and $1, so the shell never interprets their text.
    const child = spawn("bash", ["-c", 'trap "" XFSZ; ulimit -f 1024; exec "$0" --input-type=module -e "$1"', process.execPath, script], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
    // Only a download that never ends meets this.
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    // A child ended by a signal has the code null, so a download that hangs until the timer fails
    // the next check and shows what the child wrote to stderr.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    clearTimeout(timer);
    assert.equal(code, 0, `the download never ended: ${err}`);
    // Only the last line is the report; anything printed before it is passed over.
    const report = JSON.parse(out.trim().split("\n").at(-1) ?? "{}") as { result: string; errors: string[]; left: string[] };
    assert.equal(report.result, "error");
    assert.equal(report.errors.length, 1, report.errors.join(", "));
    assert.match(report.errors[0], /EFBIG|too large/i);
    assert.deepEqual(report.left, []);
  });

  test("a redirect inside the feed folder, a slow trickle and an entry with SHA-256 alone and no size still stage the installer", async () => {
    // The trickle pauses for 100 ms, far below the 20-second stall limit in use here: slowness
    // alone must not end a download as long as bytes keep coming.
    for (const behaviour of [{ kind: "redirect" }, { kind: "slow", trickleMs: 100 }, { kind: "sha2Only" }] as const) {
      withBehaviour(behaviour);
      const { runtime, settled } = runtimeFor();
      runtime.updater.configure(settings());
      const done = settled();
      await runtime.updater.checkForUpdates();
      assert.equal(await done, "downloaded", behaviour.kind);
      assert.deepEqual(readFileSync(runtime.control.updater.downloadedFile() ?? ""), readFileSync(installerFile));
    }
  });

  test("a broken feed: the error event first, then the check rejects; nothing is downloaded", async () => {
    const cases: Array<[FeedBehaviour, RegExp]> = [
      [{ kind: "status404" }, /answered 404/],
      [{ kind: "status500" }, /answered 500/],
      [{ kind: "noYaml" }, /no YAML/],
      [{ kind: "missingField" }, /no sha512 or sha2/],
      [{ kind: "endlessChannel" }, /channel file is broken: longer than 1048576 bytes/],
      [{ kind: "otherOrigin" }, /outside the feed folder/],
      [{ kind: "outsideFolder" }, /outside the feed folder/],
    ];
    for (const [behaviour, reason] of cases) {
      withBehaviour(behaviour);
      const { runtime, events } = runtimeFor();
      runtime.updater.configure(settings());
      const before = service.requests.length;
      // Failure is told twice, by the event and by the rejected promise, and both must carry the
      // same reason. A caller that listens to the event still has to handle the rejection.
      await assert.rejects(runtime.updater.checkForUpdates(), reason, behaviour.kind);
      assert.deepEqual(events.slice(0, 1), ["checking"]);
      assert.match(events.at(-1) ?? "", reason);
      assert.equal(events.length, 2, events.join(", "));
      // A single request was made. Where the channel file points outside the feed folder, the
      // installer's address is refused before anything is asked of it.
      assert.deepEqual(service.requests.slice(before).map((r) => r.path), ["/desktop/latest-linux.yml"]);
    }
  });

  test("a channel file that never ends is read to 1 MiB and no further: the check fails and the answer is dropped", async () => {
    withBehaviour({ kind: "endlessChannel" });
    const { runtime, events } = runtimeFor();
    runtime.updater.configure(settings());
    await assert.rejects(runtime.updater.checkForUpdates(), /channel file is broken/);
    // This waits until the feed sees its connection closed. Without it, an updater that reports
    // the error but goes on receiving would pass unnoticed.
    await feed.endlessChannelClosed();
    // The feed may have sent more than the updater read, since bytes wait in buffers along the
    // way. The bound is therefore 8 MiB and not exactly the 1 MiB limit.
    assert.ok(feed.channelBytesSent() < 8 * MAX_CHANNEL_FILE_BYTES, `${feed.channelBytesSent()} bytes sent`);
    assert.deepEqual(events, ["checking", `error the channel file is broken: longer than ${MAX_CHANNEL_FILE_BYTES} bytes`]);
  });

  test("a staged rollout and a lowest system version decide as the library does; the rollout's id is kept", async () => {
    // Each row gives the extra channel lines, the id stored beforehand or null, the system's
    // version and the expected event. At 50 percent the id ending in ffffffff falls outside and
    // the one ending in 00000001 inside; version 22.6.0 is below 23.0.0 but above 22.0.0.
    const rows: Array<[string[], string | null, string, string]> = [
      [["stagingPercentage: 50"], "00000000-0000-4000-8000-0000ffffffff", "22.0.0", "none 1.3.0"],
      [["stagingPercentage: 50"], "00000000-0000-4000-8000-000000000001", "22.0.0", "available 1.3.0"],
      [["stagingPercentage: 100"], null, "22.0.0", "available 1.3.0"],
      [["minimumSystemVersion: '23.0.0'"], null, "22.6.0", "none 1.3.0"],
      [["minimumSystemVersion: '22.0.0'"], null, "22.6.0", "available 1.3.0"],
    ];
    for (const [lines, id, osRelease, outcome] of rows) {
      withBehaviour({ kind: "good", channelLines: lines });
      runs += 1;
      const userData = join(dir, `run${runs}`);
      const runtime = createHeadlessRuntime({
        argv: ["node", "main.js"], exitProcess: false, platform: "linux", arch: "x64", version: "1.2.0", updatesActive: true, osRelease,
        paths: { userData, appData: userData },
      });
      // The id is written after the runtime was created and is still honoured, so it must not be
      // read any earlier than configure or the check.
      if (id !== null) {
        mkdirSync(userData, { recursive: true });
        writeFileSync(join(userData, ".updaterId"), id);
      }
      const seen: string[] = [];
      runtime.updater.on("update-available", (info) => seen.push(`available ${info.version}`));
      runtime.updater.on("update-not-available", (info) => seen.push(`none ${info.version}`));
      // An error resolves this too: the test is about the decision, and the wait only has to end.
      const settledDownload = new Promise<void>((resolve) => {
        runtime.updater.on("update-downloaded", () => resolve());
        runtime.updater.on("error", () => resolve());
      });
      runtime.updater.configure(settings());
      await runtime.updater.checkForUpdates();
      assert.deepEqual(seen, [outcome], `${lines.join(", ")} on ${osRelease}`);
      // The download must be over before the next row changes the shared feed's behaviour. Where
      // no update was offered neither event will come, and waiting would never end.
      if (outcome.startsWith("available")) await settledDownload;
      // A missing file becomes null, which is what a check without a rollout must leave behind.
      // When a rollout is present and no id was stored, one of 36 characters has to be there now.
      const kept = existsSync(join(userData, ".updaterId")) ? readFileSync(join(userData, ".updaterId"), "utf8") : null;
      if (id !== null) assert.equal(kept, id, "a valid id is kept as it is");
      else if (lines[0].startsWith("staging")) assert.match(String(kept), /^[0-9a-f-]{36}$/, "a rollout's first check makes the id");
      else assert.equal(kept, null, "no rollout, no id");
    }
  });

  test("never older: a downgrade and the same version are not available; a pre-release only on beta; inactive answers null", async () => {
    // The runtime runs as 1.2.0. The first version is older and the second equal, while
    // 1.3.0-beta.1 is newer but a pre-release, which the "latest" settings do not allow.
    for (const version of ["1.1.9", "1.2.0", "1.3.0-beta.1"]) {
      withBehaviour({ kind: "good", version });
      const { runtime, events } = runtimeFor();
      runtime.updater.configure(settings());
      await runtime.updater.checkForUpdates();
      assert.deepEqual(events, ["checking", `none ${version}`]);
    }
    withBehaviour({ kind: "good", version: "1.1.9" });
    const { runtime, events } = runtimeFor();
    // Permission for pre-releases does not bring permission for older versions: 1.1.9 is still
    // turned down.
    runtime.updater.configure(settings("latest", { allowDowngrade: false, allowPrerelease: true }));
    await runtime.updater.checkForUpdates();
    assert.deepEqual(events, ["checking", "none 1.1.9"]);
    const inactive = runtimeFor("linux", false);
    inactive.runtime.updater.configure(settings());
    // An inactive updater makes no announcement at all, not even "checking", so callers have to
    // cope with null here and must not wait for an event.
    assert.equal(await inactive.runtime.updater.checkForUpdates(), null);
    assert.deepEqual(inactive.events, []);
  });

  test("a restart: Windows starts the installer with its arguments before the quit; macOS closes every window first", async () => {
    // Mounting a feed returns the function that removes it. They are gathered here so that the
    // finally block takes both off the shared service even when a check fails.
    const unmount: Array<() => void> = [];
    try {
      // The feeds name an AppImage: the Windows and macOS installers are files of their own.
      const exe = join(dir, "Vesperlyn Setup 1.3.0.exe");
      // The file ending matters, since the installer is chosen by name: macOS needs a .zip, as
      // Windows needs an .exe.
      const zip = join(dir, "Vesperlyn-1.3.0-mac.zip");
      writeFileSync(exe, randomBytes(4096));
      writeFileSync(zip, randomBytes(4096));
      const feeds = {
        win32: await createUpdateFeed({ installerFile: exe, version: "1.3.0", channelFile: "latest.yml", basePath: "/desktop-win" }),
        darwin: await createUpdateFeed({ installerFile: zip, version: "1.3.0", channelFile: "latest-mac.yml", basePath: "/desktop-mac" }),
      };
      unmount.push(service.mount(feeds.win32.route), service.mount(feeds.darwin.route));
      for (const platform of ["win32", "darwin"] as const) {
        const { runtime, settled } = runtimeFor(platform);
        // The window, the application and the updater all write into this one list, which is what
        // makes their order comparable.
        const order: string[] = [];
        const win = runtime.windows.create({ show: true });
        win.on("close", () => order.push("window-closed"));
        runtime.app.on("before-quit", () => order.push("before-quit"));
        // On macOS the argument list is empty, and trim removes the space that would otherwise end
        // the entry.
        runtime.control.updater.onInstall((install) => order.push(`install ${install.via} ${install.args.join(" ")}`.trim()));
        // The feed is replaced as a whole, not merged, so the channel and the range setting have
        // to be given again beside the new URL.
        runtime.updater.configure({ ...settings(), feed: { url: service.url(platform === "win32" ? "/desktop-win" : "/desktop-mac"), channel: "latest", multipleRangeRequests: false } });
        const done = settled();
        await runtime.updater.checkForUpdates();
        assert.equal(await done, "downloaded", platform);
        assert.equal(await runtime.updater.quitAndInstall(), true, platform);
        await runtime.control.app.whenExited();
        // On Windows the installer is already started when the ordinary quit begins, and that quit
        // closes the window. On macOS the window goes first, and the install is recorded only
        // after before-quit. Code that saves its state in before-quit may therefore find its
        // windows gone.
        assert.deepEqual(
          order,
          platform === "win32"
            ? ["install restart --updated --force-run", "before-quit", "window-closed"]
            : ["window-closed", "before-quit", "install restart"],
          platform,
        );
        assert.equal(runtime.control.updater.installs().length, 1);
        // The restart goes through the install alone. A relaunch requested as well would be a
        // second start of the application.
        assert.equal(runtime.control.app.relaunches().length, 0);
      }
    } finally {
      unmount.forEach((u) => u());
    }
  });

  test("a restart with nothing staged (or the staged file gone), or asked twice, answers false", async () => {
    const { runtime, events } = runtimeFor();
    // This runtime was neither configured nor asked to check. The call still answers false with an
    // error event instead of rejecting.
    assert.equal(await runtime.updater.quitAndInstall(), false);
    assert.deepEqual(events, [`error ${NOTHING_TO_INSTALL}`]);
    withBehaviour({ kind: "good" });
    // Each call makes a new runtime and takes it all the way to a staged installer, so the two
    // cases below share no state.
    const stage = async () => {
      const run = runtimeFor();
      const quits: string[] = [];
      // The quit is held back: what matters is whether one began.
      run.runtime.app.on("before-quit", (event) => {
        quits.push("before-quit");
        // Holding back the quit keeps the runtime alive, which the second restart request below
        // depends on.
        event.preventDefault();
      });
      run.runtime.updater.configure(settings());
      const done = run.settled();
      await run.runtime.updater.checkForUpdates();
      assert.equal(await done, "downloaded");
      return { ...run, quits };
    };
    const gone = await stage();
    // The file disappears behind the updater's back after it was staged. To answer false,
    // quitAndInstall has to look at the disk and not just at what it remembers.
    rmSync(gone.runtime.control.updater.downloadedFile() ?? "");
    assert.equal(await gone.runtime.updater.quitAndInstall(), false);
    assert.equal(gone.events.at(-1), `error ${NOTHING_TO_INSTALL}`);
    // The missing file is noticed before any quit begins, so the application keeps running
    // undisturbed.
    assert.deepEqual(gone.quits, []);
    const twice = await stage();
    assert.equal(await twice.runtime.updater.quitAndInstall(), true);
    assert.equal(await twice.runtime.updater.quitAndInstall(), false, "asked already");
    // The first request stays in force even though its quit was held back: the second neither
    // starts another quit nor adds another install.
    assert.deepEqual(twice.quits, ["before-quit"]);
    assert.equal(twice.runtime.control.updater.installs().length, 1);
  });
});
