// The packager's hooks on real files: a checkout in a temporary folder for the stop, and for the Linux
// library a copy of the project's FFmpeg pair, a real OpenH264 library (this machine's, standing in for
// the file of OpenH264's binary release) and the real patchelf and dynamic linker.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { afterPack, beforePack, CHECKOUT } from "./hooks.js";
import { OPENH264_LIBRARY_ENV } from "./packagingPolicy.js";

/**
 * Every test works in its own subfolder of this one temporary folder, and a single removal at the
 * end clears them all, even after a failure.
 */
const dir = mkdtempSync(join(tmpdir(), "vy-pack-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const SYSTEM_OPENH264 = "/lib/x86_64-linux-gnu/libopenh264.so.7";
const PAIR = join(CHECKOUT, "vendor", "ffmpeg", `linux-${process.arch}`);
/**
 * The Linux tests need this exact library file and the project's own FFmpeg pair for this
 * architecture. Without either they are skipped, not failed.
 */
const LINUX = process.platform === "linux" && existsSync(SYSTEM_OPENH264) && existsSync(join(PAIR, "bin", "ffmpeg"));

/**
 * Lays out a checkout of empty files under the temporary folder and returns its root, to be passed
 * to the hooks in place of the real one. The files are made executable because a newly written
 * file is not, and they stand for programs.
 */
function checkout(name: string, files: readonly string[]): string {
  const root = join(dir, name);
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), "");
    chmodSync(join(root, file), 0o755);
  }
  return root;
}

test("before packing: a build lacking the agent or FFmpeg stops, saying what is missing and where it goes", async () => {
  const partial = checkout("partial", ["vendor/ffmpeg/darwin-arm64/bin/ffmpeg", "vendor/ffmpeg/darwin-arm64/bin/ffprobe"]);
  // The pattern is anchored at both ends and a dot does not match a line break, so the agent must
  // be the one item listed: the FFmpeg pair is present and must not be reported. Architecture 3 is
  // arm64 in the packager's numbering and 1 is x64.
  await assert.rejects(
    beforePack({ electronPlatformName: "darwin", arch: 3, appOutDir: dir }, { checkout: partial, env: {} }),
    /^Error: The darwin-arm64 build stops: .*\n- the transfer agent program is missing: .* at vendor\/agent\/darwin-arm64\/vyfs-agent$/,
  );
  // Another architecture of the same platform has nothing.
  await assert.rejects(beforePack({ electronPlatformName: "darwin", arch: 1, appOutDir: dir }, { checkout: partial, env: {} }), /darwin-x64 build stops(.*\n){3}/);
  const whole = checkout("whole", ["vendor/ffmpeg/win32-x64/bin/ffmpeg.exe", "vendor/ffmpeg/win32-x64/bin/ffprobe.exe", "vendor/agent/win32-x64/vyfs-agent.exe"]);
  // There is nothing to assert: the hook passes by resolving, and a rejection fails the test.
  // Windows programs are looked up with their .exe ending.
  await beforePack({ electronPlatformName: "win32", arch: 1, appOutDir: dir }, { checkout: whole, env: {} });
  // An unknown platform is refused by name, even with a checkout that was just accepted for
  // Windows.
  await assert.rejects(beforePack({ electronPlatformName: "freebsd", arch: 1, appOutDir: dir }, { checkout: whole, env: {} }), /only darwin, win32 and linux/);
});

// The skip option is false when the requirements are met, and otherwise the text that the test
// report shows as the reason.
test("Linux: no build without the OpenH264 library the person packaging gives", { skip: !LINUX && "needs Linux, its OpenH264 library and the project's FFmpeg pair" }, async () => {
  // The pair and the agent are all in place, so the library is the one thing left that can stop
  // these builds.
  const linux = checkout("linux", [`vendor/ffmpeg/linux-${process.arch}/bin/ffmpeg`, `vendor/ffmpeg/linux-${process.arch}/bin/ffprobe`, `vendor/agent/linux-${process.arch}/vyfs-agent`]);
  const context = { electronPlatformName: "linux", arch: process.arch, appOutDir: dir };
  await assert.rejects(beforePack(context, { checkout: linux, env: {} }), new RegExp(`set ${OPENH264_LIBRARY_ENV} to`));
  // The variable is set here but points at nothing, which must give a different message from the
  // unset variable above.
  await assert.rejects(beforePack(context, { checkout: linux, env: { [OPENH264_LIBRARY_ENV]: join(dir, "none.so") } }), /which does not exist/);
  // A file that is no shared library of that name is refused as well.
  await assert.rejects(beforePack(context, { checkout: linux, env: { [OPENH264_LIBRARY_ENV]: join(linux, "vendor/agent", `linux-${process.arch}`, "vyfs-agent") } }), /is no shared library/);
  // The same checkout is accepted once the variable names a real library, which shows that the
  // refusals above came from the library alone.
  await beforePack(context, { checkout: linux, env: { [OPENH264_LIBRARY_ENV]: SYSTEM_OPENH264 } });
});

test("Linux after packing: the library ships beside the pair and the programs load that copy through their own run path", { skip: !LINUX && "needs Linux, its OpenH264 library and the project's FFmpeg pair" }, async () => {
  const appOutDir = join(dir, "linux-unpacked");
  const folder = join(appOutDir, "resources", "ffmpeg");
  // The hook rewrites the programs' run path in place, so it is given a copy laid out as the
  // packager would leave it, under resources/ffmpeg.
  cpSync(PAIR, folder, { recursive: true });
  const given = join(dir, "given", "libopenh264.so.7");
  mkdirSync(dirname(given), { recursive: true });
  // The system path may be a symbolic link, which cpSync would copy as a link. Resolving it first
  // puts a real file at the given path, under the name that the programs ask for.
  cpSync(realpathSync(SYSTEM_OPENH264), given);
  await afterPack({ electronPlatformName: "linux", arch: 1, appOutDir }, { checkout: CHECKOUT, env: { [OPENH264_LIBRARY_ENV]: given } });
  assert.ok(existsSync(join(folder, "lib", "libopenh264.so.7")));
  for (const program of ["ffmpeg", "ffprobe"]) {
    const file = join(folder, "bin", program);
    // $ORIGIN is expanded by the dynamic linker to the folder of the program itself, so bin/../lib
    // is found wherever the application is installed.
    assert.equal(spawnSync("patchelf", ["--print-rpath", file], { encoding: "utf8" }).stdout.trim(), "$ORIGIN/../lib");
    // This machine has a library of the same name, so the path matters and not just the name. ldd
    // prints the run path expanded but not shortened, hence the bin/../lib in the expected text.
    assert.match(spawnSync("ldd", [file], { encoding: "utf8" }).stdout, new RegExp(`libopenh264\\.so\\.7 => ${folder}/bin/\\.\\./lib/libopenh264\\.so\\.7`));
  }
  // The shipped program still runs, with the H.264 encoder.
  const encoders = spawnSync(join(folder, "bin", "ffmpeg"), ["-hide_banner", "-encoders"], { encoding: "utf8" });
  // Editing the run path rewrites the executable, so it is run once more; its error output becomes
  // the message if it fails to start properly.
  assert.equal(encoders.status, 0, encoders.stderr);
  assert.match(encoders.stdout, /libopenh264/);
  // The project's own pair is left as it was.
  assert.equal(spawnSync("patchelf", ["--print-rpath", join(PAIR, "bin", "ffmpeg")], { encoding: "utf8" }).stdout.trim(), "");
});
