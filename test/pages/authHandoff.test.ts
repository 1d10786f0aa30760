// The browser sign-in's loopback listener for real: a listener on 127.0.0.1 and a client on raw sockets
// that forges methods, Host headers, paths, states and tokens, as a browser or a hostile page would.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { connect } from "node:net";
import { createRecordingLog } from "../../src/main/core/shellLog.js";
import {
  createBrowserSignInController, createHandoffState, renderHandoffPage, startBrowserSignIn, type HandoffDeps, type HandoffHandle,
} from "../../src/main/pages/authHandoff.js";

const ORIGIN = "https://app.example.com";
/**
 * Contains each of the marks `_`, `-`, `~` and `.`, so a valid callback also proves that these are
 * accepted in a token.
 */
const TOKEN = "pkce_0123456789abcdef-~.";
const DEVICE = "0d9c3a8e-5b51-4f3c-9d0a-6a1b2c3d4e5f";

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request on a socket of its own; answers what came back, or null when the connection died unanswered. */
function rawRequest(port: number, bytes: string | Buffer): Promise<Raw | null> {
  // Raw sockets let the tests send what an HTTP client would refuse to, such as two Host headers.
  // The answer counts as complete when the connection closes, so this relies on the listener
  // closing it after each answer. Errors are ignored because a close event follows them and
  // settles the promise.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(parseRaw(Buffer.concat(chunks))));
    socket.write(bytes);
  });
}

/**
 * Without the blank line that ends the headers there is no answer to speak of, and the result is
 * null. Everything after it is the body, taken as it came.
 */
function parseRaw(all: Buffer): Raw | null {
  const text = all.toString("utf8");
  const split = text.indexOf("\r\n\r\n");
  if (split < 0) return null;
  const [statusLine, ...lines] = text.slice(0, split).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Split at the first colon only, so a value with colons of its own stays whole. Names are
    // lowercased for lookup, and of a repeated header the last one wins.
    const at = line.indexOf(":");
    headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body: text.slice(split + 4) };
}

/**
 * The path goes out exactly as given, so callers encode what needs encoding. The default Host is
 * the listener's own address; pass another to forge it.
 */
