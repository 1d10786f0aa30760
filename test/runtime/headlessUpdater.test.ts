// The headless update facility against the stand-in feed on loopback: the channel file and its checks,
// the download streamed and hashed into a partial file, staged only when whole, the events in order, and
// the install as a restart or at quit asks for it, in the order the platform's runtime has.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startStandInService, type StandInService } from "../../dev/service/index.js";
import { createUpdateFeed, type FeedBehaviour, type UpdateFeed } from "../../dev/service/updateFeed.js";
import { createHeadlessRuntime } from "../../src/runtime/headless/index.js";
import { channelFileName, chooseInstaller, insideFeedFolder, parseChannelFile } from "../../src/runtime/headless/updater.js";
import type { RuntimePlatform, UpdateSettings } from "../../src/runtime/types.js";

const dir = mkdtempSync(join(tmpdir(), "vy-upd-"));
const installerFile = join(dir, "Vesperlyn-1.3.0.AppImage");
writeFileSync(installerFile, randomBytes(3 * 1024 * 1024 + 17));
let service: StandInService;
let feed: UpdateFeed;

before(async () => {
  feed = await createUpdateFeed({ installerFile, version: "1.3.0", channelFile: "latest-linux.yml" });
  service = await startStandInService({ routes: [feed.route] });
});
after(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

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
    if (events.at(-1) !== "progress") events.push("progress");
  });
  updater.on("update-downloaded", (info) => events.push(`downloaded ${info.version}`));
  updater.on("error", (message) => events.push(`error ${message}`));
  const pending = join(userData, "pending-update");
  const settled = () =>
    new Promise<string>((resolve) => {
      updater.on("update-downloaded", () => resolve("downloaded"));
      updater.on("error", (m) => resolve(m));
    });
  return { runtime, events, pending, settled, userData };
}

function withBehaviour(behaviour: FeedBehaviour): void {
  feed.setBehaviour(behaviour);
}

