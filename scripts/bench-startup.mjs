// Start-up benchmark: the time from process start to "first-app-load" of a hidden test run (`node .`)
// against the stand-in service, beside a baseline in the same run: a bare Node script that starts and
// fetches the same home page. Both are read on the process's own clock (milliseconds since it started),
// runs alternate, and the medians are compared. Then the resident memory of one more hidden run's shell
// process (the agent's own process not counted) 30 seconds after its first load. Targets: the ratio at
// most 1.3, the memory at most 80 MB; a figure beyond its target or not a number fails the section.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkFigures } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.VY_BENCH_STARTUP_RUNS ?? 7);
const RUN_LIMIT_MS = 20_000;
const STARTUP_RATIO_TARGET = 1.3;
const IDLE_RSS_TARGET_MB = 80;
const IDLE_AFTER_LOAD_MS = 30_000;
const MARKS = ["app-ready", "window-created", "load-started", "splash-painted", "first-paint", "interactive"];

const BASELINE = `
const res = await fetch(process.argv[1]);
await res.text();
process.stdout.write(String(performance.now()) + "\\n");
`;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function readEvents(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

function exited(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
  });
}

async function baselineRun(homeUrl) {
  const child = spawn(process.execPath, ["--input-type=module", "-e", BASELINE, homeUrl], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  await exited(child);
  const ms = Number(out.trim());
  if (!Number.isFinite(ms)) throw new Error("the baseline script gave no time");
  return ms;
}

/**
 * MB from what `ps -o rss=` answered: NaN unless it ran and named a size, so a process that is gone (or a
 * `ps` that failed) gives no figure rather than a 0 that would pass its target.
 */
export function rssMbFromPs({ status, stdout }) {
  const kb = typeof stdout === "string" && /^\s*\d+\s*$/.test(stdout) ? Number(stdout.trim()) : NaN;
  return status === 0 && kb > 0 ? kb / 1024 : NaN;
}

/** The resident memory of one process in MB, as `ps` reports it (Linux and macOS). */
function rssMb(pid) {
  return rssMbFromPs(spawnSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }));
}

async function shellRun(origin, idleMs = 0) {
  const dir = mkdtempSync(join(tmpdir(), "vy-bench-"));
  const events = join(dir, "events.jsonl");
  const child = spawn(process.execPath, [root], {
    cwd: root,
    stdio: "ignore",
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      VY_DESKTOP_TEST: "1",
      VY_DESKTOP_HIDDEN: "1",
      VY_DESKTOP_URL: origin,
      VY_DESKTOP_USER_DATA: join(dir, "ud"),
      VY_DESKTOP_EVENTS_FILE: events,
    },
  });
  try {
    const until = Date.now() + RUN_LIMIT_MS;
    for (;;) {
      const lines = readEvents(events);
      const loaded = lines.find((line) => line.event === "first-app-load");
      const timeline = lines.find((line) => line.event === "startup-timeline");
      if (loaded && timeline) {
        let idleRssMb = null;
        if (idleMs > 0) {
          await sleep(idleMs);
          idleRssMb = rssMb(child.pid);
        }
        return { ms: loaded.sinceStartMs, marks: timeline.marks, processStartMs: lines[0]?.sinceStartMs ?? null, idleRssMb };
      }
      if (Date.now() > until) throw new Error("the shell never logged first-app-load");
      await sleep(10);
    }
  } finally {
    child.kill("SIGTERM");
    await exited(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run() {
  const { startStandInService } = await import(pathToFileURL(join(root, "dist", "dev", "service", "index.js")).href);
  const service = await startStandInService();
  try {
    const home = service.url("/app");
    // One of each first, unmeasured: the disk cache and the service warm up.
    await baselineRun(home);
    await shellRun(service.origin);
    const shell = [];
    const baseline = [];
    for (let i = 0; i < RUNS; i++) {
      baseline.push(await baselineRun(home));
      shell.push(await shellRun(service.origin));
    }
    const shellMs = median(shell.map((r) => r.ms));
    const baselineMs = median(baseline);
    console.log(`startup: shell first-app-load median ${shellMs.toFixed(0)} ms over ${RUNS} runs`);
    console.log(`startup: baseline (bare Node start and fetch of ${new URL(home).pathname}) median ${baselineMs.toFixed(1)} ms`);
    console.log("startup: how the shell's start is spent (medians, ms since process start):");
    console.log(`  process-start logged   ${median(shell.map((r) => r.processStartMs)).toFixed(0)}`);
    for (const mark of MARKS) {
      const values = shell.map((r) => r.marks[mark]).filter((v) => typeof v === "number");
      if (values.length > 0) console.log(`  ${mark.padEnd(22)} ${median(values).toFixed(0)}`);
    }
    console.log(`  first-app-load         ${shellMs.toFixed(0)}`);
    const ratio = Number((shellMs / baselineMs).toFixed(2));
    console.log(`startup ratio: ${ratio.toFixed(2)}`);
    const idle = await shellRun(service.origin, IDLE_AFTER_LOAD_MS);
    const idleRss = Number(idle.idleRssMb?.toFixed(1));
    console.log(`idle rss: ${idleRss}`);
    checkFigures([
      ["startup ratio", ratio, STARTUP_RATIO_TARGET],
      ["idle rss", idleRss, IDLE_RSS_TARGET_MB],
    ]);
  } finally {
    await service.close();
  }
}
