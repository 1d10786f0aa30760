// The built start of the main process: a small entry bundle that holds only what may load before the
// compile cache, one hub bundle per runtime that never holds the other runtime, source maps beside them
// that lead back to the sources, and tsc's per-module output still in place for the tests.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { join } from "node:path";
import { test } from "node:test";
import { ROOT } from "./shellProcess.js";

const CORE = join(ROOT, "dist", "src", "main", "core");

function mapOf(bundle: string): { sources: string[]; map: SourceMap; text: string } {
  const text = readFileSync(join(CORE, bundle), "utf8");
  assert.match(text, new RegExp(`//# sourceMappingURL=${bundle.replace(".", "\\.")}\\.map\\s*$`), `${bundle} names its map`);
  const payload = JSON.parse(readFileSync(join(CORE, `${bundle}.map`), "utf8")) as { sources: string[] };
  // Sources are named relative to the bundle: ../../../../src/… from dist/src/main/core.
  const sources = payload.sources.map((s) => s.replace(/^(\.\.\/)+/, ""));
  return { sources, map: new SourceMap(payload as never), text };
}

test("the entry bundle holds the entry, test mode, configuration, the flavour table and the runtime's cache switch, nothing more", () => {
  const { sources } = mapOf("startup.js");
  assert.deepEqual([...sources].sort(), [
    "src/main/core/buildFlavor.ts",
    "src/main/core/shellConfig.ts",
    "src/main/core/startup.ts",
    "src/main/core/testMode.ts",
    "src/runtime/appData.ts",
    "src/runtime/compileCache.ts",
    "src/runtime/entryFacts.ts",
  ]);
});

test("each hub bundle holds the hub and its own runtime only; the update library stays outside", () => {
  const headless = mapOf("hub-headless.js").sources;
  const desktop = mapOf("hub-desktop.js").sources;
  for (const [name, sources, own, other] of [
    ["headless", headless, "src/runtime/headless/", "src/runtime/electron/"],
    ["desktop", desktop, "src/runtime/electron/", "src/runtime/headless/"],
  ] as const) {
    assert.ok(sources.includes("src/main/core/main.ts"), `${name}: the hub`);
    assert.ok(sources.includes("src/main/core/readyWiring.ts"), `${name}: the ready-time wiring`);
    assert.ok(sources.some((s) => s.startsWith(own)), `${name}: its own runtime`);
    assert.deepEqual(sources.filter((s) => s.startsWith(other)), [], `${name}: never the other runtime`);
    assert.deepEqual(sources.filter((s) => s.includes("node_modules/electron-updater/")), [], `${name}: the update library is external`);
  }
});

test("a position in a bundle maps back to its source file; tsc's modules are still there for the tests", () => {
  const { map, text } = mapOf("hub-headless.js");
  const lines = text.split("\n");
  const line = lines.findIndex((l) => l.includes("second-instance-exit"));
  assert.ok(line >= 0);
  const column = lines[line].indexOf("second-instance-exit");
  const entry = map.findEntry(line, column) as { originalSource?: string };
  assert.match(entry.originalSource ?? "", /src\/main\/core\/main\.ts$/);
  for (const module of ["main.js", "launch.js", "readyWiring.js", "testMode.js"]) assert.ok(existsSync(join(CORE, module)), module);
});
