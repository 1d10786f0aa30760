import { test } from "node:test";
import assert from "node:assert/strict";
import { describeThrown, scrubDetails, scrubText } from "./scrub.js";

const E = "\u2026";

// The rules in the order they run, each with the texts that show it.
const rules: Array<[string, string, string]> = [
  ["0 private key block with its end line", "key -----BEGIN RSA PRIVATE KEY-----\nProc-Type: 4,ENCRYPTED\nMIIEow+/=\n-----END RSA PRIVATE KEY----- done", "key [private key] done"],
  ["0 private key block in JSON text", `{"pem":"-----BEGIN PRIVATE KEY-----\\nMIIEv\\n-----END PRIVATE KEY-----\\n"}`, `{"pem":"[private key]\\n"}`],
  ["0 private key block cut short", "k -----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNz", "k [private key]"],
  ["0 a public key is kept", "-----BEGIN PUBLIC KEY-----\nMFkw", "-----BEGIN PUBLIC KEY-----\nMFkw"],
  ["1 url: query dropped, full stop kept", "Load failed at https://app.example.com/app/tasks/1?token=abc.", "Load failed at https://app.example.com/app/tasks/1."],
  ["1 url: tail of punctuation stays outside", "(see https://a.example/x?q=1), then", "(see https://a.example/x), then"],
  ["1 url: credentials and fragment dropped", "HTTPS://user:pw@A.example:8443/p#frag", "https://a.example:8443/p"],
  ["1 url: file URL keeps its last segment", "open file:///home/someone/secret/report.pdf?x=1 failed", `open file://${E}/report.pdf failed`],
  ["1 url: scrubbed file URL unchanged", `file://${E}/report.pdf`, `file://${E}/report.pdf`],
  ["1 url: file URL with backslashes", "file://C:\\Users\\someone\\a.txt", `file://${E}/a.txt`],
  ["1 url: link scheme", "opened vesperlyn://share/abcdef123?x=1 now", `opened vesperlyn:${E} now`],
  ["1 url: staging link scheme", "VESPERLYN-STG://app/tasks/1", `vesperlyn-stg:${E}`],
  ["1 url: unparseable", "see http://[bad/x", "see [url]"],
  ["1 url: stops at quotes and angle brackets", `"https://a.example/x?s=1" <https://b.example/y?t=2>`, `"https://a.example/x" <https://b.example/y>`],
  ["1 url: share token masked", "at https://app.example/share/tok123/project/p1?x=1", "at https://app.example/share/<token>/project/p1"],
  ["1 url: hq-share token masked", "at https://app.example/hq-share/tok123", "at https://app.example/hq-share/<token>"],
  ["1 url: share only deeper down is kept", "https://app.example/app/share/x", "https://app.example/app/share/x"],
  ["1 url: media scheme", "GET vy-media://m/abc?t=secret failed", `GET vy-media:${E} failed`],
  ["1 url: preview scheme", "vy-proxy://p/tok/seg-1.m4s", `vy-proxy:${E}`],
  ["1 url: web socket", "wss://rt.example/socket?apikey=k1", `wss:${E}`],
  ["1 url: blob", "blob:https://app.example/5f1e-uuid", `blob:${E}`],
  ["2 cookie header to end of line only", "Cookie: a=b; c=d\nnext line", "Cookie: [redacted]\nnext line"],
  ["2 set-cookie as written", "SET-COOKIE : sid=1; Path=/", "SET-COOKIE: [redacted]"],
  ["3 auth cookie chunks", "sb-abc123-auth-token.0=base64-xyz; sb-abc123-auth-token.1=more", "sb-auth-token=[redacted]; sb-auth-token=[redacted]"],
  ["4 bearer", "Authorization: Bearer abc.def_ghi~+/=-", "Authorization: Bearer [redacted]"],
  ["4 bearer in any case", "authorization: bearer abc123 and BEARER xyz", "authorization: Bearer [redacted] and Bearer [redacted]"],
  ["5 jwt", "id eyJhbGci.eyJzdWIi.c2ln tail", "id [jwt] tail"],
  ["5 jwt too short", "eyJab.cdef.g", "eyJab.cdef.g"],
  ["6 secret parameter keeps the rest", "refresh_token=abc&x=1", "refresh_token=[redacted]&x=1"],
  ["6 name as written", "Token=x", "Token=[redacted]"],
  ["6 every name", "token_hash=1 state=2;code=3,password=4 apikey=5 api_key=6 device_id=7 signature=8 X-Amz-Signature=9 access_token=a provider_token=b login_token=c", "token_hash=[redacted] state=[redacted];code=[redacted],password=[redacted] apikey=[redacted] api_key=[redacted] device_id=[redacted] signature=[redacted] X-Amz-Signature=[redacted] access_token=[redacted] provider_token=[redacted] login_token=[redacted]"],
  ["6 not inside a longer name", "my_token=abc", "my_token=abc"],
  ["6 percent-encoded in a path", "https://a.example/go/https%3A%2F%2Fs3.example%2Fo%3FX-Amz-Signature%3Ddeadbeef%26x%3D1", "https://a.example/go/https%3A%2F%2Fs3.example%2Fo%3FX-Amz-Signature%3D[redacted]%26x%3D1"],
  ["6 percent-encoded in free text", "next=%2Fcb%3Ftoken%3Dsecret1%26state%3Dsecret2", "next=%2Fcb%3Ftoken%3D[redacted]%26state%3D[redacted]"],
  ["6 more secret parameters", "client_secret=a&sig=b;key=c secret=d", "client_secret=[redacted]&sig=[redacted];key=[redacted] secret=[redacted]"],
  ["6 key only as a whole name", "monkey=1 api_key=2", "monkey=1 api_key=[redacted]"],
  ["6 double percent-encoded", "https://a.example/go/https%253A%252F%252Fs3%252Fo%253FX-Amz-Signature%253Ddeadbeef%2526x%253D1", "https://a.example/go/https%253A%252F%252Fs3%252Fo%253FX-Amz-Signature%253D[redacted]%2526x%253D1"],
  ["6 json secret names", `{"refresh_token": "r1","password":"p\\"w", "client_secret" : "c", "x":"keep"}`, `{"refresh_token": "[redacted]","password":"[redacted]", "client_secret" : "[redacted]", "x":"keep"}`],
  ["6 json names in any case, others kept", `{"Access_Token":"a","api_key":"b","token":"c","secret":"d","state":"open","code":"E1"}`, `{"Access_Token":"[redacted]","api_key":"[redacted]","token":"[redacted]","secret":"[redacted]","state":"open","code":"E1"}`],
  ["6 camelCase json names", `{"accessToken":"a","refreshToken":"REFRESHsecret42","idToken":"i","clientSecret":"c","apiKey":"k","apiOrigin":"o"}`, `{"accessToken":"[redacted]","refreshToken":"[redacted]","idToken":"[redacted]","clientSecret":"[redacted]","apiKey":"[redacted]","apiOrigin":"o"}`],
  ["6 single-quoted names and values", "{'password': 'pw', 'refresh_token':'r', 'x': 'keep'}", "{'password': '[redacted]', 'refresh_token':'[redacted]', 'x': 'keep'}"],
  ["6 a script's object text, bare names", "{ accessToken: 'a', user: 'u' }", "{ accessToken: [redacted]"],
  ["6 json name and value over lines", `{\n  "password"\n    :\n    "pw",\n  "x": "keep"\n}`, `{\n  "password"\n    :\n    "[redacted]",\n  "x": "keep"\n}`],
  ["6 json value without its closing quote, to the end of the line", `"token": "t0k\nnext`, `"token": "[redacted]"\nnext`],
  ["6 camelCase parameters and header lines", "accessToken=a&idToken=b;x=1\nclientSecret: c\nrefreshToken :d", "accessToken=[redacted]&idToken=[redacted];x=1\nclientSecret: [redacted]\nrefreshToken: [redacted]"],
  ["6 secret header lines", "password: hunter2\nToken:abc\nx-api-key: k1\nauthorization:bearer=xyz\nkept: 1", "password: [redacted]\nToken: [redacted]\nx-api-key: [redacted]\nauthorization: [redacted]\nkept: 1"],
  ["6 share token in a bare path", "GET /share/tok1/project failed (/hq-share/tok2)", "GET /share/<token>/project failed (/hq-share/<token>)"],
  ["6 share deeper in a bare path is kept", "at /app/share/x", "at /app/share/x"],
  ["7 email", "from Someone.Else+x@mail.example.co.uk:", "from [email]:"],
  ["7 percent-encoded email, in place", "to=me.you%40mail.example&y=1", "to=[email]&y=1"],
  ["7 twice percent-encoded email, in place", "to=alice%2540mail.example&y=1", "to=[email]&y=1"],
  ["8 windows user folder", "C:\\Users\\someone\\AppData", "C:\\Users\\<user>\\AppData"],
  ["8 windows forward slashes, any case", "at d://users/Some One", "at d://users/<user> One"],
  ["9 home folder at start", "/home/someone/x", "/home/<user>/x"],
  ["9 macOS home after a parenthesis", "at f (/Users/someone/app.js:1:2)", "at f (/Users/<user>/app.js:1:2)"],
  ["9 not after a letter", "x/home/someone", "x/home/someone"],
];

