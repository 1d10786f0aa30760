// The process entry: turns on the runtime's on-disk compile cache of the main process's own modules and
// only then loads the start-up hub, whose top level must run before the platform reports ready. Before
// the cache only the test-mode and configuration modules (with the flavour table they read) and the
// runtime's entry facts load; in a build the entry is one small bundle and the hub one bundle per runtime.
import { join } from "node:path";
import { entryFacts } from "../../runtime/entryFacts.js";
import { MAIN_COMPILE_CACHE_FOLDER, userDataDirFor } from "./shellConfig.js";
import { readTestMode } from "./testMode.js";

// Set by the build for the bundled entry: the hub then comes from the bundle of the runtime found.
declare const VY_HUB_BUNDLES: boolean | undefined;

function thrownText(err: unknown): string {
  try {
    return err instanceof Error ? err.message : String(err);
  } catch {
    return "<unprintable>";
  }
}

function warn(text: string): void {
  try {
    process.stderr.write(`[desktop-shell] ${text}\n`);
  } catch {
    // A closed standard error must not stop the start.
  }
}

const facts = await entryFacts();
const { config: testMode } = readTestMode(process.env, { isPackaged: facts.isPackaged, platform: facts.platform });
const cacheDir = join(userDataDirFor(testMode?.userDataDir ?? null, facts.appDataDir), MAIN_COMPILE_CACHE_FOLDER);
try {
  const result = facts.compileCache.enable(cacheDir);
  if (!result.ok) warn(`compile cache not enabled: ${result.message}`);
} catch (err) {
  warn(`compile cache failed: ${thrownText(err)}`);
}
// What the cache compiled is written out at exit too (and earlier, behind the startup gate).
process.on("exit", () => {
  try {
    facts.compileCache.flush();
  } catch (err) {
    warn(`compile cache failed: ${thrownText(err)}`);
  }
});
// Every other module of the main process loads after the cache is on, so the cache covers the hub.
const hubModule = typeof VY_HUB_BUNDLES === "boolean" && VY_HUB_BUNDLES ? `./hub-${facts.kind}.js` : "./launch.js";
const { launchShell } = (await import(hubModule)) as typeof import("./launch.js");
await launchShell();