function get(port: number, path: string, host = `127.0.0.1:${port}`, method = "GET"): Promise<Raw | null> {
  return rawRequest(port, `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
}

/**
 * Answers true when a connection attempt fails, which is how the tests see that the port is
 * closed. When it succeeds the socket is destroyed at once, so the probe leaves no connection
 * behind.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
}

interface Rig {
  log: ReturnType<typeof createRecordingLog>;
  opened: string[];
  tokens: Array<[string, string | null]>;
  state: string;
  deps: HandoffDeps;
}

/**
 * Records what the sign-in does: URLs to open, tokens handed over and log events. Overrides are
 * spread last and replace the recorders, so a test that passes its own `onToken` finds `tokens`
 * empty.
 */
function rig(overrides: Partial<HandoffDeps> = {}): Rig {
  const log = createRecordingLog();
  const opened: string[] = [];
  const tokens: Array<[string, string | null]> = [];
  const state = createHandoffState();
  const deps: HandoffDeps = {
    appOrigin: ORIGIN,
    appVersion: "0.2.0",
    deviceName: "Test Box",
    platform: "windows",
    openExternal: async (url) => {
      opened.push(url);
    },
    onToken: (tokenHash, deviceId) => {
      tokens.push([tokenHash, deviceId]);
    },
    responsePage: (kind) => `<!doctype html><title>${kind}</title>`,
    log,
    // A fixed state lets the test forge callbacks that match or just miss it. Every sign-in
    // started from the same rig shares it.
    createState: () => state,
    ...overrides,
  };
  return { log, opened, tokens, state, deps };
}

/**
 * Registers the cancel as soon as the listener exists, so a failing assertion does not leave the
 * port open. It also runs after sign-ins that have already ended.
 */
async function started(t: TestContext, deps: HandoffDeps): Promise<HandoffHandle> {
  const handle = await startBrowserSignIn(deps);
  t.after(() => handle.cancel());
  return handle;
}

/**
 * Expected on refusals as much as on the success page. The callback URL carries the token, so the
 * answer must be neither cached nor passed on as a referrer, and `connection: close` is what lets
 * `rawRequest` finish.
 */
const FIVE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  connection: "close",
};

/**
 * Also narrows the type: after this call the compiler knows that the answer is not null, and
 * callers read its status and body directly.
 */
function assertFiveHeaders(answer: Raw | null, what: string): asserts answer is Raw {
  assert.ok(answer, `${what}: answered`);
  for (const [name, value] of Object.entries(FIVE_HEADERS)) assert.equal(answer.headers[name], value, `${what}: ${name}`);
}

/**
 * Searches the whole log as one JSON text, so a secret inside a longer message or a nested field
 * is found too. The failure message shows only its first six characters.
 */
function assertNoSecrets(r: Rig, secrets: readonly string[]): void {
  const text = JSON.stringify(r.log.events);
  for (const secret of secrets) assert.ok(!text.includes(secret), `the log holds no ${secret.slice(0, 6)}…`);
}

test("a sign-in: forged and stray requests are answered and waited past, then one valid callback signs in and closes the port", async (t) => {
  const r = rig();
  const handle = await started(t, r.deps);
  const { port } = handle;
  assert.deepEqual(r.opened, [handle.connectUrl]);
  // Hides the imported `connect` for the rest of this test; sockets are opened through the
  // helpers, which still use the import.
  const connect = new URL(handle.connectUrl);
  assert.equal(connect.origin + connect.pathname, `${ORIGIN}/desktop/connect`);
  // Compared as a list of pairs, so the order of the parameters counts as well as their values.
  assert.deepEqual([...connect.searchParams], [["port", String(port)], ["state", r.state], ["name", "Test Box"], ["platform", "windows"], ["appVersion", "0.2.0"]]);
  assert.equal(r.state.length, 43);

  // The device id is left out entirely when undefined, which differs from sending it empty.
  const q = (state: string, token: string, device?: string) =>
    `/callback?state=${encodeURIComponent(state)}&token_hash=${encodeURIComponent(token)}${device === undefined ? "" : `&device_id=${device}`}`;
  // Building the array sends all nine requests, so they are in flight together. Most carry a valid
  // state and token and are wrong in just one respect, so the status shows which check refused
  // them. A null reason stands for a plain 404: an empty body and no log entry.
  const rows: Array<[string, Promise<Raw | null>, number, string | null]> = [
    ["the page icon", get(port, "/favicon.ico"), 404, null],
    ["a POST", get(port, q(r.state, TOKEN), undefined, "POST"), 405, "method"],
    ["another port in Host", get(port, q(r.state, TOKEN), `127.0.0.1:${port + 1}`), 403, "host"],
    ["a rebinding name", get(port, q(r.state, TOKEN), `attacker.example:${port}`), 403, "host"],
    ["a trailing slash", get(port, `/callback/?state=${r.state}&token_hash=${TOKEN}`), 404, null],
    ["a state one character off", get(port, q(r.state.slice(0, -1) + (r.state.endsWith("A") ? "B" : "A"), TOKEN)), 403, "state"],
    ["a state of another length", get(port, q(r.state + "x", TOKEN)), 403, "state"],
    ["a token of 7", get(port, q(r.state, "abcdefg")), 400, "token"],
    ["a token with a slash", get(port, q(r.state, "abcd/efgh")), 400, "token"],
  ];
  for (const [what, pending, status, reason] of rows) {
    const answer = await pending;
    assertFiveHeaders(answer, what);
    assert.equal(answer.status, status, what);
    assert.equal(answer.body, reason === null ? "" : "<!doctype html><title>error</title>", what);
  }
  // Sorted because the requests ran side by side and may have been logged in any order. Seven
  // reasons for nine rows, as the two 404s are not logged.
  assert.deepEqual(r.log.events.filter((e) => e.event === "handoff-rejected").map((e) => e.reason).sort(), ["host", "host", "method", "state", "state", "token", "token"]);
  assert.deepEqual(r.tokens, []);

  // The host name is accepted in capitals and as localhost, not just as the numeric address. This
  // is also the first valid callback after all the refusals, so none of them ended the sign-in.
  const ok = await get(port, q(r.state, TOKEN, DEVICE), `LOCALHOST:${port}`);
  assertFiveHeaders(ok, "the valid callback");
  assert.equal(ok.status, 200);
  assert.equal(ok.body, "<!doctype html><title>success</title>");
  assert.equal(await handle.done, "signedIn");
  assert.deepEqual(r.tokens, [[TOKEN, DEVICE]]);
  // Checked only after `done` has resolved, since the port stays open while the sign-in is
  // waiting.
  assert.equal(await refused(port), true, "the port is closed once signed in");
  assert.deepEqual(r.log.events.filter((e) => e.event.startsWith("handoff-") && e.event !== "handoff-rejected"), [
    { event: "handoff-started", port },
    { event: "handoff-finished", outcome: "signedIn" },
  ]);
  assertNoSecrets(r, [r.state, TOKEN, DEVICE]);
});

test("a second Host header or an absolute-form target for another host is refused as a bad host; the sign-in waits on", async (t) => {
  const r = rig();
  const handle = await started(t, r.deps);
  const { port } = handle;
  const query = `/callback?state=${encodeURIComponent(r.state)}&token_hash=${encodeURIComponent(TOKEN)}`;
  const good = `127.0.0.1:${port}`;
  // Every row has the right path, state and token, so only the host can be the reason for the 403.
  // Two Host headers are refused even if both are valid, and a full URL as the target is judged by
  // its own host and port, whatever the Host header says.
  const rows: Array<[string, string]> = [
    ["a valid Host, then another", `GET ${query} HTTP/1.1\r\nHost: ${good}\r\nHost: evil.example\r\n\r\n`],
    ["two valid Host headers", `GET ${query} HTTP/1.1\r\nHost: ${good}\r\nHost: localhost:${port}\r\n\r\n`],
    ["an absolute-form target for another host", `GET http://evil.example${query} HTTP/1.1\r\nHost: ${good}\r\n\r\n`],
    ["an absolute-form target for another port", `GET http://127.0.0.1:${port + 1}${query} HTTP/1.1\r\nHost: ${good}\r\n\r\n`],
  ];
  for (const [what, bytes] of rows) {
    const answer = await rawRequest(port, bytes);
    assertFiveHeaders(answer, what);
    assert.equal(answer.status, 403, what);
    assert.equal(answer.body, "<!doctype html><title>error</title>", what);
  }
  // These requests went out one after another, so the reasons need no sorting.
  assert.deepEqual(r.log.events.filter((e) => e.event === "handoff-rejected").map((e) => e.reason), ["host", "host", "host", "host"]);
  assert.deepEqual(r.tokens, []);
  // The listener's own address in absolute form is the listener.
  const ok = await rawRequest(port, `GET http://${good}${query} HTTP/1.1\r\nHost: ${good}\r\n\r\n`);
  assertFiveHeaders(ok, "the valid callback");
  assert.equal(ok.status, 200);
  assert.equal(await handle.done, "signedIn");
  assert.deepEqual(r.tokens, [[TOKEN, null]]);
  assertNoSecrets(r, [r.state, TOKEN]);
});

