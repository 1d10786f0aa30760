// The packaging configuration of an installed build, in the packager's own format: the packager is run
// with `--config dist/packaging/electronBuilder.js` after `npm run build`. It ships what the installed
// build needs to update itself: the update library (a production dependency, packed with the application)
// and, from the `publish` entry, the update configuration file that the library reads from the resources
// (its feed, its cache folder and, on Windows, the publisher whose signature it checks). Its hooks stop a
// build that lacks the FFmpeg pair, the transfer agent or (Linux) the OpenH264 library, and ship that
// library beside the Linux programs.
import { BUILD_FLAVOR, type FlavorSpec } from "../src/main/core/buildFlavor.js";
import { FFMPEG_RESOURCE_DIR } from "../src/main/media/ffmpegLocate.js";
import { afterPack, beforePack, type PackContext } from "./hooks.js";

/** The subject name of the code-signing certificate, which the update library checks on Windows. A build setting. */
export const PUBLISHER_NAME = "Vesperlyn";

/** The macOS entitlements of the application and of the code inside it, under the hardened runtime. */
export const MAC_ENTITLEMENTS = "packaging/entitlements.mac.plist";

/** Why the application asks for the microphone, in macOS's prompt. */
export function microphoneUsageText(flavor: FlavorSpec): string {
  return `${flavor.productName} uses the microphone only while you record a voice comment.`;
}

type FileSet = { readonly from: string; readonly to: string; readonly filter?: readonly string[] };

export interface PackagingConfig {
  readonly appId: string;
  readonly productName: string;
  readonly artifactName: string;
  readonly directories: { readonly output: string };
  readonly files: readonly string[];
  readonly asar: boolean;
  readonly extraResources: readonly FileSet[];
  readonly publish: ReadonlyArray<{ readonly provider: "generic"; readonly url: string; readonly useMultipleRangeRequest: boolean }>;
  readonly mac: {
    readonly target: readonly string[];
    readonly icon: string;
    readonly hardenedRuntime: boolean;
    readonly entitlements: string;
    readonly entitlementsInherit: string;
    readonly extendInfo: { readonly NSMicrophoneUsageDescription: string };
    readonly extraFiles: readonly FileSet[];
  };
  readonly win: {
    readonly target: readonly string[];
    readonly icon: string;
    readonly signtoolOptions: { readonly publisherName: readonly string[] };
    readonly extraFiles: readonly FileSet[];
  };
  readonly linux: { readonly target: readonly string[]; readonly icon: string; readonly extraFiles: readonly FileSet[] };
  readonly nsis: { readonly oneClick: boolean; readonly perMachine: boolean };
  readonly beforePack: (context: PackContext) => Promise<void>;
  readonly afterPack: (context: PackContext) => Promise<void>;
}

// The transfer agent sits beside the application's executable, where an installed build looks for it:
// the application's own folder on Windows and Linux, Contents/MacOS in a macOS bundle.
const AGENT_FILES = (to: string): readonly FileSet[] => [{ from: "vendor/agent/${platform}-${arch}", to, filter: ["vyfs-agent", "vyfs-agent.exe"] }];

export function packagingConfig(flavor: FlavorSpec): PackagingConfig {
  const config: PackagingConfig = {
    appId: flavor.appId,
    productName: flavor.productName,
    artifactName: `${flavor.artifactPrefix}-\${version}-\${os}-\${arch}.\${ext}`,
    directories: { output: "release" },
    // The built program, its pages, catalogues, flavour table and images; never the tests, stand-ins or the
    // build's own record (dist/.build).
    // Of the source maps only those of the main process's bundles, so that a stack can be mapped back.
    // The images also sit in the application folder's own assets, where the notifications, the tray and
    // drag-out take their icons from.
    files: [
      "package.json", "assets/**/*", "dist/**/*", "!dist/.build/**", "!dist/test/**", "!dist/dev/**", "!dist/packaging/**", "!**/*.test.js", "!**/*.map",
      "dist/src/main/core/{startup.js,hub-headless.js,hub-desktop.js,lib-*.cjs}.map",
    ],
    asar: true,
    extraResources: [{ from: "vendor/ffmpeg/${platform}-${arch}", to: FFMPEG_RESOURCE_DIR }],
    // The feed folder of this flavour; the host serves no multi-range requests.
    publish: [{ provider: "generic", url: flavor.updateFeedUrl, useMultipleRangeRequest: false }],
    // The archive is what the update library replaces a macOS application from; the disk image is for people.
    // The entitlements go to the application and, inherited, to the code inside it (the runtime's helpers,
    // the FFmpeg pair, the agent); macOS shows its microphone prompt only with the usage text.
    mac: {
      target: ["dmg", "zip"],
      icon: "assets/vesperlyn.icns",
      hardenedRuntime: true,
      entitlements: MAC_ENTITLEMENTS,
      entitlementsInherit: MAC_ENTITLEMENTS,
      extendInfo: { NSMicrophoneUsageDescription: microphoneUsageText(flavor) },
      extraFiles: AGENT_FILES("MacOS"),
    },
    win: { target: ["nsis"], icon: "assets/vesperlyn.ico", signtoolOptions: { publisherName: [PUBLISHER_NAME] }, extraFiles: AGENT_FILES(".") },
    linux: { target: ["AppImage"], icon: "assets/vesperlyn.png", extraFiles: AGENT_FILES(".") },
    nsis: { oneClick: true, perMachine: false },
    beforePack,
    afterPack,
  };
  return Object.freeze(config);
}

/** The configuration of the flavour that `flavors/buildFlavor.json` names. */
export default packagingConfig(BUILD_FLAVOR);
