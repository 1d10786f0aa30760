/*
 * Runs the log in a child process with an otherwise idle event loop and checks from outside that
 * the queued line is still appended.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";

test("a line logged while the loop is otherwise idle reaches the file without waiting for other events", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vy-log-idle-"));
  const file = join(dir, "events.jsonl");
  const moduleUrl = new URL("./shellLog.js", import.meta.url).href;
  // The hourly interval keeps the child alive without waking it during the test, so neither an
  // exit nor another event can help the line out.
  const script = [
    `import { createShellLog } from ${JSON.stringify(moduleUrl)};`,
    `const log = createShellLog({ file: ${JSON.stringify(file)}, echo: false });`,
    "setInterval(() => {}, 3600000);",
    'setTimeout(() => log("idle-line"), 20);',
  ].join("\n");
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "ignore" });
  try {
    let text = "";
    // Polls up to 100 times at 50 ms, so a missing line fails after about 5 seconds.
    for (let i = 0; i < 100 && !text.includes("idle-line"); i++) {
      await sleep(50);
      if (existsSync(file)) text = readFileSync(file, "utf8");
    }
    assert.match(text, /"event":"idle-line"/);
  } finally {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
});
