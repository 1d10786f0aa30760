/*
 * Starts the built shell on the headless runtime in a child process for each case, then checks
 * which remote-debugging switches its engine command line holds. A test hands arguments and an
 * environment to the helper, which writes both as JSON into a module script, runs it synchronously
 * and parses the last line printed. The starts share one sandbox, so the cases that set a user
 * data folder each name their own.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { after, test } from "node:test";
import { ROOT, createSandbox } from "./shellProcess.js";

const box = createSandbox();
after(() => box.remove());

// One start per process: the hub's top level runs once per process, as in a real run.
function engineSwitchesAfterStart(argv: string[], env: Record<string, string>): Record<string, string | null> {
  const url = (path: string) => pathToFileURL(join(ROOT, "dist", path)).href;
  const script = `
    import { createHeadlessRuntime } from ${JSON.stringify(url("src/runtime/headless/index.js"))};
    import { startShell } from ${JSON.stringify(url("src/main/core/main.js"))};
    const runtime = createHeadlessRuntime({ argv: [process.execPath, "app", ...${JSON.stringify(argv)}], exitProcess: false,
      paths: { appData: ${JSON.stringify(box.path("home", ".config"))} } });
    startShell(runtime, ${JSON.stringify(env)});
    const cl = runtime.app.commandLine;
    const value = (name) => (cl.hasSwitch(name) ? cl.getSwitchValue(name) : null);
    process.stdout.write("\\n" + JSON.stringify({ port: value("remote-debugging-port"), pipe: value("remote-debugging-pipe"),
      address: value("remote-debugging-address"), features: value("disable-features") }) + "\\n");
    process.exit(0);`;
  const res = spawnSync(process.execPath, ["--input-type=module", "-e", script], { env: box.env(), encoding: "utf8" });
  assert.equal(res.status, 0, res.stderr);
  // The script prints a newline before its JSON, so earlier output without a line end cannot run
  // into it. A null value means the switch is absent, not that it is empty.
  return JSON.parse(res.stdout.trim().split("\n").at(-1) ?? "null") as Record<string, string | null>;
}

test("only test mode's own port opens a debugging endpoint, whatever the command line says", () => {
  const hostile = ["--remote-debugging-port=1234", "--remote-debugging-pipe", "--remote-debugging-address=0.0.0.0"];
  const plain = engineSwitchesAfterStart(hostile, {});
  assert.deepEqual(plain, { port: null, pipe: null, address: null, features: "IntensiveWakeUpThrottling" });
  const withPort = engineSwitchesAfterStart(hostile, { VY_DESKTOP_TEST: "1", VY_DESKTOP_USER_DATA: box.path("a"), VY_DESKTOP_CDP_PORT: "9333" });
  assert.deepEqual(withPort, { port: "9333", pipe: null, address: null, features: "IntensiveWakeUpThrottling" });
  // Hexadecimal 0x2406 is 9222, which a plain Number() conversion would accept; the start must
  // open no port for it.
  const hexPort = engineSwitchesAfterStart(hostile, { VY_DESKTOP_TEST: "1", VY_DESKTOP_USER_DATA: box.path("b"), VY_DESKTOP_CDP_PORT: "0x2406" });
  assert.equal(hexPort.port, null);
  const outsideTestMode = engineSwitchesAfterStart([], { VY_DESKTOP_CDP_PORT: "9333" });
  assert.equal(outsideTestMode.port, null);
});