for (const [label, input, expected] of rules) {
  test(`scrubText rule ${label}`, () => assert.equal(scrubText(input), expected));
}

test("scrubText: the rules run in order, so a URL's query never reaches the later rules", () => {
  // Rule 1 drops the query with its e-mail and token; the cookie rule then ends the line.
  assert.equal(
    scrubText("GET https://a.example/p?email=me@x.example&token=t cookie: x=1"),
    "GET https://a.example/p cookie: [redacted]",
  );
});

test("scrubText: values, caps and idempotence", () => {
  assert.equal(scrubText(null), "");
  assert.equal(scrubText(undefined), "");
  assert.equal(scrubText(42), "42");
  const long = "a".repeat(5000);
  assert.equal(scrubText(long), `${"a".repeat(4000)}${E}`);
  assert.equal(scrubText("a".repeat(4000)), "a".repeat(4000));
  assert.equal(scrubText("abcdef", 3), `abc${E}`);
  const once = scrubText("https://a.example/share/x?y Cookie: 1\nBearer q eyJabcd.efgh.i me@a.example C:\\Users\\u\\x /home/u/y");
  const again = scrubText(`{"token":"t"} /share/s key=k x%40y.example password: p\nAuthorization: Bearer b`);
  assert.equal(scrubText(again), again);
  const newer = scrubText(`{"refreshToken":"r", 'password': 'p'} { idToken: 'i' }\nalice%2540a.example -----BEGIN PRIVATE KEY-----\nMII\n-----END PRIVATE KEY-----`);
  assert.equal(scrubText(newer), newer);
  assert.equal(scrubText(once), once);
});

