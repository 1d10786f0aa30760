/*
 * Checks the device-sign-in rules as plain functions: ids and the device file first, then how
 * answers are classified, then the two recoveries built on that classification. Most cases are
 * tables or direct calls with fixed input. The call-with-recovery cases use a scripted fake that
 * plays back prepared answers and records each call and recovery in one shared list, so the tests
 * can assert the exact order as well as the final result.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  callWithDeviceRecovery,
  classifyDesktopAuthError,
  classifyRegisterResponse,
  deviceIdFor,
  isUuid,
  parseDeviceRecord,
  serializeDeviceRecord,
  uploadFailureAction,
  type DesktopApiResult,
} from "./deviceAuth.js";

const ID = "0F8FAD5B-D9CB-469F-A165-70867728950E";
/**
 * The same id in two spellings: the upper-case one goes in, the lower-case one is what a parsed
 * record must hold.
 */
const id = ID.toLowerCase();
const ORIGIN = "https://app.example";

test("isUuid: any case, any version digit; nothing else", () => {
  assert.equal(isUuid(ID), true);
  // The all-zero id passes because the pattern checks hex digits and group lengths, not the
  // version digit.
  assert.equal(isUuid("00000000-0000-0000-0000-000000000000"), true);
  // In turn: one character too many, one too few, no hyphens, surrounding braces, and a number
  // instead of text.
  for (const bad of [`${id}x`, id.slice(1), "0f8fad5bd9cb469fa16570867728950e", `{${id}}`, 5]) assert.equal(isUuid(bad), false);
});

test("device file: read with the id lowered, written in fixed order with two-space indent and a line feed", () => {
  // An empty user id is read as null, so the record counts as bound to nobody.
  assert.deepEqual(parseDeviceRecord(JSON.stringify({ deviceId: ID, appOrigin: ORIGIN, userId: "" })), { deviceId: id, appOrigin: ORIGIN, userId: null });
  assert.equal(parseDeviceRecord(JSON.stringify({ deviceId: ID })), null);
  assert.equal(parseDeviceRecord(JSON.stringify({ deviceId: "nope", appOrigin: ORIGIN })), null);
  assert.equal(parseDeviceRecord("[1]"), null);
  assert.equal(parseDeviceRecord("{"), null);
  assert.equal(serializeDeviceRecord({ userId: null, appOrigin: ORIGIN, deviceId: id }),
    `{\n  "deviceId": "${id}",\n  "appOrigin": "${ORIGIN}",\n  "userId": null\n}\n`);
  // Writing and reading back must lose nothing, the bound user included.
  const bound = { deviceId: id, appOrigin: ORIGIN, userId: "u1" };
  assert.deepEqual(parseDeviceRecord(serializeDeviceRecord(bound)), bound);
});

test("deviceIdFor: origin must match; a bound record serves its user only", () => {
  const unbound = { deviceId: id, appOrigin: ORIGIN, userId: null };
  const boundA = { ...unbound, userId: "A" };
  assert.equal(deviceIdFor(null, ORIGIN, "A"), null);
  assert.equal(deviceIdFor(unbound, "https://other.example", "A"), null);
  assert.equal(deviceIdFor(unbound, ORIGIN, "B"), id);
  assert.equal(deviceIdFor(boundA, ORIGIN, "B"), null);
  assert.equal(deviceIdFor(boundA, ORIGIN, "A"), id);
  // With no user named there is nothing to contradict the binding, so the bound record still gives
  // its id.
  assert.equal(deviceIdFor(boundA, ORIGIN, null), id);
});

/**
 * Columns are status, body and expected outcome. The body decides between two outcomes for 401
 * only; status 0 has no branch of its own and ends as "failed".
 */
const registerRows: Array<[number, unknown, string]> = [
  [204, null, "active"], [200, { ok: true }, "active"], [401, { error: "Device revoked" }, "revoked"],
  [401, { error: "nope" }, "unauthorized"], [401, null, "unauthorized"], [404, null, "unknown"], [500, null, "failed"], [0, null, "failed"],
];
for (const [status, body, want] of registerRows) {
  test(`classifyRegisterResponse: ${status} ${JSON.stringify(body)}`, () => assert.equal(classifyRegisterResponse(status, body), want));
}

