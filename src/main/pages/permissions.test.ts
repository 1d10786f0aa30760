/*
 * Checks the two stages of a permission answer separately: the allow-list decision, which is a
 * pure function of its arguments, and the macOS microphone gate, which reads a status and may
 * prompt. The gate runs against a fake facility that counts its prompts and a recording log, so
 * each case can check the outcome, whether the system was asked and what was logged.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createRecordingLog } from "../core/shellLog.js";
import { decidePermission, macMicDecision, osMicDecision } from "./permissions.js";
import type { MicAccess, PermissionDetails } from "./permissions.js";
import { isAppUrl } from "./navigationPolicy.js";
import { APP, POLICY } from "../../../test/pages/fixtures.js";

const isApp = (url: string) => isAppUrl(url, POLICY);
const page = `${APP}/app/inbox`;

/**
 * Columns are label, permission, requesting address, details and expected answer. Media is granted
 * when the list of types is non-empty and holds nothing but audio; the length check matters
 * because every() is true for an empty list. A present mediaTypes array hides mediaType, so video
 * in the list refuses even beside a single type of audio. The address "null/" has the shape the
 * check handler builds by adding a slash to the origin.
 */
const rows: ReadonlyArray<readonly [string, string, string, PermissionDetails | undefined, boolean]> = [
  ["notifications from the app", "notifications", page, undefined, true],
  ["clipboard write", "clipboard-sanitized-write", page, undefined, true],
  ["clipboard read", "clipboard-read", page, undefined, true],
  ["fullscreen", "fullscreen", page, undefined, true],
  ["file system", "fileSystem", page, undefined, true],
  ["notifications from the auth origin", "notifications", "https://auth.vesperlyn.test/auth/v1/x", undefined, false],
  ["notifications from another site", "notifications", "https://example.com/", undefined, false],
  ["notifications from an app URL with credentials", "notifications", "https://u@app.vesperlyn.test/app", undefined, false],
  ["unparseable requester", "notifications", "null", undefined, false],
  ["geolocation", "geolocation", page, undefined, false],
  ["midi", "midiSysex", page, undefined, false],
  ["unknown power", "openExternal", page, undefined, false],
  ["audio alone", "media", page, { mediaTypes: ["audio"] }, true],
  ["audio and video", "media", page, { mediaTypes: ["audio", "video"] }, false],
  ["video alone", "media", page, { mediaTypes: ["video"] }, false],
  ["no media types", "media", page, { mediaTypes: [] }, false],
  ["no details at all", "media", page, undefined, false],
  ["single audio type", "media", page, { mediaType: "audio" }, true],
  ["single video type", "media", page, { mediaType: "video" }, false],
  ["single unknown type", "media", page, { mediaType: "unknown" }, false],
  ["empty single type", "media", page, { mediaType: "" }, false],
  ["the list wins over the single type", "media", page, { mediaTypes: ["video"], mediaType: "audio" }, false],
  ["audio from another site", "media", "https://example.com/", { mediaTypes: ["audio"] }, false],
  ["permission check from the app origin", "media", `${APP}/`, { mediaType: "audio" }, true],
  ["permission check from the origin null", "notifications", "null/", undefined, false],
];

for (const [label, permission, url, details, expected] of rows) {
  test(`decidePermission: ${label}`, () => assert.equal(decidePermission(permission, url, details, isApp), expected));
}

test("macMicDecision", () => {
  // Anything but the three settled statuses falls through to "ask", including the empty string and
  // words the function does not know.
  assert.deepEqual(
    ["granted", "denied", "restricted", "not-determined", "unknown", ""].map(macMicDecision),
    ["allow", "deny", "deny", "ask", "ask", "ask"],
  );
});

/**
 * Builds a fake microphone facility from the two behaviours a case wants to vary.
 */
function micAccess(status: () => string, ask: () => Promise<boolean>): MicAccess & { asked: number } {
  const access = {
    asked: 0,
    status,
    // The count goes up before the answer is produced, so a prompt that fails is still counted.
    ask: () => {
      access.asked += 1;
      return ask();
    },
    // The gate reports the need for a notice through tellDenied and leaves showing it to its
    // caller, so this can do nothing.
    denied: () => undefined,
  };
  // The same object that the closure updates is returned; a copy would leave the caller with a
  // count stuck at 0.
  return access;
}

test("osMicDecision: granted, denied and restricted are answered without a prompt", async () => {
  for (const [status, outcome, events] of [
    ["granted", { granted: true, tellDenied: false }, []],
    ["denied", { granted: false, tellDenied: true }, [{ event: "permission-denied-os", permission: "media", status: "denied" }]],
    ["restricted", { granted: false, tellDenied: true }, [{ event: "permission-denied-os", permission: "media", status: "restricted" }]],
  ] as const) {
    const log = createRecordingLog();
    // The prompt would answer true, so a gate that wrongly asked after "denied" would also show up
    // as a grant.
    const access = micAccess(() => status, async () => true);
    assert.deepEqual(await osMicDecision(access, log), outcome);
    assert.equal(access.asked, 0);
    // A granted status is expected to log nothing, while both refusals record the status that
    // caused them.
    assert.deepEqual(log.events, events);
  }
});

test("osMicDecision: an undetermined status asks the system, and a refusal there is not told again", async () => {
  for (const answer of [true, false]) {
    const log = createRecordingLog();
    const access = micAccess(() => "not-determined", async () => answer);
    // tellDenied stays false even when the answer is no, because the person has just seen the
    // system's own prompt.
    assert.deepEqual(await osMicDecision(access, log), { granted: answer, tellDenied: false });
    assert.equal(access.asked, 1);
    assert.deepEqual(log.events, [{ event: "permission-os-asked", permission: "media", granted: answer }]);
  }
});

test("osMicDecision: a failing status or prompt refuses without the notice", async () => {
  // The first facility throws synchronously from status; the second gets past it, since "unknown"
  // means ask, and then rejects. The gate must await the prompt inside its try block for the
  // second to be caught.
  const failures: ReadonlyArray<MicAccess> = [
    micAccess(() => {
      throw new Error("no status");
    }, async () => true),
    micAccess(() => "unknown", async () => {
      throw new Error("prompt failed");
    }),
  ];
  for (const access of failures) {
    const log = createRecordingLog();
    assert.deepEqual(await osMicDecision(access, log), { granted: false, tellDenied: false });
    // A single event also shows that a failed prompt is not logged as asked.
    assert.equal(log.events.length, 1);
    assert.equal(log.events[0].event, "permission-os-failed");
    assert.equal(log.events[0].permission, "media");
    assert.match(String(log.events[0].message), /no status|prompt failed/);
  }
});