test("scrubText: hostile inputs finish quickly", () => {
  const started = Date.now();
  for (const input of [
    "a".repeat(200_000), "a@".repeat(100_000), "http://".repeat(30_000), "eyJ".repeat(60_000), "C:\\Users\\".repeat(20_000),
    "a%40".repeat(50_000), `{"token":"${"\\".repeat(100_000)}`, "token:".repeat(30_000), " /share/".repeat(25_000), "key%253D".repeat(25_000),
    "a%2540".repeat(35_000), `"token":'${"x".repeat(200_000)}`, "'token':\"".repeat(20_000), `"token"${" ".repeat(100_000)}`, "\"password\":\n".repeat(20_000),
    "-----BEGIN PRIVATE KEY-----".repeat(8_000), `-----BEGIN PRIVATE KEY-----${"-".repeat(4).concat("x").repeat(40_000)}`, `{ accessToken: "${"\\\n".repeat(50_000)}`,
  ]) {
    scrubText(input);
  }
  assert.ok(Date.now() - started < 2000, `took ${Date.now() - started} ms`);
});

test("scrubDetails keeps keys and order; numbers and booleans stay; null stays null", () => {
  const out = scrubDetails({ reason: "crashed at /home/someone/x", exitCode: -11, isMainFrame: false, name: null, extra: undefined, long: "b".repeat(1200) });
  assert.deepEqual(Object.keys(out), ["reason", "exitCode", "isMainFrame", "name", "extra", "long"]);
  assert.deepEqual(out, { reason: "crashed at /home/<user>/x", exitCode: -11, isMainFrame: false, name: null, extra: null, long: `${"b".repeat(1000)}${E}` });
  assert.deepEqual(scrubDetails(undefined), {});
});

test("describeThrown: errors, empty messages and other values", () => {
  const err = new Error("failed for me@a.example");
  const d = describeThrown(err);
  assert.equal(d.message, "failed for [email]");
  assert.match(d.stack, /^Error: failed for \[email\]\n/);

  const unnamed = new TypeError("");
  assert.equal(describeThrown(unnamed).message, "TypeError");

  const rows: Array<[unknown, string]> = [
    ["plain text with token=1", "plain text with token=[redacted]"],
    [null, "Non-Error value thrown"],
    ["", "Non-Error value thrown"],
    [undefined, "Non-Error value thrown"],
    [7, "7"],
  ];
  for (const [thrown, message] of rows) assert.deepEqual(describeThrown(thrown), { message, stack: "" });

  assert.equal(describeThrown(new Error("x".repeat(600))).message.length, 501);
  const stackless = new Error("s");
  stackless.stack = undefined;
  assert.equal(describeThrown(stackless).stack, "");
});
