// The process entry: turns on the runtime's on-disk compile cache of the main process's own modules and
// hands the runtime to the start-up hub, whose top level must run before the platform reports ready.
import { join } from "node:path";
import { loadRuntime } from "../../runtime/index.js";
import { MAIN_COMPILE_CACHE_FOLDER, userDataDirFor } from "./shellConfig.js";
import { readTestMode } from "./testMode.js";
// The hub is loaded with the entry, not through a dynamic import after the cache is on: the headless
// runtime reports ready one turn after it is created, and a dynamic import would let that turn pass
// before the hub's top level has set the user data folder and registered the schemes. Loading the hub
// does nothing by itself.
import { startShell } from "./main.js";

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

const runtime = await loadRuntime();
const { app } = runtime;
const { config: testMode } = readTestMode(process.env, { isPackaged: app.isPackaged, platform: app.platform });
const cacheDir = join(userDataDirFor(testMode?.userDataDir ?? null, app.getPath("appData")), MAIN_COMPILE_CACHE_FOLDER);
try {
  const result = app.compileCache.enable(cacheDir);
  if (!result.ok) warn(`compile cache not enabled: ${result.message}`);
} catch (err) {
  warn(`compile cache failed: ${thrownText(err)}`);
}
// What the cache compiled is written out at exit too (and earlier, behind the startup gate).
process.on("exit", () => {
  try {
    app.compileCache.flush();
  } catch (err) {
    warn(`compile cache failed: ${thrownText(err)}`);
  }
});
startShell(runtime);
