import type { ShellHub } from "./bootstrap.js";

export async function runReadyWiring(hub: ShellHub): Promise<void> {
  hub.errorReporter.flushPending();
}