test("a callback without a device id, or an empty one, hands over the token alone", async (t) => {
  // A sign-in ends with its first valid callback, so each variant needs a rig and a listener of
  // its own.
  for (const tail of ["", "&device_id="]) {
    const r = rig();
    const handle = await started(t, r.deps);
    const answer = await get(handle.port, `/callback?state=${r.state}&token_hash=${TOKEN}${tail}`);
    assert.equal(answer?.status, 200);
    assert.deepEqual(r.tokens, [[TOKEN, null]]);
  }
});

test("two valid callbacks at once: one page, the token reaches the consumer once, and no second success", async (t) => {
  const r = rig();
  const handle = await started(t, r.deps);
  const valid = `GET /callback?state=${r.state}&token_hash=${TOKEN} HTTP/1.1\r\nHost: 127.0.0.1:${handle.port}\r\n\r\n`;
  // Which of the two wins is open, so the checks count the successes instead of naming a request.
  // The token list must hold exactly one entry either way.
  const answers = await Promise.all([rawRequest(handle.port, valid), rawRequest(handle.port, valid)]);
  const statuses = answers.map((a) => a?.status ?? "dropped");
  assert.equal(statuses.filter((s) => s === 200).length, 1, String(statuses));
  // The other was claimed out (410) or, not yet read when the sign-in ended, dropped with the listener.
  assert.ok(statuses.every((s) => s === 200 || s === 410 || s === "dropped"), String(statuses));
  assert.deepEqual(r.tokens, [[TOKEN, null]]);
  assert.equal(await handle.done, "signedIn");

  // Two on one connection, read in one go: the second is claimed out before the page is written.
  const p = rig();
  const second = await started(t, p.deps);
  const pipelined = `GET /callback?state=${p.state}&token_hash=${TOKEN} HTTP/1.1\r\nHost: 127.0.0.1:${second.port}\r\n\r\n`;
  // Both requests go out in a single write on one connection. Only the first answer's status is
  // parsed; that the second had no effect shows in the token list.
  const first = await rawRequest(second.port, pipelined + pipelined);
  assert.equal(first?.status, 200);
  assert.deepEqual(p.tokens, [[TOKEN, null]]);
});

