/*
 * Checks the pure helpers behind the browser sign-in with fixed inputs and no listener, browser or
 * network. The connect URL, the loopback check and the auth callback URL are three steps of one
 * flow: the state sent out in the first must come back in the second, and the token accepted there
 * goes into the third. Table tests pass a row's name or input as the assert message, so a failure
 * points at its case. The tests share only constants, so they can run in any order.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  buildAuthCallbackUrl, buildConnectUrl, deviceNameFor, FALLBACK_DEVICE_NAME, parseLoopbackRequest, platformFor, statesMatch,
  type LoopbackCheck,
} from "./authHandoffUrls.js";

/**
 * Kept in normalised form without a trailing slash, because the expected URLs below are this text
 * plus a path and are compared with `href` exactly.
 */
const O = "https://app.example.com";
/**
 * Inside the accepted range of 1024-65535, and so is `PORT + 1`, which the loopback rows use as a
 * well-formed but wrong port.
 */
const PORT = 49152;
/**
 * 43 characters, the length 32 random bytes take in unpadded base64url. The last letter differs
 * from the rest, so swapping it for "Y" gives a wrong state of the same length.
 */
const STATE = "s".repeat(42) + "Z";
/**
 * Holds each punctuation mark the token pattern allows: underscore, dot, tilde and hyphen. The
 * tilde also shows whether a URL was form-encoded, since it then becomes %7E.
 */
const GOOD_TOKEN = "tok_en.Hash~0-9";

test("platformFor: macOS is macos, everything else windows (the connect page knows only the two)", () => {
  // `map` also hands over the index and the array, which `platformFor` ignores because it takes
  // one parameter.
  assert.deepEqual(["darwin", "win32", "linux", "freebsd", ""].map(platformFor), ["macos", "windows", "windows", "windows", "windows"]);
});

test("deviceNameFor: control characters, the macOS host suffix and hyphens, the fallback, the cut", () => {
  // Each row is host name, platform, expected name. "My--Mac.LOCAL" loses its suffix in any letter
  // case, then the run of hyphens becomes one space: "My Mac". The fallback is chosen after the
  // cleaning, so ".local" on macOS, empty once stripped, gets it too. The tab in the first row
  // counts as a control character.
  const rows: Array<[string, string, string]> = [
    ["\u0001 \t\u007f  ", "win32", FALLBACK_DEVICE_NAME],
    ["My--Mac.LOCAL", "darwin", "My Mac"],
    ["Studio-Mac-2.local", "darwin", "Studio Mac 2"],
    ["DESKTOP-ABC", "win32", "DESKTOP-ABC"],
    ["box.local", "linux", "box.local"],
    ["  dev\u0000box  ", "linux", "devbox"],
    [".local", "darwin", FALLBACK_DEVICE_NAME],
    ["x".repeat(100), "win32", "x".repeat(80)],
  ];
  // `JSON.stringify` makes the control characters of a host name visible in the failure message.
  for (const [host, platform, want] of rows) assert.equal(deviceNameFor(host, platform), want, `${JSON.stringify(host)} on ${platform}`);
});

test("buildConnectUrl: the query in order, form-encoded, the version cut or left out; bad input fails with its message", () => {
  // The state holds a space and a plus because form encoding must keep them apart: the space
  // becomes "+", the plus "%2B".
  const base = { appOrigin: O, port: PORT, state: "a b+c", deviceName: "  My Mac  ", platform: "macos" as const };
  assert.equal(
    buildConnectUrl({ ...base, appVersion: "1.2.3" }),
    `${O}/desktop/connect?port=49152&state=a+b%2Bc&name=My+Mac&platform=macos&appVersion=1.2.3`,
  );
  // An empty version and a missing one give the same URL, with no `appVersion` parameter at all.
  assert.equal(buildConnectUrl({ ...base, appVersion: "" }), `${O}/desktop/connect?port=49152&state=a+b%2Bc&name=My+Mac&platform=macos`);
  assert.equal(buildConnectUrl(base), `${O}/desktop/connect?port=49152&state=a+b%2Bc&name=My+Mac&platform=macos`);
  assert.equal(new URL(buildConnectUrl({ ...base, appVersion: "v".repeat(40) })).searchParams.get("appVersion"), "v".repeat(32));
  assert.equal(new URL(buildConnectUrl({ ...base, deviceName: "n".repeat(90) })).searchParams.get("name"), "n".repeat(80));
  assert.equal(new URL(buildConnectUrl({ ...base, platform: platformFor("linux") })).searchParams.get("platform"), "windows");
  // Both limits are inclusive: port 1024 and a state of 256 characters pass here, while 1023 and
  // 257 throw below.
  assert.equal(new URL(buildConnectUrl({ ...base, port: 1024 })).searchParams.get("port"), "1024");
  assert.equal(new URL(buildConnectUrl({ ...base, state: "x".repeat(256) })).searchParams.get("state"), "x".repeat(256));

  // Each entry changes one field of the valid `base`, so the message can only come from that
  // field. The blank device name fails because trimming comes before the emptiness check.
  const failures: Array<[Partial<typeof base>, string]> = [
    [{ port: 1023 }, "buildConnectUrl: port must be an integer in 1024-65535"],
    [{ port: 65536 }, "buildConnectUrl: port must be an integer in 1024-65535"],
    [{ port: 5000.5 }, "buildConnectUrl: port must be an integer in 1024-65535"],
    [{ state: "" }, "buildConnectUrl: state must be 1-256 characters"],
    [{ state: "x".repeat(257) }, "buildConnectUrl: state must be 1-256 characters"],
    [{ deviceName: "   " }, "buildConnectUrl: deviceName is required"],
  ];
  // An object as the expected error compares `message` in full, so any rewording of these errors
  // has to be repeated here.
  for (const [change, message] of failures) assert.throws(() => buildConnectUrl({ ...base, ...change }), { message }, JSON.stringify(change));
});

