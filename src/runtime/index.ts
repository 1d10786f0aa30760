// Picks the runtime: the real desktop runtime when it hosts this process, else the shell's own headless
// one. Only the process entry calls this; every other module gets the runtime through its options.
import type { Runtime } from "./types.js";

export async function loadRuntime(): Promise<Runtime> {
  if (typeof process.versions.electron === "string") {
    const { bindElectronRuntime } = await import("./electron/index.js");
    return bindElectronRuntime();
  }
  const { createHeadlessRuntime } = await import("./headless/index.js");
  return createHeadlessRuntime();
}