test("a browser gone before the page still leaves the person signed in", async (t) => {
  const r = rig();
  const handle = await started(t, r.deps);
  await new Promise<void>((resolve) => {
    // The request is written and the socket destroyed in the same turn, so nobody is left to read
    // the page. `done` must then depend on the callback having been received, not on the answer
    // having been delivered.
    const socket = connect(handle.port, "127.0.0.1", () => {
      socket.end(`GET /callback?state=${r.state}&token_hash=${TOKEN} HTTP/1.1\r\nHost: 127.0.0.1:${handle.port}\r\n\r\n`);
      socket.destroy();
      resolve();
    });
    socket.on("error", () => undefined);
  });
  assert.equal(await handle.done, "signedIn");
  assert.deepEqual(r.tokens, [[TOKEN, null]]);
});

test("a consumer that throws: the answer first, the failure logged without secrets, still signed in", async (t) => {
  const r = rig({
    // The error message carries the token on purpose, as an error that quotes a URL would.
    onToken: (tokenHash) => {
      throw new Error(`cannot load /auth/callback?token_hash=${tokenHash}`);
    },
  });
  const handle = await started(t, r.deps);
  const answer = await get(handle.port, `/callback?state=${r.state}&token_hash=${TOKEN}&device_id=${DEVICE}`);
  assert.equal(answer?.status, 200);
  assert.equal(await handle.done, "signedIn");
  const failed = r.log.events.filter((e) => e.event === "handoff-consumer-failed");
  assert.equal(failed.length, 1);
  // Anchored at both ends: just the token is replaced, and the rest of the message stays readable
  // for diagnosis.
  assert.match(String(failed[0].message), /^cannot load \/auth\/callback\?token_hash=\[redacted\]$/);
  assertNoSecrets(r, [r.state, TOKEN, DEVICE]);
});

test("the time-out ends the sign-in and closes the port; a callback after it finds nobody", async (t) => {
  // The clock is real here, so the limit is cut to 50 milliseconds to keep the test short.
  const r = rig({ timeoutMs: 50 });
  const handle = await started(t, r.deps);
  assert.equal(await handle.done, "timeout");
  assert.equal(await refused(handle.port), true);
  assert.deepEqual(r.tokens, []);
  assert.deepEqual(r.log.events.at(-1), { event: "handoff-finished", outcome: "timeout" });
});

test("a browser that cannot be opened ends the sign-in as an error without leaking the URL", async (t) => {
  const r = rig({
    openExternal: async (url) => {
      throw new Error(`no handler for ${url}`);
    },
  });
  // The start itself still resolves with a handle. A browser that fails to open is reported
  // through `done`, so callers have to watch that and not only the start.
  const handle = await started(t, r.deps);
  assert.equal(await handle.done, "error");
  assert.equal(await refused(handle.port), true);
  const failed = r.log.events.find((e) => e.event === "handoff-open-failed");
  // The whole connect URL is replaced, because its query holds the state.
  assert.equal(failed?.message, "no handler for [redacted]");
  assertNoSecrets(r, [r.state]);
});

test("a connect URL that cannot be built fails the start and leaves nothing listening", async () => {
  // A name of spaces alone counts as missing. The start rejects before a browser is asked for and
  // before `handoff-started` is logged, as the two empty lists show.
  const r = rig({ deviceName: "   " });
  await assert.rejects(startBrowserSignIn(r.deps), { message: "buildConnectUrl: deviceName is required" });
  assert.deepEqual(r.opened, []);
  assert.deepEqual(r.log.events, []);
});

