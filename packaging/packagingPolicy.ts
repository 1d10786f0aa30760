// What an installed build must carry beside the program, per platform and architecture, and the message
// that stops a build lacking any of it. Pure: the existence test and the given library's facts come in as
// arguments; the packager's hooks (`hooks.ts`) apply it.
import { agentBinaryName } from "../src/main/transfers/agentLaunch.js";
import { FFMPEG_RESOURCE_DIR } from "../src/main/media/ffmpegLocate.js";

export type PackagingPlatform = "darwin" | "win32" | "linux";

export interface PackagingTarget {
  readonly platform: PackagingPlatform;
  /** The architecture's name as the project's vendor folders use it: "x64", "arm64", … */
  readonly arch: string;
}

/** The environment variable that names the OpenH264 library a Linux build ships. */
export const OPENH264_LIBRARY_ENV = "VY_OPENH264_LIBRARY";
/** The name the Linux FFmpeg pair links the library by. */
export const OPENH264_SONAME = "libopenh264.so.7";
/** The Linux programs' own run path, where the shipped library sits: the resources' `ffmpeg/lib`. */
export const FFMPEG_RUN_PATH = "$ORIGIN/../lib";

/** The packager's architecture numbers, in its own order. */
const PACKAGER_ARCHES = ["ia32", "x64", "armv7l", "arm64", "universal"] as const;

/** The architecture's name for the packager's number (or name). */
export function archName(arch: number | string): string {
  return typeof arch === "number" ? (PACKAGER_ARCHES[arch] ?? `arch-${arch}`) : arch;
}

export function isPackagingPlatform(platform: string): platform is PackagingPlatform {
  return platform === "darwin" || platform === "win32" || platform === "linux";
}

/** One file an installed build needs: what it is, where it goes in the checkout, and how to put it there. */
export interface NeededFile {
  readonly what: string;
  /** Relative to the checkout, with "/" between the parts. */
  readonly path: string;
  readonly how: string;
}

export function vendorFolder(kind: "ffmpeg" | "agent", target: PackagingTarget): string {
  return `vendor/${kind}/${target.platform}-${target.arch}`;
}

/** The files the checkout must hold before a build for the target. */
export function neededFiles(target: PackagingTarget): readonly NeededFile[] {
  const ext = target.platform === "win32" ? ".exe" : "";
  const ffmpeg = vendorFolder("ffmpeg", target);
  const pair = `the project's FFmpeg pair built for ${target.platform}-${target.arch} (node scripts/ffmpeg.mjs on such a machine puts it there)`;
  return Object.freeze([
    { what: "FFmpeg (ffmpeg)", path: `${ffmpeg}/bin/ffmpeg${ext}`, how: pair },
    { what: "FFmpeg (ffprobe)", path: `${ffmpeg}/bin/ffprobe${ext}`, how: pair },
    {
      what: "the transfer agent program",
      path: `${vendorFolder("agent", target)}/${agentBinaryName(target.platform)}`,
      how: `the agent's build for ${target.platform}-${target.arch} (the build ships it beside the application's executable)`,
    },
  ]);
}

/** What the person packaging gave for the OpenH264 library (Linux only). */
export interface GivenLibrary {
  /** The value of `OPENH264_LIBRARY_ENV`, or none. */
  readonly path: string | null;
  readonly exists: boolean;
  /** The file's shared-object name, or none when it could not be read. */
  readonly soname: string | null;
}

/** Each thing the build lacks, as one line that says what is missing and where it goes. */
export function missingForBuild(target: PackagingTarget, exists: (path: string) => boolean, library: GivenLibrary | null): readonly string[] {
  const missing = neededFiles(target)
    .filter((file) => !exists(file.path))
    .map((file) => `${file.what} is missing: put ${file.how} at ${file.path}`);
  if (target.platform === "linux") {
    const where = `it ships as resources/${FFMPEG_RESOURCE_DIR}/lib/${OPENH264_SONAME}, found through the programs' run path`;
    const release = `the ${OPENH264_SONAME} file of OpenH264's own binary release for ${target.platform}-${target.arch} (unpacked)`;
    if (library === null || library.path === null || library.path === "") {
      missing.push(`the OpenH264 library is missing: set ${OPENH264_LIBRARY_ENV} to ${release}; ${where}`);
    } else if (!library.exists) {
      missing.push(`the OpenH264 library is missing: ${OPENH264_LIBRARY_ENV} names ${library.path}, which does not exist; give ${release}`);
    } else if (library.soname !== OPENH264_SONAME) {
      missing.push(
        `the OpenH264 library ${library.path} is ${library.soname ?? "no shared library"}, not ${OPENH264_SONAME}, which the FFmpeg pair links; give ${release}`,
      );
    }
  }
  return Object.freeze(missing);
}

/** The message that stops the build, or none when nothing is missing. */
export function stopMessage(target: PackagingTarget, missing: readonly string[]): string | null {
  if (missing.length === 0) return null;
  return [`The ${target.platform}-${target.arch} build stops: an installed build would ship without previews or transfers.`, ...missing.map((line) => `- ${line}`)].join(
    "\n",
  );
}
