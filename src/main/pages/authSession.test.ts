/*
 * Checks how a session is read from cookies and when a refresh is asked for, mostly through tables
 * in which one row makes one test. A made-up token is wrapped in a session JSON, and that text is
 * then stored plain, base64-encoded, URI-encoded or cut into numbered pieces; each of these forms
 * has to lead back to the same `expected` record. The refresh rows count from a fixed `NOW`, so
 * their results do not depend on the real clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { authCookieBaseKey, planSessionRefresh, readJwtClaims, readSessionTokens, setSessionParams } from "./authSession.js";

/**
 * `readJwtClaims` wants three dot-separated parts and decodes only the second, so `h` and `s`
 * merely fill the places of header and signature.
 */
function jwt(claims: Record<string, unknown>): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;
}
const access = jwt({ exp: 2_000_000_000, sub: "user-a" });
const sessionJson = JSON.stringify({ access_token: access, refresh_token: "r1", user: { id: "user-a" } });
const b64 = `base64-${Buffer.from(sessionJson).toString("base64url")}`;
/**
 * `exp` counts seconds and `expiresAtMs` milliseconds, hence the factor of 1000.
 */
const expected = { accessToken: access, refreshToken: "r1", expiresAtMs: 2_000_000_000_000, userId: "user-a" };

/**
 * Null marks a name that must be refused. In `sb--auth-token` the marker starts at index 3, one
 * short of the earliest allowed place, because nothing stands between prefix and marker. `.01` is
 * refused so that chunk 1 has a single spelling.
 */
const nameRows: Array<[string, string | null]> = [
  ["sb-x-auth-token", "sb-x-auth-token"],
  ["sb-x-auth-token.12", "sb-x-auth-token"],
  ["sb-x-auth-token.0", "sb-x-auth-token"],
  ["sb-proj-ref-auth-token.3", "sb-proj-ref-auth-token"],
  ["sb--auth-token", null],
  ["sb-x-auth-token.01", null],
  ["sb-x-auth-token.", null],
  ["sb-x-auth-token.1a", null],
  ["sb-x-auth-token-code-verifier", null],
  ["xsb-x-auth-token", null],
  ["sb-x-auth-token.1.2", null],
];
for (const [name, base] of nameRows) {
  test(`authCookieBaseKey: ${name}`, () => assert.equal(authCookieBaseKey(name), base));
}

/**
 * The last piece may be shorter, and an empty value gives no pieces. `size` must be above zero, or
 * the loop would not end.
 */
function chunked(value: string, size: number, base = "sb-x-auth-token"): Array<{ name: string; value: string }> {
  const out = [];
  for (let i = 0; i * size < value.length; i += 1) out.push({ name: `${base}.${i}`, value: value.slice(i * size, (i + 1) * size) });
  return out;
}

/**
 * `b64` is 155 characters long, so pieces of 50 make chunks 0 to 3. With chunk 2 absent, joining
 * stops after 100 characters, the decoded JSON breaks off and the answer is null, not a partial
 * session. In the last row the access token `a` is no JWT, yet the session is still read, with
 * expiry and user left null.
 */
const sessionRows: Array<[string, Array<{ name: string; value: string }>, unknown]> = [
  ["one base64 cookie", [{ name: "sb-x-auth-token", value: b64 }], expected],
  ["plain JSON", [{ name: "sb-x-auth-token", value: sessionJson }], expected],
  ["URI-encoded JSON", [{ name: "sb-x-auth-token", value: encodeURIComponent(sessionJson) }], expected],
  ["chunks in any order", chunked(b64, 50).reverse(), expected],
  ["chunks 0, 1 and 3 join only 0 and 1", [...chunked(b64, 50).slice(0, 2), { name: "sb-x-auth-token.3", value: "junk" }], null],
  ["chunks without 0", chunked(b64, 50).slice(1), null],
  ["the whole cookie wins over chunks", [{ name: "sb-x-auth-token.0", value: "junk" }, { name: "sb-x-auth-token", value: b64 }], expected],
  ["an empty cookie counts as absent", [{ name: "sb-x-auth-token", value: "" }, ...chunked(b64, 40)], expected],
  ["two projects", [{ name: "sb-x-auth-token", value: b64 }, { name: "sb-y-auth-token.0", value: "x" }], null],
  ["other cookies ignored", [{ name: "sb-x-auth-token-code-verifier", value: "v" }, { name: "theme", value: "d" }, { name: "sb-x-auth-token", value: b64 }], expected],
  ["no cookies", [], null],
  ["bad base64 character", [{ name: "sb-x-auth-token", value: `base64-${"ab$c"}` }], null],
  ["not JSON", [{ name: "sb-x-auth-token", value: "hello" }], null],
  ["JSON null", [{ name: "sb-x-auth-token", value: "null" }], null],
  ["refresh token with a space", [{ name: "sb-x-auth-token", value: JSON.stringify({ access_token: access, refresh_token: "r 1" }) }], null],
  ["refresh token too long", [{ name: "sb-x-auth-token", value: JSON.stringify({ access_token: access, refresh_token: "r".repeat(16_385) }) }], null],
  ["refresh token at the limit", [{ name: "sb-x-auth-token", value: JSON.stringify({ access_token: "a", refresh_token: "r".repeat(16_384) }) }],
    { accessToken: "a", refreshToken: "r".repeat(16_384), expiresAtMs: null, userId: null }],
];
for (const [label, cookies, want] of sessionRows) {
  test(`readSessionTokens: ${label}`, () => assert.deepEqual(readSessionTokens(cookies), want));
}

