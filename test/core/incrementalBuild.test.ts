// The build redoes only what changed and still leaves dist as a full build makes it: in a copy of the
// project, a build with nothing changed rewrites no file; after an edited module, page, catalogue and
// flavour table, a deleted test and page script and a deleted image, the next build's dist equals, file
// for file, what a clean build of the same tree makes.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { ROOT } from "./shellProcess.js";

const run = promisify(execFile);
const COPIED = ["scripts", "src", "dev", "test", "packaging", "flavors", "assets", "package.json", "package-lock.json", "tsconfig.json", "tsconfig.pages.json"];

interface Entry {
  readonly hash: string;
  readonly mtimeMs: number;
}

/** Every file of dist but the build's own record, by path, with its content hash and time. */
function tree(dist: string): Map<string, Entry> {
  const out = new Map<string, Entry>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (path === join(dist, ".build")) continue;
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path);
      else out.set(relative(dist, path), { hash: createHash("sha256").update(readFileSync(path)).digest("hex"), mtimeMs: stat.mtimeMs });
    }
  };
  walk(dist);
  return out;
}

function edit(file: string, from: string, to: string): void {
  const text = readFileSync(file, "utf8");
  assert.ok(text.includes(from), `${file} holds ${from}`);
  writeFileSync(file, text.split(from).join(to));
}

test("a build after edits and deletions leaves dist as a clean build does; one with nothing changed rewrites nothing", async () => {
  const copy = mkdtempSync(join(tmpdir(), "vy-build-"));
  try {
    for (const name of COPIED) if (existsSync(join(ROOT, name))) cpSync(join(ROOT, name), join(copy, name), { recursive: true });
    symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"), "dir");
    const dist = join(copy, "dist");
    const build = (...args: string[]) => run(process.execPath, [join(copy, "scripts", "build.mjs"), ...args], { cwd: copy });

    await build();
    const first = tree(dist);
    await build();
    const again = tree(dist);
    assert.deepEqual([...again.keys()], [...first.keys()]);
    const rewritten = [...again].filter(([path, entry]) => entry.mtimeMs !== first.get(path)?.mtimeMs).map(([path]) => path);
    assert.deepEqual(rewritten, [], "a build with nothing changed writes no file");

    // A module of the hub and of tsc's output, the entry, a page script, a catalogue, a page and the
    // flavour table change; a test, a page script and an image go.
    edit(join(copy, "src/main/core/main.ts"), '"second-instance-exit"', '"second-instance-exit-edited"');
    writeFileSync(join(copy, "src/main/core/startup.ts"), `${readFileSync(join(copy, "src/main/core/startup.ts"), "utf8")}// edited\n`);
    writeFileSync(join(copy, "src/pages/offline.ts"), `${readFileSync(join(copy, "src/pages/offline.ts"), "utf8")}\nconsole.log("offline edited");\n`);
    const en = JSON.parse(readFileSync(join(copy, "src/i18n/en.json"), "utf8")) as Record<string, unknown>;
    writeFileSync(join(copy, "src/i18n/en.json"), JSON.stringify({ ...en, "build.probe": "edited" }, null, 2));
    writeFileSync(join(copy, "src/pages/splash.html"), `${readFileSync(join(copy, "src/pages/splash.html"), "utf8")}<!-- edited -->\n`);
    writeFileSync(join(copy, "flavors/flavors.json"), `${readFileSync(join(copy, "flavors/flavors.json"), "utf8").trimEnd()}\n\n`);
    rmSync(join(copy, "test/core/bundles.test.ts"));
    rmSync(join(copy, "src/bridge/findBarBridge.ts"));
    rmSync(join(copy, "assets/trayIconTemplate@2x.png"));
    await build();
    const incremental = tree(dist);

    for (const gone of ["test/core/bundles.test.js", "test/core/bundles.test.js.map", "src/bridge/findBarBridge.js", "assets/trayIconTemplate@2x.png"]) {
      assert.ok(!incremental.has(gone), `${gone} is removed with its source`);
    }
    for (const [path, needle] of [
      ["src/main/core/hub-headless.js", "second-instance-exit-edited"],
      ["src/main/core/main.js", "second-instance-exit-edited"],
      ["src/pages/offline.js", "offline edited"],
      ["src/i18n/en.json", "build.probe"],
      ["src/pages/splash.html", "<!-- edited -->"],
    ] as const) {
      assert.ok(readFileSync(join(dist, path), "utf8").includes(needle), `${path} holds the edit`);
    }

    await build("--clean");
    const clean = tree(dist);
    assert.deepEqual([...incremental.keys()].sort(), [...clean.keys()].sort(), "the same files as a clean build");
    const differing = [...clean].filter(([path, entry]) => incremental.get(path)?.hash !== entry.hash).map(([path]) => path);
    assert.deepEqual(differing, [], "the same content as a clean build");
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});
