// The agent's line protocol: classifying and typing a progress-heavy mix of agent lines, against a bare
// JSON.parse of the same lines in the same run. Prints `agent-protocol ratio: <shell time / JSON.parse time>`
// (target at most 1.3).
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkFigures } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const LINES = 20_000;
const ROUNDS = 15;
const TARGET_RATIO = 1.3;

/**
 * The kind of line follows from i modulo 20: nine upload progress, seven download progress and one
 * each of four other kinds. Sixteen in twenty are progress, so 20,000 lines hold 16,000 of them,
 * and the mix is the same on each run.
 */
function sampleLines() {
  const lines = [];
  for (let i = 0; i < LINES; i += 1) {
    const k = i % 20;
    let value;
    if (k < 9) value = { v: 1, event: "uploadProgress", data: { uploadId: `up-${i % 37}abcdef`, bytesDone: i * 65_536, bytesTotal: 4_294_967_296, partsDone: i, partsTotal: 65_536 } };
    else if (k < 16) value = { v: 1, event: "downloadProgress", data: { jobId: `job-${i % 11}`, bytesDone: i * 4096, bytesTotal: 1_000_000_000, filesFinished: i % 300, filesTotal: 300 } };
    else if (k === 16) value = { v: 1, event: "uploadState", data: { uploadId: `up-${i}`, state: i % 3 ? "uploading" : "failed", error: { code: "unauthorized", message: "device_inactive", resumable: true } } };
    else if (k === 17) value = { v: 1, event: "downloadFile", data: { jobId: "job-1", id: `f-${i}`, state: "done" } };
    else if (k === 18) value = { v: 1, event: "downloadJob", data: { jobId: "job-1", state: "running", filesTotal: 300, filesDone: 12, filesSkipped: 0, filesFailed: 0, filesCancelled: 0, bytesTotal: 1e9, bytesDone: 5e8 } };
    else value = { v: 1, id: i, ok: true, result: { network: "online" } };
    lines.push(JSON.stringify(value));
  }
  return lines;
}

export async function run() {
  // Loads the built module from dist, so the project must be built first and a stale build is what
  // gets measured.
  const { parseAgentMessage, parseTransferEvent } = await import(pathToFileURL(join(root, "dist/src/main/transfers/agentProtocol.js")).href);
  const lines = sampleLines();
  // Both sides add to this and the summary reads it, which keeps the parsing results in use.
  let sink = 0;
  // Two steps for an event, classifying the line and then typing its data; a response needs only
  // the first.
  const shell = () => {
    for (const line of lines) {
      const message = parseAgentMessage(line);
      if (message.kind === "event") {
        if (parseTransferEvent(message.event, message.data)) sink += 1;
      } else if (message.kind === "response") sink += 2;
    }
  };
  const bare = () => {
    for (const line of lines) if (JSON.parse(line)) sink += 1;
  };
  const time = (fn) => {
    const start = process.hrtime.bigint();
    fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  // Three untimed passes of each side, so that compiling and warming up stay out of the measured
  // rounds.
  for (let i = 0; i < 3; i += 1) {
    shell();
    bare();
  }
  let bestShell = Infinity;
  let bestBare = Infinity;
  // Interleaved rounds, best of each: the two sides see the same machine state.
  for (let i = 0; i < ROUNDS; i += 1) {
    bestBare = Math.min(bestBare, time(bare));
    bestShell = Math.min(bestShell, time(shell));
  }
  // The best time is in milliseconds, hence the factor: 20,000 lines in 40 ms would print 500,000
  // lines/s.
  const perSec = Math.round((LINES / bestShell) * 1000);
  console.log(`agent-protocol: ${perSec} lines/s checked and typed, ${Math.round((LINES / bestBare) * 1000)} lines/s JSON.parse (${sink > 0 ? LINES : 0} lines)`);
  const ratio = bestShell / bestBare;
  console.log(`agent-protocol ratio: ${ratio.toFixed(3)}`);
  checkFigures([["agent-protocol ratio", ratio, TARGET_RATIO]]);
}