test("readSessionTokens: more than 16 chunks are not looked at", () => {
  // 155 / 17 rounds down to 9, which gives 18 pieces. The first 16 hold 144 characters, so the
  // JSON is cut short and cannot be parsed.
  const many = chunked(b64, Math.floor(b64.length / 17));
  assert.ok(many.length > 16);
  assert.equal(readSessionTokens(many), null);
});

test("readJwtClaims: claims read without checking, bad forms give none", () => {
  assert.deepEqual(readJwtClaims(jwt({ exp: 12.5, sub: "u" })), { exp: 12.5, sub: "u" });
  assert.deepEqual(readJwtClaims(jwt({ exp: "12", sub: "" })), { exp: null, sub: null });
  assert.deepEqual(readJwtClaims("a.b"), { exp: null, sub: null });
  assert.deepEqual(readJwtClaims("a.%%%.c"), { exp: null, sub: null });
  assert.deepEqual(readJwtClaims(`a.${Buffer.from("nope").toString("base64url")}.c`), { exp: null, sub: null });
});

const NOW = 1_000_000;
/**
 * The lead is 75 s and the retry gap 15 s, so 80 s left means a wait of 5 s, and a nudge 4 s old
 * leaves 11 s. At the exact bounds, 75 s left or a nudge 15 s old, the wait is over.
 */
const planRows: Array<[string, Parameters<typeof planSessionRefresh>[0], unknown]> = [
  ["80 s left", { expiresAtMs: NOW + 80_000, nowMs: NOW, transfersActive: true, lastNudgeAtMs: null }, { action: "wait", delayMs: 5_000 }],
  ["60 s left, nudged 4 s ago", { expiresAtMs: NOW + 60_000, nowMs: NOW, transfersActive: true, lastNudgeAtMs: NOW - 4_000 }, { action: "wait", delayMs: 11_000 }],
  ["60 s left, nudged 15 s ago", { expiresAtMs: NOW + 60_000, nowMs: NOW, transfersActive: true, lastNudgeAtMs: NOW - 15_000 }, { action: "nudge" }],
  ["nudge from the future", { expiresAtMs: NOW + 60_000, nowMs: NOW, transfersActive: true, lastNudgeAtMs: NOW + 1 }, { action: "nudge" }],
  ["three hours away", { expiresAtMs: NOW + 3 * 3_600_000, nowMs: NOW, transfersActive: true, lastNudgeAtMs: null }, { action: "wait", delayMs: 600_000 }],
  ["expired", { expiresAtMs: NOW - 1, nowMs: NOW, transfersActive: true, lastNudgeAtMs: null }, { action: "nudge" }],
  ["exactly at the lead", { expiresAtMs: NOW + 75_000, nowMs: NOW, transfersActive: true, lastNudgeAtMs: null }, { action: "nudge" }],
  ["nothing moves", { expiresAtMs: NOW + 10_000, nowMs: NOW, transfersActive: false, lastNudgeAtMs: null }, { action: "none" }],
  ["no expiry", { expiresAtMs: null, nowMs: NOW, transfersActive: true, lastNudgeAtMs: null }, { action: "none" }],
];
for (const [label, input, want] of planRows) {
  test(`planSessionRefresh: ${label}`, () => assert.deepEqual(planSessionRefresh(input), want));
}

test("setSessionParams: the fixed field order, the device id only when given", () => {
  const tokens = { accessToken: "a", refreshToken: "r", expiresAtMs: null, userId: null };
  // Compared as text because `deepEqual` ignores the order of keys, and the order is what this
  // test is about.
  assert.equal(JSON.stringify(setSessionParams(tokens, "https://app.example", "d-1")), '{"accessToken":"a","refreshToken":"r","apiOrigin":"https://app.example","deviceId":"d-1"}');
  assert.equal(JSON.stringify(setSessionParams(tokens, "https://app.example", null)), '{"accessToken":"a","refreshToken":"r","apiOrigin":"https://app.example"}');
});
