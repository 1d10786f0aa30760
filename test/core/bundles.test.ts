// The built start of the main process: a small entry bundle that holds only what may load before the
// compile cache, one hub bundle per runtime that never holds the other runtime, source maps beside them
// that lead back to the sources, and tsc's per-module output still in place for the tests.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { join } from "node:path";
import { test } from "node:test";
import { ROOT, createSandbox, runShell, waitForEvent } from "./shellProcess.js";

/**
 * These tests read built output, so they need a current build; a change in the sources alone does
 * not show here.
 */
const CORE = join(ROOT, "dist", "src", "main", "core");

/**
 * Reads a bundle with its map, after checking that the bundle ends by naming that very map.
 * `replace` escapes only the first dot, which is enough for names with a single one: "startup.js"
 * becomes "startup\.js".
 */
function mapOf(bundle: string): { sources: string[]; map: SourceMap; text: string } {
  const text = readFileSync(join(CORE, bundle), "utf8");
  assert.match(text, new RegExp(`//# sourceMappingURL=${bundle.replace(".", "\\.")}\\.map\\s*$`), `${bundle} names its map`);
  const payload = JSON.parse(readFileSync(join(CORE, `${bundle}.map`), "utf8")) as { sources: string[] };
  // Sources are named relative to the bundle: ../../../../src/… from dist/src/main/core.
  const sources = payload.sources.map((s) => s.replace(/^(\.\.\/)+/, ""));
  // Only the returned `sources` have their leading "../" removed. `map` is built from the
  // untouched payload, so the paths it answers with are still relative.
  return { sources, map: new SourceMap(payload as never), text };
}

test("the entry bundle holds the entry, test mode, configuration, the flavour table and the runtime's cache switch, nothing more", () => {
  const { sources } = mapOf("startup.js");
  // The whole list is compared, so one new import anywhere below the entry fails the test until it
  // is added here on purpose. Sorting makes the bundler's order irrelevant.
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
  // Each row swaps `own` and `other`, so a single loop proves both directions of the separation.
  for (const [name, sources, own, other] of [
    ["headless", headless, "src/runtime/headless/", "src/runtime/electron/"],
    ["desktop", desktop, "src/runtime/electron/", "src/runtime/headless/"],
  ] as const) {
    assert.ok(sources.includes("src/main/core/main.ts"), `${name}: the hub`);
    assert.ok(sources.includes("src/main/core/readyWiring.ts"), `${name}: the ready-time wiring`);
    assert.ok(sources.some((s) => s.startsWith(own)), `${name}: its own runtime`);
    // Comparing the filtered list with an empty one makes a failure print the files that slipped
    // in, which a plain true or false would not.
    assert.deepEqual(sources.filter((s) => s.startsWith(other)), [], `${name}: never the other runtime`);
    assert.deepEqual(sources.filter((s) => s.includes("node_modules/electron-updater/")), [], `${name}: the update library is external`);
    // The slashes on both sides of the name match the package's own directory and not another
    // package whose name merely contains it.
    for (const lazy of ["yaml", "semver", "tough-cookie", "tldts"]) {
      assert.deepEqual(sources.filter((s) => s.includes(`node_modules/${lazy}/`)), [], `${name}: ${lazy} loads at its first use`);
    }
  }
});

test("a position in a bundle maps back to its source file; tsc's modules are still there for the tests", () => {
  const { map, text } = mapOf("hub-headless.js");
  const lines = text.split("\n");
  // A string literal keeps its text through bundling, so it serves as a landmark whose source
  // module is known. If this event name is changed or moved out of main.ts, the test needs another
  // one.
  const line = lines.findIndex((l) => l.includes("second-instance-exit"));
  assert.ok(line >= 0);
  const column = lines[line].indexOf("second-instance-exit");
  // `findEntry` counts lines and columns from zero, as `findIndex` and `indexOf` do, so neither
  // number is adjusted.
  const entry = map.findEntry(line, column) as { originalSource?: string };
  assert.match(entry.originalSource ?? "", /src\/main\/core\/main\.ts$/);
  for (const module of ["main.js", "launch.js", "readyWiring.js", "testMode.js"]) assert.ok(existsSync(join(CORE, module)), module);
});

test("a library left out of the hub loads from its own file at its first use, in the form the hub uses it", async () => {
  const { pathToFileURL } = await import("node:url");
  const { createRequire } = await import("node:module");
  // Requiring from the hub bundle's own location resolves "./lib-…" beside it, just as a require
  // inside the bundle would.
  const load = createRequire(pathToFileURL(join(CORE, "hub-headless.js")));
  const semver = load("./lib-semver.cjs") as { gt(a: string, b: string): boolean };
  assert.equal(semver.gt("1.2.0", "1.1.9"), true);
  const yaml = load("./lib-yaml.cjs") as { parse(text: string): unknown };
  // 1.2.3 is not a number in YAML, so the version stays a string.
  assert.deepEqual(yaml.parse("version: 1.2.3\nfiles:\n  - url: a.zip\n"), { version: "1.2.3", files: [{ url: "a.zip" }] });
  const cookies = load("./lib-tough-cookie.cjs") as { CookieJar: new (s?: unknown, o?: unknown) => { setCookieSync(c: string, u: string, o?: unknown): unknown } };
  // "com" is a public suffix, so a cookie for it would reach every site below it. With
  // `ignoreError` false the jar throws instead of quietly dropping the cookie, which shows that
  // the suffix rules work in the separately loaded file.
  assert.throws(() => new cookies.CookieJar(undefined, { rejectPublicSuffixes: true }).setCookieSync("a=1; Domain=com", "http://app.example.com/", { ignoreError: false }), /public suffix/);
});

test("a run of the built shell keeps its page's cookie and refuses a supercookie, through the cookie rules loaded at first use", async (t) => {
  const { createServer } = await import("node:http");
  const server = createServer((_req, res) => {
    // Both cookies have a lifetime. A session cookie without one would not be expected in the file
    // on disk, and its absence would prove nothing.
    res.writeHead(200, { "content-type": "text/html", "set-cookie": ["keep=1; Max-Age=3600; Path=/", "tld=1; Domain=com; Max-Age=3600"] });
    res.end("<!doctype html><title>App</title>");
  });
  // Port 0 lets the system pick a free port, which is read back below for the shell's URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as { port: number };
  const box = createSandbox();
  t.after(() => box.remove());
  const events = box.path("events.jsonl");
  const run = runShell(box.env({
    VY_DESKTOP_TEST: "1", VY_DESKTOP_HIDDEN: "1", VY_DESKTOP_URL: `http://127.0.0.1:${port}`,
    VY_DESKTOP_USER_DATA: box.path("ud"), VY_DESKTOP_EVENTS_FILE: events,
  }));
  t.after(() => run.stop());
  // Once the first load is reported, the response with both cookies has arrived; stopping the
  // shell earlier could leave nothing to store.
  assert.ok((await waitForEvent(events, "first-app-load")).some((e) => e.event === "first-app-load"), run.stderr());
  run.child.kill("SIGTERM");
  // The cookie file is read only after the process has ended, so whatever is written during
  // shutdown is in it. Exit code 0 shows that the signal led to an orderly end.
  assert.equal(await run.exited(), 0);
  const stored = JSON.parse(readFileSync(box.path("ud", "Partitions", "vesperlyn", "Cookies.json"), "utf8")) as { cookies: { name: string; domain: string; hostOnly: boolean }[] };
  assert.deepEqual(stored.cookies.map((c) => [c.name, c.domain, c.hostOnly]), [["keep", "127.0.0.1", true]]);
});
