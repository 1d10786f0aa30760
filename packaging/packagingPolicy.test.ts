/*
 * Pins the packaging policy's pure functions without touching a disk: existence checks are plain
 * functions and the library's facts are literals. The first two tests fix the small translations,
 * architecture to name and target to file paths. The table test then feeds each row through
 * missingForBuild and passes that result to stopMessage, so one row checks both the single lines
 * and the assembled message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { archName, missingForBuild, neededFiles, OPENH264_LIBRARY_ENV, stopMessage, type GivenLibrary, type PackagingTarget } from "./packagingPolicy.js";

/**
 * Passes each library check for Linux (a path, an existing file, the expected shared-object name),
 * so a row using it can only fail on vendor files.
 */
const GIVEN: GivenLibrary = { path: "/opt/openh264/libopenh264.so.7", exists: true, soname: "libopenh264.so.7" };

test("the packager's architecture numbers and names", () => {
  // Index 9 lies past the end of the name table and falls back to "arch-9"; the string "arm64"
  // passes through unchanged.
  const rows: Array<[number | string, string]> = [[0, "ia32"], [1, "x64"], [2, "armv7l"], [3, "arm64"], [4, "universal"], ["arm64", "arm64"], [9, "arch-9"]];
  for (const [arch, name] of rows) assert.equal(archName(arch), name, String(arch));
});

test("the files a build needs, per platform and architecture", () => {
  const paths = (target: PackagingTarget) => neededFiles(target).map((file) => file.path);
  // deepEqual also fixes the order: ffmpeg, ffprobe, agent. The table test's patterns rely on it.
  assert.deepEqual(paths({ platform: "win32", arch: "x64" }), [
    "vendor/ffmpeg/win32-x64/bin/ffmpeg.exe", "vendor/ffmpeg/win32-x64/bin/ffprobe.exe", "vendor/agent/win32-x64/vyfs-agent.exe",
  ]);
  assert.deepEqual(paths({ platform: "darwin", arch: "arm64" }), [
    "vendor/ffmpeg/darwin-arm64/bin/ffmpeg", "vendor/ffmpeg/darwin-arm64/bin/ffprobe", "vendor/agent/darwin-arm64/vyfs-agent",
  ]);
});

test("what is missing stops the build with what and where; nothing missing, no stop", () => {
  const all = () => true;
  // Builds an existence test that knows just the listed paths, so one file of the set can be left
  // out.
  const only = (...present: string[]) => (path: string) => present.includes(path);
  // Columns: label, target, existence test, given library, then one pattern per expected line in
  // the order the lines are produced. An empty list means that the build may go on.
  const rows: Array<[string, PackagingTarget, (path: string) => boolean, GivenLibrary | null, RegExp[]]> = [
    ["everything there (macOS)", { platform: "darwin", arch: "x64" }, all, null, []],
    ["everything there (Linux)", { platform: "linux", arch: "x64" }, all, GIVEN, []],
    ["Linux without the agent", { platform: "linux", arch: "x64" }, only("vendor/ffmpeg/linux-x64/bin/ffmpeg", "vendor/ffmpeg/linux-x64/bin/ffprobe"), GIVEN,
      [/^the transfer agent program is missing: put the agent's build for linux-x64 .* at vendor\/agent\/linux-x64\/vyfs-agent$/]],
    ["Windows with nothing", { platform: "win32", arch: "arm64" }, () => false, null, [
      /^FFmpeg \(ffmpeg\) is missing: .* at vendor\/ffmpeg\/win32-arm64\/bin\/ffmpeg\.exe$/,
      /^FFmpeg \(ffprobe\) is missing: .* at vendor\/ffmpeg\/win32-arm64\/bin\/ffprobe\.exe$/,
      /^the transfer agent program is missing: .* at vendor\/agent\/win32-arm64\/vyfs-agent\.exe$/,
    ]],
    ["Linux without the library's variable", { platform: "linux", arch: "arm64" }, all, { path: null, exists: false, soname: null },
      [new RegExp(`^the OpenH264 library is missing: set ${OPENH264_LIBRARY_ENV} to the libopenh264\\.so\\.7 file of OpenH264's own binary release for linux-arm64 .*resources/ffmpeg/lib/libopenh264\\.so\\.7`)]],
    ["Linux with a library that is not there", { platform: "linux", arch: "x64" }, all, { path: "/gone.so", exists: false, soname: null }, [/names \/gone\.so, which does not exist/]],
    ["Linux with another library", { platform: "linux", arch: "x64" }, all, { path: "/opt/libopenh264.so.6", exists: true, soname: "libopenh264.so.6" },
      [/is libopenh264\.so\.6, not libopenh264\.so\.7/]],
    ["macOS ignores a library", { platform: "darwin", arch: "arm64" }, all, { path: null, exists: false, soname: null }, []],
  ];
  for (const [label, target, exists, library, expected] of rows) {
    const missing = missingForBuild(target, exists, library);
    // The count comes first, so a surplus line fails too; the patterns alone would look only at
    // the indexes they cover.
    assert.equal(missing.length, expected.length, `${label}: ${missing.join(" | ")}`);
    expected.forEach((pattern, index) => assert.match(missing[index], pattern, label));
    const message = stopMessage(target, missing);
    // With nothing missing the result must be null, not an empty string, because beforePack throws
    // on anything other than null.
    if (expected.length === 0) assert.equal(message, null, label);
    else assert.match(String(message), new RegExp(`^The ${target.platform}-${target.arch} build stops: an installed build would ship without previews or transfers\\.\\n- `), label);
  }
});
