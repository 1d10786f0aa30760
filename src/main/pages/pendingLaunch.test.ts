/*
 * Pins the exact text the encoder writes and the limits within which the decoder returns a link
 * instead of null. The decoder takes parsed content, so the round trip goes through JSON.parse
 * while the table hands it values directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decodePendingLaunch, encodePendingLaunch, MAX_PENDING_LINK_LENGTH, PENDING_LAUNCH_TTL_MS } from "./pendingLaunch.js";

/**
 * The current time is an argument of both functions, so a fixed instant makes the age limits exact
 * to the millisecond.
 */
const NOW_MS = Date.UTC(2030, 0, 1);

test("encodePendingLaunch: link first, at second as a number, no white space, one line feed", () => {
  assert.equal(encodePendingLaunch('vesperlyn://app?q="x"', NOW_MS), `{"link":"vesperlyn://app?q=\\"x\\"","at":${NOW_MS}}\n`);
});

test("a written link decodes back", () => {
  const link = "vesperlyn://share/abcdefgh/unlock";
  assert.equal(decodePendingLaunch(JSON.parse(encodePendingLaunch(link, NOW_MS - 1000)), NOW_MS), link);
});

/**
 * Both limits are inclusive: an age of 600,000 ms passes and 600,001 fails, as do lengths 8192 and
 * 8193. NaN is of type number and fails neither age comparison, so the finite check must refuse
 * it.
 */
const rows: Array<[string, unknown, string | null]> = [
  ["exactly at the time limit", { link: "x", at: NOW_MS - PENDING_LAUNCH_TTL_MS }, "x"],
  ["one millisecond older", { link: "x", at: NOW_MS - PENDING_LAUNCH_TTL_MS - 1 }, null],
  ["9 minutes old", { link: "x", at: NOW_MS - 9 * 60_000 }, "x"],
  ["11 minutes old", { link: "x", at: NOW_MS - 11 * 60_000 }, null],
  ["one millisecond in the future", { link: "x", at: NOW_MS + 1 }, null],
  ["written this very moment", { link: "x", at: NOW_MS }, "x"],
  ["empty link", { link: "", at: NOW_MS }, null],
  ["longest link", { link: "l".repeat(MAX_PENDING_LINK_LENGTH), at: NOW_MS }, "l".repeat(MAX_PENDING_LINK_LENGTH)],
  ["link one longer than the limit", { link: "l".repeat(MAX_PENDING_LINK_LENGTH + 1), at: NOW_MS }, null],
  ["link not text", { link: 5, at: NOW_MS }, null],
  ["at as text", { link: "x", at: String(NOW_MS) }, null],
  ["at missing", { link: "x" }, null],
  ["at not finite", { link: "x", at: Number.NaN }, null],
  ["array", ["x", NOW_MS], null],
  ["null", null, null],
  ["text", "x", null],
];
for (const [label, value, expected] of rows) {
  test(`decodePendingLaunch: ${label}`, () => assert.equal(decodePendingLaunch(value, NOW_MS), expected));
}
