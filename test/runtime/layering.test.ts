// Only src/runtime knows which runtime runs: no module of the main process imports either runtime or the
// real runtime's package; they take runtime objects through their options, typed from the contract.
// Tests beside the code (and their support files) run on the headless runtime, so they may import it.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { test } from "node:test";

const ROOT = process.env.VY_TEST_ROOT ?? process.cwd();
const FORBIDDEN = [/runtime\/headless(\/|\.js|["'])/, /runtime\/electron(\/|\.js|["'])/, /^electron$/];

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (name.endsWith(".ts") && !isTestFile(name)) out.push(path);
  }
  return out;
}

export function isTestFile(name: string): boolean {
  return /\.test\.ts$|\.test-support\.ts$/.test(name);
}

/** Every module specifier of a file: static imports and exports, dynamic imports, requires. */
export function specifiers(text: string): string[] {
  const found: string[] = [];
  const patterns = [/\b(?:import|export)\b[^'"]*?\bfrom\s*["']([^"']+)["']/g, /\bimport\s*["']([^"']+)["']/g, /\b(?:import|require)\s*\(\s*["']([^"']+)["']\s*\)/g];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

test("the import scanner finds every kind of import", () => {
  const text = [
    `import { a } from "../runtime/headless/index.js";`,
    `import type { Runtime } from "../../runtime/types.js";`,
    `export * from "electron";`,
    `const m = await import("../runtime/electron/index.js");`,
    `import "./sideEffect.js";`,
  ].join("\n");
  assert.deepEqual(specifiers(text).sort(), ["../../runtime/types.js", "../runtime/electron/index.js", "../runtime/headless/index.js", "./sideEffect.js", "electron"].sort());
});

test("test files and their support files are told apart from the main process's modules", () => {
  const rows = [
    ["quitPolicy.ts", false],
    ["quitPolicy.test.ts", true],
    ["quitRig.test-support.ts", true],
    ["testMode.ts", false],
  ] as const;
  for (const [name, expected] of rows) assert.equal(isTestFile(name), expected, name);
});

test("no module under src/main imports a runtime implementation or the runtime's package", () => {
  const offenders: string[] = [];
  for (const file of sources(join(ROOT, "src", "main"))) {
    for (const specifier of specifiers(readFileSync(file, "utf8"))) {
      if (FORBIDDEN.some((pattern) => pattern.test(specifier))) offenders.push(`${relative(ROOT, file)}: ${specifier}`);
    }
  }
  assert.deepEqual(offenders, []);
});
