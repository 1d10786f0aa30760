// The agent's line splitter on the worst cut of its input: one line of 65,535 characters arriving one
// character at a time, then its line feed, against a bare collect-and-join of the same pieces. The work
// must stay linear in the text received. Prints `agent-lines ratio: <splitter time / bare time>` and fails
// when the ratio passes its target.
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkFigures } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PIECES = 65_535;
const ROUNDS = 7;
const TARGET_RATIO = 25;

export async function run() {
  const { createLineSplitter } = await import(pathToFileURL(join(root, "dist/src/main/transfers/agentProtocol.js")).href);
  let sink = 0;
  const splitter = () => {
    const s = createLineSplitter();
    for (let i = 0; i < PIECES; i += 1) s.push("x");
    const out = s.push("\n");
    if (out.ok) sink += out.lines[0]?.length ?? 0;
  };
  const bare = () => {
    const parts = [];
    for (let i = 0; i < PIECES; i += 1) if ("x".indexOf("\n") < 0) parts.push("x");
    sink += parts.join("").length;
  };
  const time = (fn) => {
    const start = process.hrtime.bigint();
    fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  splitter();
  bare();
  let bestSplitter = Infinity;
  let bestBare = Infinity;
  for (let i = 0; i < ROUNDS; i += 1) {
    bestBare = Math.min(bestBare, time(bare));
    bestSplitter = Math.min(bestSplitter, time(splitter));
  }
  const ratio = bestSplitter / Math.max(bestBare, 0.001);
  console.log(`agent-lines: ${PIECES} one-character pieces in ${bestSplitter.toFixed(2)} ms, bare ${bestBare.toFixed(2)} ms (${sink > 0 ? "whole" : "lost"} line)`);
  console.log(`agent-lines ratio: ${ratio.toFixed(3)}`);
  checkFigures([["agent-lines ratio", ratio, TARGET_RATIO]]);
}
