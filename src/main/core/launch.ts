// The hub's side of the process entry: loads the runtime that hosts the process and hands it to the hub's
// top level. The build bundles this module with everything it imports once per runtime, each bundle
// holding only its own runtime; the entry loads the bundle of the runtime it found.
import { loadRuntime } from "../../runtime/index.js";
import { startShell } from "./main.js";

export async function launchShell(): Promise<void> {
  // The platform's ready waits for the hub: the real runtime waits for the entry's evaluation, and the
  // headless one reports ready only after the hub has first asked for it.
  startShell(await loadRuntime());
}