test("statesMatch: equal texts only, other lengths never", () => {
  assert.equal(statesMatch(STATE, STATE), true);
  // Lengths are equal and the loop never runs, so the difference stays 0.
  assert.equal(statesMatch("", ""), true);
  // A difference in the last place and one in the first must both survive to the end, since the
  // loop has no early exit: "Z" against "Y" leaves 3 in the accumulated bits.
  assert.equal(statesMatch(STATE, STATE.slice(0, -1) + "Y"), false);
  assert.equal(statesMatch(STATE, "Y" + STATE.slice(1)), false);
  assert.equal(statesMatch(STATE, STATE + "Z"), false);
  assert.equal(statesMatch(STATE, STATE.slice(1)), false);
});

test("parseLoopbackRequest: the first failing check decides, and a valid callback carries its token and device", () => {
  const cb = (query: string) => `/callback?${query}`;
  // Carries no `device_id`, so rows using it alone expect `deviceId: null`, not a missing key,
  // which strict deep equality would tell apart.
  const good = `state=${STATE}&token_hash=${GOOD_TOKEN}`;
  const host = `127.0.0.1:${PORT}`;
  const rej = (status: number, reason: string) => ({ kind: "reject", status, reason });
  // Rows with one fault show that its check exists; rows with two fix the order method, host,
  // path, state, token. For example, "/favicon.ico" with host "x" must give 403 "host", not 404
  // "path". The `object` in the type is needed because `rej` returns its reason as a plain string.
  const rows: Array<[string, { method?: string | null; url?: string | null; host?: string | readonly string[] | null }, LoopbackCheck | object]> = [
    ["a valid callback", { method: "GET", url: cb(`${good}&device_id=D-1`), host }, { kind: "callback", tokenHash: GOOD_TOKEN, deviceId: "D-1" }],
    ["the method in lower case", { method: "get", url: cb(good), host }, { kind: "callback", tokenHash: GOOD_TOKEN, deviceId: null }],
    ["POST", { method: "POST", url: cb(good), host }, rej(405, "method")],
    ["no method, even with a bad host", { url: "/x", host: "evil" }, rej(405, "method")],
    ["another port", { method: "GET", url: cb(good), host: `127.0.0.1:${PORT + 1}` }, rej(403, "host")],
    ["no port", { method: "GET", url: cb(good), host: "127.0.0.1" }, rej(403, "host")],
    ["a rebinding site's name", { method: "GET", url: cb(good), host: `evil.example:${PORT}` }, rej(403, "host")],
    ["no Host header", { method: "GET", url: cb(good) }, rej(403, "host")],
    ["LOCALHOST with the port is a host", { method: "GET", url: cb(good), host: `LOCALHOST:${PORT}` }, { kind: "callback", tokenHash: GOOD_TOKEN, deviceId: null }],
    ["two Host headers, the first valid", { method: "GET", url: cb(good), host: [host, `evil.example:${PORT}`] }, rej(403, "host")],
    ["two Host headers, both valid", { method: "GET", url: cb(good), host: [host, host] }, rej(403, "host")],
    ["an empty list of Host headers", { method: "GET", url: cb(good), host: [] }, rej(403, "host")],
    ["one Host header given as a list", { method: "GET", url: cb(good), host: [host] }, { kind: "callback", tokenHash: GOOD_TOKEN, deviceId: null }],
    ["an absolute-form target on another host", { method: "GET", url: `http://evil.example/callback?${good}`, host }, rej(403, "host")],
    ["an absolute-form target on another port", { method: "GET", url: `http://127.0.0.1:${PORT + 1}/callback?${good}`, host }, rej(403, "host")],
    ["an absolute-form target with a user name", { method: "GET", url: `http://u@127.0.0.1:${PORT}/callback?${good}`, host }, rej(403, "host")],
    ["an absolute-form target of another scheme", { method: "GET", url: `https://127.0.0.1:${PORT}/callback?${good}`, host }, rej(403, "host")],
    ["an absolute-form target on the listener", { method: "GET", url: `HTTP://LocalHost:${PORT}/callback?${good}`, host }, { kind: "callback", tokenHash: GOOD_TOKEN, deviceId: null }],
    ["a bad absolute-form host wins over a bad path", { method: "GET", url: "http://evil.example/x", host }, rej(403, "host")],
    ["a target that names another host as a path", { method: "GET", url: `//evil.example/callback?${good}`, host }, rej(404, "path")],
    ["a target in neither form", { method: "GET", url: `callback?${good}`, host }, rej(404, "path")],
    ["a bad host wins over a bad path", { method: "GET", url: "/favicon.ico", host: "x" }, rej(403, "host")],
    ["the page icon", { method: "GET", url: "/favicon.ico", host }, rej(404, "path")],
    ["a trailing slash", { method: "GET", url: `/callback/?${good}`, host }, rej(404, "path")],
    ["another letter case", { method: "GET", url: `/Callback?${good}`, host }, rej(404, "path")],
    ["an unparsable target", { method: "GET", url: "http://[bad/callback", host }, rej(404, "path")],
    ["a bad path wins over a bad state", { method: "GET", url: "/other?state=x", host }, rej(404, "path")],
    ["no state", { method: "GET", url: cb(`token_hash=${GOOD_TOKEN}`), host }, rej(403, "state")],
    ["a state one character off", { method: "GET", url: cb(`state=${STATE.slice(0, -1)}Y&token_hash=${GOOD_TOKEN}`), host }, rej(403, "state")],
    ["a state of another length", { method: "GET", url: cb(`state=${STATE}x&token_hash=${GOOD_TOKEN}`), host }, rej(403, "state")],
    ["only the first state counts", { method: "GET", url: cb(`state=bad&state=${STATE}&token_hash=${GOOD_TOKEN}`), host }, rej(403, "state")],
    ["a bad state wins over a bad token", { method: "GET", url: cb("state=nope&token_hash=+"), host }, rej(403, "state")],
    ["no token", { method: "GET", url: cb(`state=${STATE}`), host }, rej(400, "token")],
    ["a token of 7", { method: "GET", url: cb(`state=${STATE}&token_hash=abcdefg`), host }, rej(400, "token")],
    ["a token with a plus (a space once form-decoded)", { method: "GET", url: cb(`state=${STATE}&token_hash=abcd%2Befgh`), host }, rej(400, "token")],
    ["a token with a slash", { method: "GET", url: cb(`state=${STATE}&token_hash=abcd%2Fefgh`), host }, rej(400, "token")],
    ["a token of 1025", { method: "GET", url: cb(`state=${STATE}&token_hash=${"a".repeat(1025)}`), host }, rej(400, "token")],
    ["a token of exactly 8", { method: "GET", url: cb(`state=${STATE}&token_hash=abcdefgh`), host }, { kind: "callback", tokenHash: "abcdefgh", deviceId: null }],
    ["a token of exactly 1024", { method: "GET", url: cb(`state=${STATE}&token_hash=${"b".repeat(1024)}`), host }, { kind: "callback", tokenHash: "b".repeat(1024), deviceId: null }],
    ["an empty device id is none", { method: "GET", url: cb(`${good}&device_id=`), host }, { kind: "callback", tokenHash: GOOD_TOKEN, deviceId: null }],
    ["the device id as it came, first value, form-decoded", { method: "GET", url: cb(`${good}&device_id=a+b&device_id=c`), host }, { kind: "callback", tokenHash: GOOD_TOKEN, deviceId: "a b" }],
  ];
  for (const [name, request, want] of rows) assert.deepEqual(parseLoopbackRequest(request, { port: PORT, state: STATE }), want, name);
  // A state that form-decoding changes is compared after decoding.
  assert.equal(parseLoopbackRequest({ method: "GET", url: cb(`state=a+b&token_hash=${GOOD_TOKEN}`), host }, { port: PORT, state: "a b" }).kind, "callback");
});

test("buildAuthCallbackUrl: the token, the kind and a next that stays on the origin", () => {
  // Compared as full text to fix the parameter order and the encoding, with "~" as %7E and "/" as
  // %2F.
  assert.equal(buildAuthCallbackUrl(O, GOOD_TOKEN), `${O}/auth/callback?token_hash=tok_en.Hash%7E0-9&type=magiclink&next=%2Fapp`);
  // Reads `next` back decoded, so the cases below compare plain paths.
  const next = (value: string) => new URL(buildAuthCallbackUrl(O, GOOD_TOKEN, value)).searchParams.get("next");
  assert.equal(next("/app/tasks/1?x=1"), "/app/tasks/1?x=1");
  // Starts with a slash, yet a URL parser would take "evil.example" as the host, so the default
  // replaces it.
  assert.equal(next("//evil.example/app"), "/app");
  assert.equal(next("app"), "/app");
  assert.equal(next("https://evil.example/"), "/app");
  // An empty text does not trigger the parameter's default; it falls back because it lacks the
  // leading slash.
  assert.equal(next(""), "/app");
});
