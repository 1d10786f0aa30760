// Transfer events: N uploads whose real stand-in agent writes M progress lines each in one burst, through
// the agent client and the transfer manager to one open window's page, beside a bare JSON.parse of the
// same lines in the same run. Every change reaches the page: nothing is coalesced. Two shapes: few long
// uploads (50 x 2,000 lines: the cost per line) and many short ones (300 x 5 lines: the cost per
// transfer). Prints events per second, `transfer-events ratio` and `transfer-events-many ratio`
// (<shell time / JSON.parse time>); a ratio over 3 fails the benchmark. It measures in a process of its
// own, apart from the sections that ran before it.
import { randomBytes, randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { rmSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createDataTimer, inOwnProcess, measureInOwnProcess, openAppWindow, reportFigures, signIn, startAgentTransfers, startBenchRuntime, until } from "./benchTransfers.mjs";
import { checkFigures } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SHAPES = [
  { figure: "transfer-events ratio", transfers: Number(process.env.VY_BENCH_TRANSFERS ?? 50), lines: Number(process.env.VY_BENCH_TRANSFER_LINES ?? 2000), rounds: 5 },
  { figure: "transfer-events-many ratio", transfers: 300, lines: 5, rounds: 20 },
];
const TARGET_RATIO = 3;
const FILE_BYTES = 1_000_000;

const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);

/** The lines the agent writes for one upload, exactly as it writes them. */
function linesOf(uploadId, size, fileName, count) {
  const lines = [];
  for (let i = 1; i <= count; i += 1) {
    lines.push(JSON.stringify({ v: 1, event: "uploadProgress", data: { uploadId, bytesDone: Math.floor((size * i) / count), bytesTotal: size, partsDone: i, partsTotal: count } }));
  }
  lines.push(JSON.stringify({ v: 1, event: "uploadState", data: { uploadId, state: "completed", file: { id: uploadId, name: fileName, size } } }));
  return lines;
}

// The main process's own work on the agent's lines is what runs inside the connection's data callback:
// framing, parsing, the manager's records and the push to the window. The window's page runs its
// listeners later, in what the real runtime keeps in a process of its own. The headless runtime copies
// each push when it is sent, as the engine does: that copy runs inside the data callback, so it is part
// of the main-process time here, and it is measured apart (the desktop runtime copies in its own code).
export async function run() {
  checkFigures(await measureInOwnProcess(fileURLToPath(import.meta.url)));
}

async function measureShapes() {
  const figures = [];
  for (const shape of SHAPES) figures.push([shape.figure, await measure(shape), TARGET_RATIO]);
  return figures;
}