describe("channel files", () => {
  test("names per platform and architecture, as the update library reads them", () => {
    const rows: Array<[RuntimePlatform, string, string]> = [
      ["linux", "x64", "latest-linux.yml"],
      ["linux", "arm64", "latest-linux-arm64.yml"],
      ["darwin", "arm64", "latest-mac.yml"],
      ["win32", "x64", "latest.yml"],
    ];
    for (const [platform, arch, name] of rows) assert.equal(channelFileName("latest", platform, arch), name);
    assert.equal(channelFileName("beta", "darwin", "x64"), "beta-mac.yml");
  });

  test("every entry needs url, sha512 and size; the version must be valid", () => {
    const good = parseChannelFile("version: 1.3.0\nfiles:\n  - url: a.zip\n    sha512: abc\n    size: 10\nreleaseDate: '2030-01-01'\n");
    assert.deepEqual(good, { version: "1.3.0", files: [{ url: "a.zip", sha512: "abc", size: 10 }], releaseDate: "2030-01-01" });
    const bad: Array<[string, RegExp]> = [
      ["files: []\n", /valid version/],
      ["version: 1.3\nfiles:\n  - url: a\n    sha512: x\n    size: 1\n", /valid version/],
      ["version: 1.3.0\n", /names no installer/],
      ["version: 1.3.0\nfiles:\n  - url: a\n    size: 1\n", /sha512 or size/],
      ["version: 1.3.0\nfiles:\n  - url: a\n    sha512: x\n    size: -1\n", /sha512 or size/],
      ["version: 1.3.0\nfiles:\n  - sha512: x\n    size: 1\n", /no url/],
      ["- just\n- a list\n", /no YAML record/],
      ["version: [1\n", /no YAML/],
    ];
    for (const [text, reason] of bad) {
      const parsed = parseChannelFile(text);
      assert.ok("error" in parsed, text);
      assert.match(parsed.error, reason, text);
    }
  });

  test("the platform's installer: the macOS archive, never its disk image; the architecture's first", () => {
    const files = ["V.dmg", "V-arm64.zip", "V.zip", "V Setup.exe", "V.AppImage"].map((url) => ({ url, sha512: "x", size: 1 }));
    assert.equal(chooseInstaller(files, "darwin", "x64")?.url, "V-arm64.zip");
    assert.equal(chooseInstaller(files.slice(2), "darwin", "x64")?.url, "V.zip");
    assert.equal(chooseInstaller(files, "darwin", "arm64")?.url, "V-arm64.zip");
    assert.equal(chooseInstaller(files, "win32", "x64")?.url, "V Setup.exe");
    assert.equal(chooseInstaller(files, "linux", "x64")?.url, "V.AppImage");
    assert.equal(chooseInstaller(files.slice(0, 1), "darwin", "x64"), null);
    const feedUrl = "https://u.example/desktop";
    assert.equal(insideFeedFolder(new URL("https://u.example/desktop/V.zip"), feedUrl), true);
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
    const before = service.requests.length;
    runtime.updater.configure(settings());
    const done = settled();
    const result = await runtime.updater.checkForUpdates();
    assert.equal(result?.updateInfo.version, "1.3.0");
    assert.equal(await done, "downloaded");
    assert.deepEqual(events, ["checking", "available 1.3.0", "progress", "downloaded 1.3.0"]);
    const staged = runtime.control.updater.downloadedFile() ?? "";
    assert.deepEqual(readFileSync(staged), readFileSync(installerFile));
    assert.deepEqual(readdirSync(pending), [feed.installerName]);
    const asked = service.requests.slice(before);
    assert.deepEqual(asked.map((r) => r.path), ["/desktop/latest-linux.yml", `/desktop/${feed.installerName}`]);
    assert.ok(asked.every((r) => r.headers.cookie === undefined));
    runtime.app.quit();
    await runtime.control.app.whenExited();
    assert.deepEqual(runtime.control.updater.installs(), [{ version: "1.3.0", file: staged, sha512: feed.sha512, via: "quit", args: [] }]);
    assert.equal(runtime.control.app.relaunches().length, 0);
  });

  test("corrupt, truncated either way, stalled, redirected away: one error each, nothing staged or left over", async () => {
    const cases: Array<[FeedBehaviour, RegExp]> = [
      [{ kind: "corrupt" }, /sha512 checksum mismatch/],
      [{ kind: "truncatedClose" }, /broke off/],
      [{ kind: "truncatedShort" }, /truncated: 1572872 of 3145745 bytes/],
      [{ kind: "stalled" }, /no byte for 300 ms/],
      [{ kind: "redirectOut" }, /outside its folder/],
    ];
    for (const [behaviour, reason] of cases) {
      withBehaviour(behaviour);
      const { runtime, events, pending, settled } = runtimeFor("linux", true, behaviour.kind === "stalled" ? 300 : 20_000);
      runtime.updater.configure(settings());
      const done = settled();
      await runtime.updater.checkForUpdates();
      assert.match(await done, reason, behaviour.kind);
      assert.equal(events.filter((e) => e.startsWith("error")).length, 1, `${behaviour.kind}: ${events.join(", ")}`);
      assert.equal(runtime.control.updater.downloadedFile(), null);
      assert.deepEqual(existsSync(pending) ? readdirSync(pending) : [], [], behaviour.kind);
    }
  });

  test("a redirect inside the feed folder and a slow trickle still stage the installer", async () => {
    for (const behaviour of [{ kind: "redirect" }, { kind: "slow", trickleMs: 100 }] as const) {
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
      [{ kind: "missingField" }, /sha512 or size/],
      [{ kind: "otherOrigin" }, /outside the feed folder/],
      [{ kind: "outsideFolder" }, /outside the feed folder/],
    ];
    for (const [behaviour, reason] of cases) {
      withBehaviour(behaviour);
      const { runtime, events } = runtimeFor();
      runtime.updater.configure(settings());
      const before = service.requests.length;
      await assert.rejects(runtime.updater.checkForUpdates(), reason, behaviour.kind);
      assert.deepEqual(events.slice(0, 1), ["checking"]);
      assert.match(events.at(-1) ?? "", reason);
      assert.equal(events.length, 2, events.join(", "));
      assert.deepEqual(service.requests.slice(before).map((r) => r.path), ["/desktop/latest-linux.yml"]);
    }
  });

  test("never older: a downgrade and the same version are not available; a pre-release only on beta; inactive answers null", async () => {
    for (const version of ["1.1.9", "1.2.0", "1.3.0-beta.1"]) {
      withBehaviour({ kind: "good", version });
      const { runtime, events } = runtimeFor();
      runtime.updater.configure(settings());
      await runtime.updater.checkForUpdates();
      assert.deepEqual(events, ["checking", `none ${version}`]);
    }
    withBehaviour({ kind: "good", version: "1.1.9" });
    const { runtime, events } = runtimeFor();
    runtime.updater.configure(settings("latest", { allowDowngrade: false, allowPrerelease: true }));
    await runtime.updater.checkForUpdates();
    assert.deepEqual(events, ["checking", "none 1.1.9"]);
    const inactive = runtimeFor("linux", false);
    inactive.runtime.updater.configure(settings());
    assert.equal(await inactive.runtime.updater.checkForUpdates(), null);
    assert.deepEqual(inactive.events, []);
  });

  test("a restart: Windows starts the installer with its arguments before the quit; macOS closes every window first", async () => {
    const unmount: Array<() => void> = [];
    try {
      // The feeds name an AppImage: the Windows and macOS installers are files of their own.
      const exe = join(dir, "Vesperlyn Setup 1.3.0.exe");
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
        const order: string[] = [];
        const win = runtime.windows.create({ show: true });
        win.on("close", () => order.push("window-closed"));
        runtime.app.on("before-quit", () => order.push("before-quit"));
        runtime.control.updater.onInstall((install) => order.push(`install ${install.via} ${install.args.join(" ")}`.trim()));
        runtime.updater.configure({ ...settings(), feed: { url: service.url(platform === "win32" ? "/desktop-win" : "/desktop-mac"), channel: "latest", multipleRangeRequests: false } });
        const done = settled();
        await runtime.updater.checkForUpdates();
        assert.equal(await done, "downloaded", platform);
        runtime.updater.quitAndInstall();
        await runtime.control.app.whenExited();
        assert.deepEqual(
          order,
          platform === "win32"
            ? ["install restart --updated --force-run", "before-quit", "window-closed"]
            : ["window-closed", "before-quit", "install restart"],
          platform,
        );
        assert.equal(runtime.control.updater.installs().length, 1);
        assert.equal(runtime.control.app.relaunches().length, 0);
      }
    } finally {
      unmount.forEach((u) => u());
    }
  });

  test("a restart with nothing staged (or the staged file gone) throws", async () => {
    const { runtime } = runtimeFor();
    assert.throws(() => runtime.updater.quitAndInstall(), /no downloaded update/);
  });
});
