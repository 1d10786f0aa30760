// Folder drop over a real tree: 50,000 small files in eight top folders nested six deep, each top folder
// expanded as a page's drop is (the real file system, handles in the registry), against
// `find <dir> -printf '%y %s %i %p\n'` over the same folders in the same run, warm, median of five.
// Prints `drop-walk ratio: <shell/find>` (at most 1.5), `drop-walk peak memory: <MB>` above the start for
// one 10,000-entry drop (under 30) and `drop-walk stall: <ms>`, the longest event-loop delay (under 20).
// Beside the ratio, for information, the same folders walked by Node alone (a synchronous listing with
// types and one look an entry, nothing kept) against find: the least that any walk in Node costs here.
import { execFileSync, spawnSync } from "node:child_process";
import { clearInterval, setInterval } from "node:timers";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { checkFigures } from "./benchFigure.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const TOP_FOLDERS = 8;
const FILES = 50_000;
const DEPTH = 6;
const CHAINS = 25;
const ROUNDS = 5;
const TARGETS = { ratio: 1.5, memoryMb: 30, stallMs: 20 };

/** One top folder: 25 chains of six nested folders, the files spread over their levels. */
function makeTop(dir, files) {
  let made = 0;
  const perChain = Math.ceil(files / CHAINS);
  for (let c = 0; c < CHAINS; c += 1) {
    const levels = [];
    let at = join(dir, `chain${c}`);
    for (let d = 0; d < DEPTH; d += 1) {
      levels.push(at);
      at = join(at, `level${d + 1}`);
    }
    mkdirSync(levels[DEPTH - 1], { recursive: true });
    for (let i = 0; i < perChain && made < files; i += 1, made += 1) writeFileSync(join(levels[i % DEPTH], `clip-${i}.mov`), "x");
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function modules() {
  const load = (path) => import(pathToFileURL(join(root, "dist", path)).href);
  const [{ createFolderDrop }, { nodeDropFs }, { createFileHandleRegistry }, { createRandomHex }] = await Promise.all([
    load("src/main/transfers/folderDrop.js"),
    load("src/main/transfers/dropWalk.js"),
    load("src/main/transfers/fileHandleRegistry.js"),
    load("src/main/transfers/randomHex.js"),
  ]);
  return () => {
    // As the hub builds it: one registry, handles from the pooled random source.
    const registry = createFileHandleRegistry({ randomHex: createRandomHex(), now: Date.now });
    const expandDrop = createFolderDrop({ registry, fs: nodeDropFs(process.platform), platform: process.platform, log: () => undefined });
    let id = 0;
    const sender = () => ({ id: (id += 1), isDestroyed: () => false, on: () => () => undefined });
    return { expandDrop, sender };
  };
}

// Runs in a process of its own: one 10,000-entry drop, its memory above the start and the loop's longest delay.
async function measureOne(dir) {
  const { monitorEventLoopDelay } = await import("node:perf_hooks");
  const build = await modules();
  const { expandDrop, sender } = build();
  globalThis.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const result = await expandDrop({ paths: [dir] }, sender());
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!result.ok || result.entries.length + result.folders.length !== 10_000) throw new Error(`the measured drop gave ${JSON.stringify(result).slice(0, 200)}`);
  process.stdout.write(JSON.stringify({ memoryMb: (peak - start) / 1_048_576, stallMs: delay.max / 1e6 }));
}

export async function run() {
  const base = mkdtempSync(join(tmpdir(), "vy-bench-drop-"));
  try {
    const tops = [];
    for (let t = 0; t < TOP_FOLDERS; t += 1) {
      const top = join(base, `top${t}`);
      makeTop(top, FILES / TOP_FOLDERS);
      tops.push(top);
    }
    const build = await modules();
    const shell = async () => {
      const { expandDrop, sender } = build();
      const started = process.hrtime.bigint();
      let files = 0;
      for (const top of tops) {
        const result = await expandDrop({ paths: [top] }, sender());
        if (!result.ok || result.truncated) throw new Error("a top folder did not expand whole");
        files += result.entries.length;
      }
      if (files !== FILES) throw new Error(`expanded ${files} files`);
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    const find = () => {
      const started = process.hrtime.bigint();
      execFileSync("find", [...tops, "-printf", "%y %s %i %p\n"], { maxBuffer: 64 * 1024 * 1024 });
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    const bare = () => {
      const started = process.hrtime.bigint();
      let files = 0;
      const walk = (dir) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const path = `${dir}${sep}${entry.name}`;
          lstatSync(path);
          if (entry.isDirectory()) walk(path);
          else files += 1;
        }
      };
      for (const top of tops) walk(top);
      if (files !== FILES) throw new Error(`the bare walk saw ${files} files`);
      return Number(process.hrtime.bigint() - started) / 1e6;
    };
    // Warm both, then interleave the rounds so that both sides see the same machine.
    await shell();
    find();
    const shellMs = [];
    const findMs = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      findMs.push(find());
      shellMs.push(await shell());
    }
    // The bare walk's rounds come after, against find again, so the figures with targets are measured
    // as they always were.
    bare();
    const bareMs = [];
    const findAgainMs = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      findAgainMs.push(find());
      bareMs.push(bare());
    }
    const ratio = median(shellMs) / median(findMs);
    console.log(`drop-walk: ${FILES} files in ${median(shellMs).toFixed(1)} ms expanded, ${median(findMs).toFixed(1)} ms by find`);
    console.log(`drop-walk ratio: ${ratio.toFixed(3)}`);
    console.log(`drop-walk floor: ${(median(bareMs) / median(findAgainMs)).toFixed(3)} (Node alone, a listing with types and one look an entry: ${median(bareMs).toFixed(1)} ms; for information)`);

    const one = join(base, "one");
    mkdirSync(one);
    // 10,000 entries: the folder itself, 99 folders and 9,900 files.
    for (let f = 0; f < 99; f += 1) {
      const sub = join(one, `folder${f}`);
      mkdirSync(sub);
      for (let i = 0; i < 100; i += 1) writeFileSync(join(sub, `frame-${i}.dpx`), "x");
    }
    const child = spawnSync(process.execPath, ["--expose-gc", fileURLToPath(import.meta.url), "--measure", one], { encoding: "utf8" });
    if (child.status !== 0) throw new Error(`the measuring process failed: ${child.stderr}`);
    const { memoryMb, stallMs } = JSON.parse(child.stdout);
    console.log(`drop-walk peak memory: ${memoryMb.toFixed(1)}`);
    console.log(`drop-walk stall: ${stallMs.toFixed(1)}`);

    checkFigures([
      ["drop-walk ratio", ratio, TARGETS.ratio],
      ["drop-walk peak memory", memoryMb, TARGETS.memoryMb],
      ["drop-walk stall", stallMs, TARGETS.stallMs],
    ]);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--measure") await measureOne(process.argv[3]);
else if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  run().then(() => process.exit(0), (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
