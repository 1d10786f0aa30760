// The process entry: turns on the runtime's on-disk compile cache of the main process's own modules and
// hands the runtime to the start-up hub, whose top level must run before the platform reports ready.
import { join } from "node:path";
import { loadRuntime } from "../../runtime/index.js";
import { MAIN_COMPILE_CACHE_FOLDER, userDataDirFor } from "./shellConfig.js";
import { readTestMode } from "./testMode.js";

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
// Every other module of the main process loads after the cache is on, so the cache covers the hub.
// The platform's ready waits for the hub: the real runtime waits for the entry's evaluation, and the
// headless one reports ready only after the hub has first asked for it.
const { startShell } = await import("./main.js");
startShell(runtime);
