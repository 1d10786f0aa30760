/*
 * Runs tables of inputs through the payload checks, one test for each row, and then tests the
 * capability list and the page arguments. A payload row holds a label, the raw input and the exact
 * answer, where null means that the payload is refused as a whole. The inputs are typed `unknown`
 * because the checks have to cope with values of any kind, including null and plain texts.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  sanitizeBadgeCount,
  sanitizeNotifyPayload,
  sanitizeTestKeyPress,
  sanitizeTitleBarColors,
} from "./bridgePayloads.js";
import { ARG_APP_ORIGIN, ARG_PRO_PREVIEW, ARG_TEST_MODE, BRIDGE_CAPABILITIES, bridgeCapabilities, pageArguments } from "./ipcChannels.js";

/**
 * Trimming comes before cutting. 119 letters, a space and `b` make 121 units; the cut to 120
 * leaves the space at the end, and it stays. The emoji takes two units, so 61 of them are 122 and
 * the cut keeps 60. A missing body counts as empty, while null is refused.
 */
const notifyRows: [string, unknown, unknown][] = [
  ["title and body", { title: "Hi", body: "there" }, { title: "Hi", body: "there" }],
  ["blanks around the title are trimmed", { title: "  Hi \n", body: " b " }, { title: "Hi", body: "b" }],
  ["a missing body is an empty text", { title: "Hi" }, { title: "Hi", body: "" }],
  ["a 200-unit title keeps its first 120 units", { title: "x".repeat(200) }, { title: "x".repeat(120), body: "" }],
  ["a 1001-unit body keeps its first 1000", { title: "t", body: "y".repeat(1001) }, { title: "t", body: "y".repeat(1000) }],
  ["the cut is not trimmed again", { title: `${"a".repeat(119)} b` }, { title: `${"a".repeat(119)} `, body: "" }],
  ["code units, not characters", { title: "😀".repeat(61) }, { title: "😀".repeat(60), body: "" }],
  ["a title of white space only", { title: " \t\n " }, null],
  ["an empty title", { title: "" }, null],
  ["no title", { body: "b" }, null],
  ["a number as title", { title: 5 }, null],
  ["a body that is no text", { title: "t", body: 3 }, null],
  ["a null body", { title: "t", body: null }, null],
  ["null", null, null],
  ["a text", "Hi", null],
  ["nothing", undefined, null],
];
for (const [label, input, expected] of notifyRows) {
  test(`sanitizeNotifyPayload: ${label}`, () => assert.deepEqual(sanitizeNotifyPayload(input), expected));
}

/**
 * Rounding goes down before the range is applied: -0.5 becomes -1 and is then raised to 0. NaN and
 * infinity answer null, not 0, so a bad value is not taken for a request to clear the badge.
 */
const badgeRows: [string, unknown, number | null][] = [
  ["3.7 shows 3", 3.7, 3],
  ["2.5 shows 2", 2.5, 2],
  ["-5 clears", -5, 0],
  ["-0.5 clears", -0.5, 0],
  ["a million is held at 99,999", 1_000_000, 99_999],
  ["99,999.9 is 99,999", 99_999.9, 99_999],
  ["0", 0, 0],
  ["NaN", Number.NaN, null],
  ["infinity", Number.POSITIVE_INFINITY, null],
  ["a numeric text", "3", null],
  ["nothing", undefined, null],
  ["null", null, null],
];
for (const [label, input, expected] of badgeRows) {
  test(`sanitizeBadgeCount: ${label}`, () => assert.equal(sanitizeBadgeCount(input), expected));
}

/**
 * Letters are lower-cased before the form is tested, so only their case is forgiven. The line-feed
 * row holds because `$` without the `m` flag matches at the very end of a text, not before a final
 * line break.
 */
const colourRows: [string, unknown, unknown][] = [
  ["lower-case pair", { color: "#112233", symbolColor: "#ffffff" }, { color: "#112233", symbolColor: "#ffffff" }],
  ["upper-case digits are lower-cased", { color: "#AABBCC", symbolColor: "#0A0B0C" }, { color: "#aabbcc", symbolColor: "#0a0b0c" }],
  ["a three-digit form", { color: "#fff", symbolColor: "#000000" }, null],
  ["a colour name", { color: "red", symbolColor: "#000000" }, null],
  ["eight digits with alpha", { color: "#11223344", symbolColor: "#000000" }, null],
  ["a colour function", { color: "rgb(1,2,3)", symbolColor: "#000000" }, null],
  ["no hash", { color: "112233", symbolColor: "#000000" }, null],
  ["blanks around", { color: " #112233", symbolColor: "#000000" }, null],
  ["a trailing line feed", { color: "#112233\n", symbolColor: "#000000" }, null],
  ["a bad symbol colour", { color: "#112233", symbolColor: "#00000g" }, null],
  ["a missing symbol colour", { color: "#112233" }, null],
  ["numbers", { color: 0x112233, symbolColor: 0 }, null],
  ["null", null, null],
];
for (const [label, input, expected] of colourRows) {
  test(`sanitizeTitleBarColors: ${label}`, () => assert.deepEqual(sanitizeTitleBarColors(input), expected));
}

