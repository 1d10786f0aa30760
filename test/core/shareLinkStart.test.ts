// A start on a share link whose every load fails: no event, echoed line or error-log line holds the link's
// token or its query, end to end through a real `node .` run.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { closedPort } from "../runtime/webSupport.js";
import { createSandbox, readEvents, runShell, waitForEvent } from "./shellProcess.js";

// Marks the token, query value and fragment of two share links with `zqx`, has their loads refused
// on a closed port, then searches everything the runs wrote for that marker. The first link is a
// start argument. The second goes to another launch with the same environment, so the first shell
// must still be running to take it and log the rejection in the same events file. The search comes
// after both processes have ended, when their output no longer grows.
test("a share-link start whose loads are rejected, and a share link handed over later, log the code and the masked target, never the token", async (t) => {
  const box = createSandbox();
  t.after(() => box.remove());
  const events = box.path("events.jsonl");
  const port = await closedPort();
  const env = box.env({
    VY_DESKTOP_TEST: "1",
    VY_DESKTOP_HIDDEN: "1",
    VY_DESKTOP_URL: `http://127.0.0.1:${port}`,
    VY_DESKTOP_USER_DATA: box.path("ud"),
    VY_DESKTOP_EVENTS_FILE: events,
    VY_DESKTOP_ERROR_REPORT_FILE: box.path("reports.jsonl"),
  });
  const run = runShell(env, ["--", "vesperlyn://share/zqxSHARETOKEN/project/p1?access_token=zqxQUERY&x=1#zqxFRAG"]);
  t.after(() => run.stop());
  const lines = await waitForEvent(events, "initial-load-rejected");
  const rejected = lines.find((line) => line.event === "initial-load-rejected");
  assert.ok(rejected, run.stdout());
  // The token's path segment is replaced, `project/p1` after it is kept, and the query and
  // fragment are dropped whole, including the harmless `x=1`.
  assert.deepEqual({ code: rejected.code, url: rejected.url }, { code: "ERR_CONNECTION_REFUSED", url: `http://127.0.0.1:${port}/share/<token>/project/p1` });
  assert.ok(lines.some((line) => line.event === "deep-link-navigate"), "the link was taken");
  // A second launch hands its own share link to the running shell, whose load is rejected in turn.
  const second = runShell(env, ["--", "vesperlyn://hq-share/zqxSECOND?token=zqxTOKEN"]);
  t.after(() => second.stop());
  // The second launch ends by itself with code 0 after the handover; it does not stay as another
  // shell.
  assert.equal(await second.exited(), 0);
  const later = await waitForEvent(events, "deep-link-load-rejected");
  const linkRejected = later.find((line) => line.event === "deep-link-load-rejected");
  assert.ok(linkRejected, run.stdout());
  assert.deepEqual({ code: linkRejected.code, url: linkRejected.url }, { code: "ERR_CONNECTION_REFUSED", url: `http://127.0.0.1:${port}/hq-share/<token>` });
  await run.stop();

  const errorLog = join(box.path("ud"), "logs", "shell-errors.log");
  const outputs: Record<string, string> = {
    "events file": readEvents(events).map((line) => JSON.stringify(line)).join("\n"),
    "standard output": run.stdout() + second.stdout(),
    "standard error": run.stderr() + second.stderr(),
    "error log": existsSync(errorLog) ? readFileSync(errorLog, "utf8") : "",
  };
  // A missing log is read as an empty string, which would pass the search below without proving
  // anything. This makes sure there is a logged failure to search.
  assert.ok(outputs["error log"].includes("did-fail-load"), "the failed load reached the error log");
  for (const [name, text] of Object.entries(outputs)) {
    // Case is ignored so that a lower-cased copy of a marked part is caught as well.
    const leak = /zqx/i.exec(text);
    assert.equal(leak, null, `${name} leaks: …${leak ? text.slice(Math.max(0, leak.index - 80), leak.index + 20) : ""}…`);
  }
});
