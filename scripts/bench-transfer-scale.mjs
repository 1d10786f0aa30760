// Transfers at scale: uploads started all at once and a whole project listed, signed and handed over to
// the real stand-in agent, at two sizes: 100 uploads and a 1,000-file project, then 10,000 uploads and a
// 100,000-file project. The stand-in service runs in a process of its own, so the main process's CPU
// time (this process: the agent client, the transfer manager, the download pipeline, the service calls
// and the pushes to one open window) is the shell's alone. The uploads are held by the agent (they never
// move), and the download is held to one byte a second, so that what is measured is the starting, the
// listing, the signing and the handing over (the headless page's share of the pushes runs in this process
// too). Prints `transfer-scale ratio: <main-process CPU per file at 100,000 / at 1,000>`; over 1.5, or any
// request that fails or times out, fails the benchmark.
import { randomBytes, randomUUID } from "node:crypto";
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { rmSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { openAppWindow, signIn, startAgentTransfers, startBenchRuntime } from "./benchTransfers.mjs";
import { checkFigures } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SIZES = [
  { uploads: 100, files: 1_000 },
  { uploads: 10_000, files: 100_000 },
];
const TARGET_RATIO = 1.5;

const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);

/** The stand-in service in its own process, seeded with one project of `files` files. */
async function startService(files, deviceId) {
  const child = spawn(process.execPath, [join(root, "scripts", "benchDesktopService.mjs"), String(files), deviceId], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the stand-in service ended with ${code} before it was ready`)));
  });
  lines.close();
  return {
    ...JSON.parse(first),
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

/** Milliseconds of CPU time (user and system) this process has used. */
const cpuMs = () => {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
};

async function measure({ uploads, files }) {
  const [{ AUTH_COOKIE_NAME }, { createHeadlessRuntime }] = await Promise.all([load("dev/service/desktopApi.js"), load("src/runtime/headless/index.js")]);
  const deviceId = randomUUID();
  const service = await startService(files, deviceId);
  const { dir, userData, runtime } = startBenchRuntime(createHeadlessRuntime, "vy-bench-scale-");
  const failures = [];
  const log = (event, fields) => {
    if (event === "transfer-error" || event === "agent-error" || event === "agent-session-error") failures.push(`${event} ${JSON.stringify(fields ?? {})}`);
  };
  let transfers = null;
  let window = null;
  let handedOver = null;
  try {
    await runtime.app.whenReady();
    const ses = runtime.sessions.fromPartition("persist:vesperlyn");
    await signIn({ ses, origin: service.origin, cookieName: AUTH_COOKIE_NAME, cookieValue: service.cookieValue, deviceId, userData });
    window = await openAppWindow(runtime, service.origin);
    let received = 0;
    window.page.world.vesperlynDesktop.transfers.onProgress(() => {
      received += 1;
    });
    const page = window.page;
    // Every upload is held by the agent until a "resumeAll" that never comes.
    transfers = await startAgentTransfers({
      runtime, dir, userData, ses, origin: service.origin, orders: "burst=1", downloadsDir: join(dir, "Downloads"), platform: process.platform, page, log,
    });
    const { registry, manager } = transfers;
    const limited = await manager.setSpeedLimits({ downloadBytesPerSec: 1 });
    if (!limited.ok) throw new Error(`setSpeedLimits failed: ${JSON.stringify(limited)}`);
    const path = join(dir, "source.bin");
    writeFileSync(path, randomBytes(1024));
    const handles = Array.from({ length: uploads }, () => registry.register({ path, size: 1024 }, page.id));
    const projectId = randomUUID();

    const cpu0 = cpuMs();
    const t0 = performance.now();
    const answers = await Promise.all(handles.map((fileHandle) => manager.startUpload(page.id, { fileHandle, projectId })));
    const refused = answers.filter((a) => !a.ok);
    if (refused.length > 0) throw new Error(`${refused.length} of ${uploads} upload starts failed, the first: ${JSON.stringify(refused[0])}`);
    const uploadCpu = cpuMs() - cpu0;
    const uploadMs = performance.now() - t0;

    const cpu1 = cpuMs();
    const t1 = performance.now();
    const started = await manager.startDownload({ projectId: service.projectId, folderName: "scale" });
    if (!started.ok) throw new Error(`startDownload failed: ${JSON.stringify(started)}`);
    const id = started.value.transferId;
    // Handed over: the agent's job holds every file (its snapshot counts the files of every batch). Heard
    // from the manager's own change stream: a polling look at every record would cost more than it reads.
    await new Promise((resolve, reject) => {
      const seen = (r) => {
        if (r?.transferId !== id) return;
        if (r.state === "failed") reject(new Error(`the download failed: ${JSON.stringify(r.error)}`));
        else if (r.filesTotal === files && r.state !== "preparing") resolve();
      };
      const off = manager.onChange(seen);
      seen(started.value);
      handedOver = off;
    }).finally(() => handedOver?.());
    const downloadCpu = cpuMs() - cpu1;
    const downloadMs = performance.now() - t1;
    if (failures.length > 0) throw new Error(`${failures.length} failures, the first: ${failures[0]}`);
    await manager.cancel(id);
    return { uploads, files, uploadCpu, uploadMs, downloadCpu, downloadMs, received, perFile: (uploadCpu + downloadCpu) / (uploads + files) };
  } finally {
    await transfers?.stop();
    window?.destroy();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run() {
  const results = [];
  // A first run at the small size warms the code up: neither size is measured on code not yet compiled.
  await measure(SIZES[0]);
  for (const size of SIZES) {
    const r = await measure(size);
    results.push(r);
    console.log(
      `transfer-scale: ${r.uploads} uploads started at once in ${r.uploadMs.toFixed(0)} ms (${r.uploadCpu.toFixed(0)} ms CPU, ${((r.uploadCpu / r.uploads) * 1000).toFixed(0)} µs an upload); ` +
        `${r.files} files listed, signed and handed over in ${r.downloadMs.toFixed(0)} ms (${r.downloadCpu.toFixed(0)} ms CPU, ${((r.downloadCpu / r.files) * 1000).toFixed(0)} µs a file); ` +
        `${((r.perFile) * 1000).toFixed(0)} µs of main-process CPU a file; ${r.received} pushes at the page`,
    );
  }
  const ratio = Number((results[1].perFile / results[0].perFile).toFixed(3));
  console.log(`transfer-scale ratio: ${ratio}`);
  checkFigures([["transfer-scale ratio", ratio, TARGET_RATIO]]);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  run().then(() => process.exit(0), (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