/**
 * Modifier names are matched exactly and, unlike colours, not lower-cased. One unknown entry
 * refuses the whole key press instead of being dropped.
 */
const keyRows: [string, unknown, unknown][] = [
  ["repeats dropped, first order kept", { keyCode: "F", modifiers: ["shift", "shift", "control"] }, { keyCode: "F", modifiers: ["shift", "control"] }],
  ["an empty modifier list", { keyCode: "Escape", modifiers: [] }, { keyCode: "Escape", modifiers: [] }],
  ["all four", { keyCode: "A", modifiers: ["meta", "alt", "control", "shift"] }, { keyCode: "A", modifiers: ["meta", "alt", "control", "shift"] }],
  ["a 16-unit key code", { keyCode: "k".repeat(16), modifiers: [] }, { keyCode: "k".repeat(16), modifiers: [] }],
  ["a 17-unit key code", { keyCode: "k".repeat(17), modifiers: [] }, null],
  ["an empty key code", { keyCode: "", modifiers: [] }, null],
  ["a modifier with a capital", { keyCode: "A", modifiers: ["Shift"] }, null],
  ["an unknown modifier", { keyCode: "A", modifiers: ["ctrl"] }, null],
  ["a modifier that is no text", { keyCode: "A", modifiers: [1] }, null],
  ["modifiers missing", { keyCode: "A" }, null],
  ["modifiers as a text", { keyCode: "A", modifiers: "shift" }, null],
  ["a key code that is no text", { keyCode: 65, modifiers: [] }, null],
  ["null", null, null],
];
for (const [label, input, expected] of keyRows) {
  test(`sanitizeTestKeyPress: ${label}`, () => assert.deepEqual(sanitizeTestKeyPress(input), expected));
}

/**
 * `transfers` is expected only when both `upload` and `download` are present, in whatever order,
 * and `transferControl` only on top of that. `keepName` must not show up in the answer. The
 * expected lists spread `BRIDGE_CAPABILITIES`, so they follow changes to the base list.
 */
const capabilityRows: [string, readonly string[] | null, string[]][] = [
  ["no agent", null, [...BRIDGE_CAPABILITIES]],
  ["upload only", ["upload"], [...BRIDGE_CAPABILITIES]],
  ["upload and download", ["download", "upload"], [...BRIDGE_CAPABILITIES, "transfers"]],
  ["with control", ["upload", "download", "transferControl", "keepName"], [...BRIDGE_CAPABILITIES, "transfers", "transferControl"]],
  ["control without transfers", ["upload", "transferControl"], [...BRIDGE_CAPABILITIES]],
];
for (const [label, abilities, expected] of capabilityRows) {
  test(`bridgeCapabilities: ${label}`, () => assert.deepEqual(bridgeCapabilities(abilities), expected));
}

test("bridgeCapabilities answers a new list each time", () => {
  const a = bridgeCapabilities(null);
  // If one shared list were handed out, this `push` would either throw or show up in the next
  // answer.
  a.push("x");
  assert.deepEqual(bridgeCapabilities(null), [...BRIDGE_CAPABILITIES]);
  assert.equal(Object.isFrozen(BRIDGE_CAPABILITIES), true);
});

test("page arguments: the version and the application origin always, then test mode, then the preview", () => {
  const origin = "https://app.vesperlyn.com";
  // The origin prefix comes from the constant here and is written out in the later cases, so those
  // also pin its text.
  assert.deepEqual(pageArguments({ shellVersion: "1.2.3", appOrigin: origin, testMode: false, proPreviewAvailable: false }), [
    "--vy-shell-version=1.2.3",
    `${ARG_APP_ORIGIN}${origin}`,
  ]);
  assert.deepEqual(pageArguments({ shellVersion: "1.2.3", appOrigin: origin, testMode: true, proPreviewAvailable: true }), [
    "--vy-shell-version=1.2.3",
    "--vy-app-origin=https://app.vesperlyn.com",
    ARG_TEST_MODE,
    ARG_PRO_PREVIEW,
  ]);
  // The preview argument does not depend on test mode, and a loopback origin keeps its port.
  assert.deepEqual(pageArguments({ shellVersion: "0.2.0", appOrigin: "http://127.0.0.1:4000", testMode: false, proPreviewAvailable: true }), [
    "--vy-shell-version=0.2.0",
    "--vy-app-origin=http://127.0.0.1:4000",
    "--vy-pro-preview=1",
  ]);
});
