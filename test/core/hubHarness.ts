// Runs the hub's top level and `bootstrap` on the headless runtime inside a child process of its own (the
// top level runs once per process), then a scenario that drives the runtime and prints a JSON result.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT, type Sandbox } from "./shellProcess.js";

export interface HubScenario {
  readonly argv?: readonly string[];
  readonly isPackaged?: boolean;
  readonly platform?: "win32" | "darwin" | "linux";
  /** False runs on a platform with a display (the engine without its display-less switch); true by default. */
  readonly displayless?: boolean;
  readonly env: Record<string, string>;
  readonly appData: string;
  readonly processEnv: NodeJS.ProcessEnv;
  /** Further options of the headless runtime (such as `updatesActive`), as plain JSON. */
  readonly runtimeOptions?: Record<string, unknown>;
  /** Body of an async function with `runtime`, `control`, `hub`, `fs`, `path`, `spawn` and `events()` in scope; returns the result. */
  readonly body: string;
}

/** A hidden test run's environment in a sandbox, with the given service and user data folder. */
export function hiddenTestRun(box: Sandbox, serviceOrigin: string, userData: string, extra: Record<string, string> = {}): Pick<HubScenario, "env" | "appData" | "processEnv"> {
  return {
    env: {
      VY_DESKTOP_TEST: "1",
      VY_DESKTOP_HIDDEN: "1",
      VY_DESKTOP_URL: serviceOrigin,
      VY_DESKTOP_USER_DATA: userData,
      VY_DESKTOP_EVENTS_FILE: box.path("events.jsonl"),
      ...extra,
    },
    appData: box.path("home", ".config"),
    processEnv: box.env(),
  };
}

export function runHubScenario<T>(scenario: HubScenario): T {
  return runHubScenarioWithOutput<T>(scenario).result;
}

export function runHubScenarioWithOutput<T>(scenario: HubScenario): { result: T; stdout: string } {
  const res = spawnSync(process.execPath, ["--input-type=module", "-e", scenarioScript(scenario)], {
    cwd: scenarioCwd(scenario),
    env: scenario.processEnv,
    encoding: "utf8",
    // Only a hung scenario meets it: a busy machine runs a long one for well over half a minute.
    timeout: 120000,
  });
  assert.equal(res.status, 0, res.stderr);
  return { result: resultOf<T>(res.stdout, res.stderr), stdout: res.stdout };
}

/** As `runHubScenario`, without blocking this process: for scenarios that talk to a server the test runs. */
export async function runHubScenarioAsync<T>(scenario: HubScenario): Promise<T> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", scenarioScript(scenario)], {
    cwd: scenarioCwd(scenario),
    env: scenario.processEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const timer = setTimeout(() => child.kill("SIGKILL"), 120000);
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  clearTimeout(timer);
  assert.equal(code, 0, err);
  return resultOf<T>(out, err);
}

/** Starts a scenario's process and leaves its end to the caller: for a scenario whose process is killed. */
export function startHubScenario(scenario: HubScenario): ChildProcess {
  return spawn(process.execPath, ["--input-type=module", "-e", scenarioScript(scenario)], {
    cwd: scenarioCwd(scenario),
    env: scenario.processEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

// A run that plays Windows reads POSIX paths as relative ones: whatever it writes lands in the sandbox.
function scenarioCwd(scenario: HubScenario): string {
  return scenario.processEnv.TMPDIR ?? tmpdir();
}

function resultOf<T>(stdout: string, stderr: string): T {
  const line = stdout.split("\n").find((l) => l.startsWith("@@"));
  assert.ok(line, stdout + stderr);
  return JSON.parse(line.slice(2)) as T;
}

function scenarioScript(scenario: HubScenario): string {
  const url = (path: string) => pathToFileURL(join(ROOT, "dist", path)).href;
  return `
    import fs from "node:fs";
    import path from "node:path";
    import { spawn } from "node:child_process";
    import { createHeadlessRuntime } from ${JSON.stringify(url("src/runtime/headless/index.js"))};
    import { startShell } from ${JSON.stringify(url("src/main/core/main.js"))};
    const env = ${JSON.stringify(scenario.env)};
    const runtime = createHeadlessRuntime({ argv: [process.execPath, ${JSON.stringify(ROOT)}, ...${JSON.stringify(scenario.argv ?? [])}],
      exitProcess: false, env, isPackaged: ${scenario.isPackaged === true}, platform: ${JSON.stringify(scenario.platform ?? process.platform)}, displayless: ${scenario.displayless !== false}, paths: { appData: ${JSON.stringify(scenario.appData)} }, ...${JSON.stringify(scenario.runtimeOptions ?? {})} });
    const control = runtime.control;
    const hub = startShell(runtime, env);
    const events = () => env.VY_DESKTOP_EVENTS_FILE && fs.existsSync(env.VY_DESKTOP_EVENTS_FILE)
      ? fs.readFileSync(env.VY_DESKTOP_EVENTS_FILE, "utf8").split("\\n").filter(Boolean).map((l) => JSON.parse(l)) : [];
    const result = await (async () => { ${scenario.body} })();
    await hub?.log.flush();
    process.stdout.write("\\n@@" + JSON.stringify(result) + "\\n");
    process.exit(0);`;
}