test("huge, non-UTF-8 and flooding requests crash nothing, and a real callback still gets through", async (t) => {
  const r = rig();
  const handle = await started(t, r.deps);
  const { port } = handle;
  // Far more than Node's HTTP parser takes as headers, so the request may be refused by the parser
  // or its connection dropped. Either outcome passes.
  const huge = await get(port, `/callback?state=${"x".repeat(100_000)}`);
  assert.ok(huge === null || huge.status === 431 || huge.status === 400, `huge: ${huge?.status}`);
  // Put together from buffers because a string would be encoded as valid UTF-8 on its way out, and
  // the broken bytes would never arrive.
  const binary = Buffer.concat([Buffer.from("GET /callback?state="), Buffer.from([0xff, 0xfe, 0xc3, 0x28]), Buffer.from(` HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)]);
  const nonUtf8 = await rawRequest(port, binary);
  assert.ok(nonUtf8 === null || nonUtf8.status === 400 || nonUtf8.status === 403, `non-UTF-8: ${nonUtf8?.status}`);
  // Ends in the two line breaks that close a header block, so the parser has a finished request to
  // reject instead of one to wait for.
  const junk = await rawRequest(port, Buffer.from([0, 1, 2, 3, 255, 13, 10, 13, 10]));
  assert.ok(junk === null || junk.status === 400);
  // 200 wrong states at once. Some connections may be dropped, but any answer must be a refusal,
  // and the valid callback that follows shows that wrong tries do not use up the sign-in.
  const flood = await Promise.all(Array.from({ length: 200 }, () => get(port, "/callback?state=wrong&token_hash=abcdefgh")));
  assert.ok(flood.every((a) => a === null || a.status === 403));
  const ok = await get(port, `/callback?state=${r.state}&token_hash=${TOKEN}`);
  assert.equal(ok?.status, 200);
  assert.equal(await handle.done, "signedIn");
});

test("the controller: two quick starts leave one listener, a cancel while binding cancels that start, a quit cancels the current one", async () => {
  const r = rig();
  const controller = createBrowserSignInController(() => r.deps);
  // The second start comes while the first is still binding its port. Both promises resolve with a
  // handle, and the older one is already cancelled or about to be.
  const [first, second] = await Promise.all([controller.start(), controller.start()]);
  assert.equal(await first.done, "cancelled");
  assert.equal(await refused(first.port), true);
  assert.equal(await refused(second.port), false, "the newer listener stays");

  // Not awaited, so the cancel arrives before there is a handle to cancel. The controller has to
  // apply it once the port is bound; otherwise `late.done` would stay pending.
  const binding = controller.start();
  controller.cancel();
  const late = await binding;
  assert.equal(await late.done, "cancelled");
  // The earlier sign-in is over too, as only one may be current at a time.
  assert.equal(await second.done, "cancelled");
  assert.equal(await refused(late.port), true);

  const current = await controller.start();
  controller.cancel();
  assert.equal(await current.done, "cancelled");
  assert.equal(await refused(current.port), true);

  // A sign-in that ended by itself is forgotten: the next cancel has nothing to end.
  const own = await controller.start();
  const answer = await get(own.port, `/callback?state=${r.state}&token_hash=${TOKEN}`);
  assert.equal(answer?.status, 200);
  assert.equal(await own.done, "signedIn");
  controller.cancel();
  // One entry for each sign-in: first, second, late and current were cancelled, and the last one
  // signed in. The final `cancel` adds no sixth entry.
  assert.deepEqual(r.log.events.filter((e) => e.event === "handoff-finished").map((e) => e.outcome), [
    "cancelled", "cancelled", "cancelled", "cancelled", "signedIn",
  ]);
});

test("the controller: a start that fails to set up leaves no current sign-in", async () => {
  let fail = true;
  const r = rig();
  // The controller asks for the dependencies anew at each start, so changing `fail` between starts
  // takes effect without a new controller.
  const controller = createBrowserSignInController(() => ({ ...r.deps, deviceName: fail ? "" : "Box" }));
  await assert.rejects(controller.start(), /deviceName is required/);
  fail = false;
  // The failed start must not block this one or remain the target of the cancel, which has to
  // reach the new handle.
  const next = await controller.start();
  controller.cancel();
  assert.equal(await next.done, "cancelled");
});

test("renderHandoffPage: escaped texts, only two directions, its own policy, no script", () => {
  // Each text holds characters that matter in HTML, and the language has a quote that would
  // otherwise end its attribute. The patterns below expect every character to be escaped once: `<`
  // becomes `&lt;` and not `&amp;lt;`.
  const html = renderHandoffPage({ lang: 'he"x', dir: "rtl", title: "<b>Tom & Jerry's</b>", message: 'a "b" <c>' });
  assert.match(html, /<html lang="he&quot;x" dir="rtl">/);
  assert.match(html, /<title>&lt;b&gt;Tom &amp; Jerry&#39;s&lt;\/b&gt;<\/title>/);
  assert.match(html, /<p>a &quot;b&quot; &lt;c&gt;<\/p>/);
  assert.match(html, /content="default-src 'none'; style-src 'unsafe-inline'"/);
  assert.match(html, /name="viewport" content="width=device-width, initial-scale=1"/);
  // The page must load nothing from elsewhere and link nowhere, which agrees with the `default-src
  // 'none'` policy checked above.
  assert.doesNotMatch(html, /<script|src=|href=/i);
  // Anything but "rtl" falls back to "ltr", including an empty value, other capitals and markup,
  // so the direction never reaches the page as given.
  for (const dir of ["ltr", "LTR", "auto", '"><script>x</script>', ""]) {
    assert.match(renderHandoffPage({ lang: "en", dir, title: "t", message: "m" }), /<html lang="en" dir="ltr">/, dir);
  }
});
