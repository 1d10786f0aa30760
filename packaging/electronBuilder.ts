// The packaging configuration of an installed build, in the packager's own format: the packager is run
// with `--config dist/packaging/electronBuilder.js` after `npm run build`. It ships what the installed
// build needs to update itself: the update library (a production dependency, packed with the application)
// and, from the `publish` entry, the update configuration file that the library reads from the resources
// (its feed, its cache folder and, on Windows, the publisher whose signature it checks).
import { BUILD_FLAVOR, type FlavorSpec } from "../src/main/core/buildFlavor.js";
import { FFMPEG_RESOURCE_DIR } from "../src/main/media/ffmpegLocate.js";

/** The subject name of the code-signing certificate, which the update library checks on Windows. A build setting. */
export const PUBLISHER_NAME = "Vesperlyn";

export interface PackagingConfig {
  readonly appId: string;
  readonly productName: string;
  readonly artifactName: string;
  readonly directories: { readonly output: string };
  readonly files: readonly string[];
  readonly asar: boolean;
  readonly extraResources: ReadonlyArray<{ readonly from: string; readonly to: string }>;
  readonly publish: ReadonlyArray<{ readonly provider: "generic"; readonly url: string; readonly useMultipleRangeRequest: boolean }>;
  readonly mac: { readonly target: readonly string[]; readonly hardenedRuntime: boolean };
  readonly win: { readonly target: readonly string[]; readonly signtoolOptions: { readonly publisherName: readonly string[] } };
  readonly linux: { readonly target: readonly string[] };
  readonly nsis: { readonly oneClick: boolean; readonly perMachine: boolean };
}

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
    mac: { target: ["dmg", "zip"], hardenedRuntime: true },
    win: { target: ["nsis"], signtoolOptions: { publisherName: [PUBLISHER_NAME] } },
    linux: { target: ["AppImage"] },
    nsis: { oneClick: true, perMachine: false },
  };
  return Object.freeze(config);
}

/** The configuration of the flavour that `flavors/buildFlavor.json` names. */
export default packagingConfig(BUILD_FLAVOR);
