// The README's "A test run" and "Driving a test run" examples, taken from README.md and run in one bash
// shell as a person pastes them, with free ports in place of the example ones and without the build
// (the suite runs on a built tree): the page list names the main window's page, the quit answers, and
// when the shell's last `wait` returns, the service and the shell are gone and the lock with them.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { ROOT, createSandbox } from "./shellProcess.js";

const RUN_TIMEOUT_MS = 90_000;

/** The first sh block after the heading of that title. */
function block(readme: string, heading: string): string {
  const at = readme.indexOf(`\n### ${heading}\n`);
  assert.ok(at >= 0, `README.md has "${heading}"`);
  const match = /\n```sh\n([^]*?)\n```/.exec(readme.slice(at));
  assert.ok(match, `"${heading}" has a sh block`);
  return match[1];
}

/** Free loopback ports, all held open at once so that no two are the same, then let go. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, () =>
      new Promise<Server>((resolve, reject) => {
        const server = createServer();
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => resolve(server));
      }),
    ),
  );
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

test("the README's test run and its driving run as printed: pages listed, quit answered, nothing left", { skip: process.platform === "win32" }, async (t) => {
  const readme = readFileSync(join(ROOT, "README.md"), "utf8");
  const [servicePort, cdpPort] = await freePorts(2);
  const lines = `${block(readme, "A test run")}\n${block(readme, "Driving a test run")}`
    .split("\n")
    .filter((line) => line.trim() !== "npm run build");
  const script = lines.join("\n").replaceAll("4000", String(servicePort)).replaceAll("9230", String(cdpPort));
  assert.ok(script.includes(String(servicePort)) && script.includes(String(cdpPort)), script);

  const box = createSandbox();
  t.after(() => box.remove());
  // Its own process group, so that whatever the examples start can be found, and ended, by the group.
  const shell = spawn("bash", ["-c", script], { cwd: ROOT, env: box.env(), stdio: ["ignore", "pipe", "pipe"], detached: true });
  const pgid = shell.pid ?? 0;
  let out = "";
  let err = "";
  shell.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  shell.stderr.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const ended = new Promise<number | null>((resolve) => shell.once("close", (code) => resolve(code)));
  const timer = setTimeout(() => process.kill(-pgid, "SIGKILL"), RUN_TIMEOUT_MS);
  t.after(() => {
    clearTimeout(timer);
    if (groupAlive(pgid)) process.kill(-pgid, "SIGKILL");
  });

  assert.equal(await ended, 0, `${out}\n${err}`);
  clearTimeout(timer);
  assert.equal(groupAlive(pgid), false, "no process of the examples is left: the service and the shell are gone");

  const origin = `http://127.0.0.1:${servicePort}`;
  const output = out.split("\n");
  assert.ok(output.includes(origin), "the service prints its origin");
  const listing = output.find((line) => line.startsWith("[{"));
  assert.ok(listing, out);
  const pages = JSON.parse(listing) as { id: number; url: string; world: string[] }[];
  const main = pages.find((page) => page.id === 1);
  assert.ok(main, listing);
  assert.ok(main.url.startsWith(origin), main.url);
  assert.ok(main.world.includes("vesperlynDesktop") && main.world.includes("vesperlynDesktopTest"), listing);
  assert.ok(output.some((line) => line.startsWith('{"ok":true')), `the quit is answered: ${out}`);
  assert.match(out, /"event":"quit"/);

  // The run's folder, made by mktemp in the sandbox's TMPDIR, holds the events and no lock.
  const runs = readdirSync(box.path("tmp"));
  assert.equal(runs.length, 1, runs.join(", "));
  const run = box.path("tmp", runs[0]);
  assert.ok(existsSync(join(run, "events.jsonl")));
  assert.equal(existsSync(join(run, "instance.lock")), false, "the lock went with the quit");
});