async function measure({ figure, transfers: TRANSFERS, lines: LINES, rounds: ROUNDS }) {
  const dataTimer = createDataTimer();
  const timedConnect = dataTimer.timedConnect;
  const [{ createDesktopApi, AUTH_COOKIE_NAME }, { startStandInService }, { createHeadlessRuntime }, { IPC }] = await Promise.all([
    load("dev/service/desktopApi.js"), load("dev/service/server.js"), load("src/runtime/headless/index.js"), load("src/main/pages/ipcChannels.js"),
  ]);
  const api = createDesktopApi();
  const service = await startStandInService({ routes: [api.route] });
  const { dir, userData, runtime } = startBenchRuntime(createHeadlessRuntime, "vy-bench-transfers-");
  const log = () => undefined;
  let transfers = null;
  let window = null;
  try {
    await runtime.app.whenReady();
    const ses = runtime.sessions.fromPartition("persist:vesperlyn");
    const deviceId = randomUUID();
    api.addDevice(deviceId);
    await signIn({ ses, origin: service.origin, cookieName: AUTH_COOKIE_NAME, cookieValue: api.issueSession("bench-user").cookieValue, deviceId, userData });
    window = await openAppWindow(runtime, service.origin);
    let received = 0;
    let completed = 0;
    window.page.world.vesperlynDesktop.transfers.onProgress((record) => {
      received += 1;
      if (record.state === "completed") completed += 1;
    });

    const page = window.page;
    transfers = await startAgentTransfers({
      runtime, dir, userData, ses, origin: service.origin, orders: `burst=${LINES}`, connect: timedConnect, downloadsDir: dir, platform: process.platform, page, log,
    });
    const { registry, manager } = transfers;

    const path = join(dir, "source.bin");
    writeFileSync(path, randomBytes(FILE_BYTES));
    const projectId = randomUUID();
    let shellMs = Infinity;
    let wallMs = Infinity;
    let chunks = 0;
    let events = 0;
    let ids = [];
    // Rounds of fresh uploads, the best of each side, as the machine is shared (more of them for the short
    // shape, whose few milliseconds a single busy moment of the machine would swamp).
    for (let round = 0; round < ROUNDS; round += 1) {
      const handles = Array.from({ length: TRANSFERS }, () => registry.register({ path, size: FILE_BYTES }, page.id));
      const answers = await Promise.all(handles.map((fileHandle) => manager.startUpload(page.id, { fileHandle, projectId })));
      ids = [];
      for (const answer of answers) {
        if (!answer.ok) throw new Error(`start failed: ${JSON.stringify(answer)}`);
        ids.push(answer.value.transferId);
      }
      // The stand-in holds every burst until "resumeAll": from here on, the lines are all the work there is.
      const before = received;
      const doneBefore = completed;
      const mainBefore = dataTimer.ms();
      const chunksBefore = dataTimer.chunks();
      const started = performance.now();
      const resumed = await manager.resumeAll();
      if (!resumed.ok) throw new Error(`resumeAll failed: ${JSON.stringify(resumed)}`);
      await until(() => completed === doneBefore + TRANSFERS, "every completed upload");
      wallMs = Math.min(wallMs, performance.now() - started);
      const roundMs = dataTimer.ms() - mainBefore;
      if (roundMs < shellMs) {
        shellMs = roundMs;
        chunks = dataTimer.chunks() - chunksBefore;
      }
      events = received - before;
      if (events < TRANSFERS * (LINES + 1)) throw new Error(`the page got ${events} events of ${TRANSFERS * (LINES + 1)}`);
    }

    const lines = ids.flatMap((id) => linesOf(id, FILE_BYTES, "source.bin", LINES));
    let sink = 0;
    let bareMs = Infinity;
    for (let round = 0; round < 5 + 2 * ROUNDS; round += 1) {
      const t0 = performance.now();
      for (const line of lines) if (JSON.parse(line)) sink += 1;
      bareMs = Math.min(bareMs, performance.now() - t0);
    }
    // The headless copy of the pushes, timed apart on the records of the last round (timing each push
    // inside the rounds would add a clock read per event to the figure).
    const records = manager.snapshot().slice(-TRANSFERS);
    const pushes = events;
    // In runs as large as one read's events, each run delivered before the next, as in the rounds.
    const perRead = Math.max(1, Math.round(pushes / Math.max(1, chunks)));
    let copyMs = Infinity;
    for (let round = 0; round < 3; round += 1) {
      let ms = 0;
      for (let sent = 0; sent < pushes; ) {
        const t0 = performance.now();
        for (const end = Math.min(pushes, sent + perRead); sent < end; sent += 1) page.send(IPC.transferEvent, records[sent % records.length]);
        ms += performance.now() - t0;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      copyMs = Math.min(copyMs, ms);
    }
    const ratio = shellMs / bareMs;
    const name = figure.replace(/ ratio$/, "");
    console.log(
      `${name}: ${TRANSFERS} transfers x ${LINES} lines, ${events} events at the page in ${wallMs.toFixed(1)} ms (${Math.round((events / wallMs) * 1000)} events/s), ` +
        `${shellMs.toFixed(1)} ms of it in the main process in ${chunks} reads (${Math.round((events / shellMs) * 1000)} events/s); JSON.parse of the ${lines.length} lines ${bareMs.toFixed(1)} ms (${sink > 0 ? "ok" : "none"})`,
    );
    console.log(
      `${name}: the headless runtime's copy of each push to the page is inside the main-process time: about ${copyMs.toFixed(1)} ms of the ${shellMs.toFixed(1)} ms ` +
        `(the desktop runtime makes that copy in its own code)`,
    );
    console.log(`${figure}: ${ratio.toFixed(3)}`);
    return Number(ratio.toFixed(3));
  } finally {
    await transfers?.stop();
    window?.destroy();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  (inOwnProcess() ? measureShapes().then(reportFigures) : run()).then(() => process.exit(0), (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