test("classifyDesktopAuthError", () => {
  assert.equal(classifyDesktopAuthError(401, "device_inactive"), "deviceInactive");
  for (const code of ["device_revoked", "device_unknown", "device_required"]) assert.equal(classifyDesktopAuthError(401, code), "deviceGone");
  assert.equal(classifyDesktopAuthError(401, ""), "unauthorized");
  // The status is tested before the code, so a known device code under 403 is still no device
  // failure.
  assert.equal(classifyDesktopAuthError(403, "device_inactive"), null);
});

/**
 * Builds a fake call and fake recoveries that write to one list. The two booleans passed to
 * recover are the answers the recoveries give, not switches that turn them off.
 */
function scripted(answers: Array<DesktopApiResult<string>>) {
  const calls: string[] = [];
  let i = 0;
  return {
    calls,
    call: async () => {
      calls.push("call");
      // The last answer repeats once the script runs out: with one answer, calls one, two and
      // three all get index 0, so an endless retry would show up as extra entries rather than as
      // undefined.
      return answers[Math.min(i++, answers.length - 1)];
    },
    recover: (reregister: boolean, refresh: boolean) => ({
      reregister: async () => (calls.push("reregister"), reregister),
      refreshSession: async () => (calls.push("refresh"), refresh),
    }),
  };
}
const fail = (status: number, error: string): DesktopApiResult<string> => ({ ok: false, status, error });
const okAnswer: DesktopApiResult<string> = { ok: true, value: "v" };

test("callWithDeviceRecovery: inactive, then refused, then success takes three calls", async () => {
  // The first 401 spends the re-registration, the second spends the refresh, and the third call
  // succeeds; neither recovery uses up the other's turn.
  const s = scripted([fail(401, "device_inactive"), fail(401, "jwt_expired"), okAnswer]);
  assert.deepEqual(await callWithDeviceRecovery(s.call, s.recover(true, true)), okAnswer);
  assert.deepEqual(s.calls, ["call", "reregister", "call", "refresh", "call"]);
});

test("callWithDeviceRecovery: each recovery once, failures come back as they came", async () => {
  // A revoked device cannot be recovered here, so neither recovery runs even though both would
  // succeed.
  const gone = scripted([fail(401, "device_revoked")]);
  assert.deepEqual(await callWithDeviceRecovery(gone.call, gone.recover(true, true)), fail(401, "device_revoked"));
  assert.deepEqual(gone.calls, ["call"]);
  const twice = scripted([fail(401, "x"), fail(401, "x")]);
  assert.deepEqual(await callWithDeviceRecovery(twice.call, twice.recover(true, true)), fail(401, "x"));
  assert.deepEqual(twice.calls, ["call", "refresh", "call"]);
  // A refresh that answers false ends the loop with the first failure, without a second call.
  const noRefresh = scripted([fail(401, "x")]);
  await callWithDeviceRecovery(noRefresh.call, noRefresh.recover(true, false));
  assert.deepEqual(noRefresh.calls, ["call", "refresh"]);
  const server = scripted([fail(503, "")]);
  assert.deepEqual(await callWithDeviceRecovery(server.call, server.recover(true, true)), fail(503, ""));
  assert.deepEqual(server.calls, ["call"]);
});

/**
 * Columns are label, error, whether a recovery has already been tried, and expected action. The
 * first two rows show that a gone device asks for sign-in whatever the other two facts say.
 */
const uploadRows: Array<[string, Parameters<typeof uploadFailureAction>[0], boolean, string]> = [
  ["revoked between spaces", { code: "unauthorized", message: " device_revoked ", resumable: true }, false, "signInRequired"],
  ["revoked after a recovery", { code: "unauthorized", message: "device_required", resumable: false }, true, "signInRequired"],
  ["inactive", { code: "unauthorized", message: "device_inactive", resumable: true }, false, "reregisterAndResume"],
  ["inactive, recovered already", { code: "unauthorized", message: "device_inactive", resumable: true }, true, "none"],
  ["expired token", { code: "unauthorized", message: "jwt_expired", resumable: true }, false, "refreshAndResume"],
  ["not resumable", { code: "unauthorized", message: "jwt_expired", resumable: false }, false, "none"],
  ["other code", { code: "network", message: "device_revoked", resumable: true }, false, "none"],
  ["no error", null, false, "none"],
];
for (const [label, error, recovered, want] of uploadRows) {
  test(`uploadFailureAction: ${label}`, () => assert.equal(uploadFailureAction(error, recovered), want));
}
