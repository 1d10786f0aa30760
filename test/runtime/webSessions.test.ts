// Contract tests of web sessions on the headless runtime: cookies (persisted for "persist:" partitions),
// the HTTP client, the request and response-header filters, scheme handlers with streamed bodies,
// permission handlers and downloads written to disk.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { CookieChange, RequestDetails } from "../../src/runtime/types.js";
import { headlessWeb, html, startLoopback, tempDir } from "./webSupport.js";

// Two runtimes share one folder, one after the other, so whatever the second one knows about
// cookies must have come from disk.
test("cookies of a persistent partition survive into a new runtime once flushed; in-memory ones do not", async (t) => {
  const server = await startLoopback({
    "/login": (_req, res) => {
      // The first cookie has a Max-Age and so an expiry date; the second has none and is a session
      // cookie, which is not carried over to the next runtime.
      res.writeHead(200, {
        "content-type": "text/html",
        "set-cookie": ["sb-auth=tok; Path=/; Max-Age=3600; HttpOnly", "transient=1; Path=/"],
      });
      res.end("<title>In</title>");
    },
    "/app": html("App"),
  });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const first = headlessWeb(dir);
  const changes: CookieChange[] = [];
  first.sessions.fromPartition("persist:vesperlyn").cookies.onChanged((c) => changes.push(c));
  const page = first.windows.create({ show: false, pageSettings: { partition: "persist:vesperlyn" } }).page;
  await page.loadURL(`${server.origin}/login`);
  assert.deepEqual(changes.map((c) => [c.cookie.name, c.cause, c.removed]), [["sb-auth", "inserted", false], ["transient", "inserted", false]]);
  // The first runtime is not shut down in this test, so this awaited flush is what puts the
  // cookies on disk before the second runtime reads the same folder.
  await first.sessions.fromPartition("persist:vesperlyn").cookies.flushStore();

  const second = headlessWeb(dir);
  const session = second.sessions.fromPartition("persist:vesperlyn");
  const kept = await session.cookies.get({ url: `${server.origin}/app` });
  // The last field is the `session` flag: false for "sb-auth" because Max-Age=3600 gave it an
  // expiry. "transient" is absent although the first runtime held it too.
  assert.deepEqual(kept.map((c) => [c.name, c.value, c.httpOnly, c.session]), [["sb-auth", "tok", true, false]]);
  const response = await session.fetch(`${server.origin}/app`);
  assert.equal(response.status, 200);
  // `server.requests` records what arrived, so its last entry shows the cookie header that really
  // went over the wire, not what the jar would answer.
  assert.equal(server.requests.at(-1)?.cookie, "sb-auth=tok");
  // Leaving out credentials affects this one request's header; the cookie is still in the jar.
  await session.fetch(`${server.origin}/app`, { credentials: "omit" });
  assert.equal(server.requests.at(-1)?.cookie, undefined);

  // The name lacks the "persist:" prefix, which makes the partition an in-memory one with no
  // storage path.
  const memory = second.sessions.fromPartition("scratch");
  assert.equal(memory.isPersistent(), false);
  assert.equal(memory.getStoragePath(), null);
  assert.deepEqual(await memory.cookies.get({}), []);
});

test("a disposed session writes nothing: not after the exit's flush, not into a user data folder that was removed", async (t) => {
  const dir = await tempDir(t);
  const web = headlessWeb(dir);
  const jar = web.sessions.fromPartition("persist:vesperlyn").cookies;
  // `expirationDate` counts seconds while `Date.now()` counts milliseconds, hence the division;
  // 3600 puts the expiry an hour ahead. Without a date this would be a session cookie and no proof
  // of what the exit writes.
  await jar.set({ url: "https://app.example.com/", name: "kept", value: "1", expirationDate: Date.now() / 1000 + 3600 });
  await web.shutdown();
  const file = join(dir, "Partitions", "vesperlyn", "Cookies.json");
  assert.match(await readFile(file, "utf8"), /"kept"/, "the exit writes the cookies once");
  // After the shutdown, `set`, `flushStore` and a second `shutdown` still resolve without an
  // error. What must not change is the file, which is read again below.
  await jar.set({ url: "https://app.example.com/", name: "late", value: "2", expirationDate: Date.now() / 1000 + 3600 });
  await jar.flushStore();
  await web.shutdown();
  assert.doesNotMatch(await readFile(file, "utf8"), /"late"/, "nothing is written after the exit");

  // A test (or a person) removes the run's folder, then the runtime exits: the folder is not made again.
  const gone = await mkdtemp(join(tmpdir(), "vy-gone-"));
  // The test deletes this folder itself, so the cleanup needs `force` to accept that it is already
  // missing.
  t.after(() => rm(gone, { recursive: true, force: true }));
  const removed = headlessWeb(gone);
  // This cookie gives the shutdown something to save. With an empty jar, a folder that stays away
  // would prove little.
  await removed.sessions.fromPartition("persist:vesperlyn").cookies.set({
    url: "https://app.example.com/", name: "x", value: "1", expirationDate: Date.now() / 1000 + 3600,
  });
  await rm(gone, { recursive: true, force: true });
  await removed.shutdown();
  assert.equal(existsSync(gone), false);
});

test("cookie store: set, match by URL, overwrite and remove with their change causes", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const jar = web.sessions.fromPartition("persist:a").cookies;
  const changes: string[] = [];
  // The `removed` flag is recorded next to the cause because an overwrite is reported in two
  // steps: the old cookie goes, then the new one comes.
  jar.onChanged((c) => changes.push(`${c.cookie.name}:${c.cause}:${c.removed}`));
  await jar.set({ url: "https://app.example.com/", name: "a", value: "1", domain: "example.com" });
  // Name, domain and path are the same as before, so this replaces the cookie instead of adding a
  // second one. The lookup below therefore returns the single value "2".
  await jar.set({ url: "https://app.example.com/", name: "a", value: "2", domain: "example.com" });
  await jar.set({ url: "https://app.example.com/x", name: "b", value: "3", path: "/x", secure: true });
  assert.deepEqual((await jar.get({ url: "https://www.example.com/" })).map((c) => c.value), ["2"]);
  // The path /x covers /x/y, and the first cookie matches too, so both names come back. They are
  // sorted because the order of the result is not what is tested.
  assert.deepEqual((await jar.get({ url: "https://app.example.com/x/y" })).map((c) => c.name).sort(), ["a", "b"]);
  assert.deepEqual(await jar.get({ url: "http://app.example.com/x/y", name: "b" }), [], "a secure cookie never goes over plain http");
  // The refused cookie must leave no trace: the list of changes below has no entry for "c".
  await assert.rejects(jar.set({ url: "https://app.example.com/", name: "c", domain: "other.org" }));
  await jar.remove("https://app.example.com/", "a");
  assert.deepEqual(changes, ["a:inserted:false", "a:overwrite:true", "a:inserted:false", "b:inserted:false", "a:explicit:true"]);
});

test("an overwrite removes the old cookie as an overwrite; the new one's insertion names what changed: nothing, all but the value, or the value", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const jar = web.sessions.fromPartition("persist:a").cookies;
  const changes: string[] = [];
  jar.onChanged((c) => changes.push(`${c.cookie.value}:${c.cause}:${c.removed}`));
  // The date is in seconds and far in the future, so that the sets below differ from one another
  // just in the field they change.
  const base = { url: "https://app.example.com/", name: "sb-auth", domain: "example.com", expirationDate: 4_000_000_000 };
  await jar.set({ ...base, value: "1" });
  // Same value and same date: the pair of events ends in "inserted-no-change-overwrite".
  await jar.set({ ...base, value: "1" });
  // The date alone moves, so the insertion is reported as "inserted-no-value-change-overwrite".
  await jar.set({ ...base, value: "1", expirationDate: 4_100_000_000 });
  // A new value makes the second event a plain "inserted". The removal before it still carries the
  // old value, "1".
  await jar.set({ ...base, value: "2" });
  // A date one second after the epoch has passed, so this set deletes the stored cookie and
  // inserts nothing: one event, "expired-overwrite", instead of a pair.
  await jar.set({ ...base, value: "2", expirationDate: 1 });
  assert.deepEqual(changes, [
    "1:inserted:false",
    "1:overwrite:true", "1:inserted-no-change-overwrite:false",
    "1:overwrite:true", "1:inserted-no-value-change-overwrite:false",
    "1:overwrite:true", "2:inserted:false",
    "2:expired-overwrite:true",
  ]);
});

test("Set-Cookie lines: domain rules, secure on plain http, Max-Age, and expiry on the session's clock", async (t) => {
  // The session reads its time through this variable, so the test can move the clock forward later
  // without waiting.
  let nowMs = Date.UTC(2030, 0, 1);
  const web = headlessWeb(await tempDir(t), { now: () => nowMs });
  const jar = web.sessions.fromPartition("persist:a").cookies;
  const changes: string[] = [];
  jar.onChanged((c) => changes.push(`${c.cookie.name}:${c.cause}:${c.removed}`));
  // The columns are the label shown on failure, the scheme of the answering URL, the Set-Cookie
  // line, and whether the jar must keep the cookie.
  const rows: [string, string, string, boolean][] = [
    ["host-only", "https", "a=1; Path=/", true],
    ["own parent domain", "https", "b=1; Domain=example.com", true],
    ["another site's domain", "https", "c=1; Domain=other.org", false],
    ["secure over http", "http", "d=1; Secure", false],
    ["an hour long", "https", "e=1; Max-Age=3600", true],
    ["cross-site without Secure", "https", "f=1; SameSite=None", false],
    ["a __Host- cookie with a domain", "https", "__Host-g=1; Secure; Path=/; Domain=example.com", false],
  ];
  // The answering URL is /x/page, so a cookie without a Path attribute gets the path /x. That
  // matters for "b" below.
  for (const [, scheme, line] of rows) jar.storeFromResponse(`${scheme}://app.example.com/x/page`, [line]);
  const names = (await jar.get({})).map((c) => c.name);
  // The text before the first "=" is the cookie's name, for example "__Host-g" from "__Host-g=1;
  // Secure; ...".
  for (const [label, , line, kept] of rows) assert.equal(names.includes(line.split("=")[0]), kept, label);
  assert.equal((await jar.get({ name: "a" }))[0].path, "/");
  // A cookie with a Domain attribute is stored with a leading dot, which sets it apart from a
  // host-only one.
  assert.equal((await jar.get({ name: "b" }))[0].domain, ".example.com");
  assert.equal(jar.headerFor("https://www.example.com/x/y"), "b=1");
  // "b" is not Secure, so plain http is no obstacle; the path "/" is simply not below /x. With no
  // match the result is null, not an empty string.
  assert.equal(jar.headerFor("http://www.example.com/"), null, "the default path is the folder of the answering URL");

  // Max-Age=0 expires the cookie at once. Name, host and path equal those of the stored "a", so
  // the line deletes it instead of adding another.
  jar.storeFromResponse("https://app.example.com/", ["a=gone; Path=/; Max-Age=0"]);
  // "e" was stored with 3600 seconds to live and the clock now moves 7200 seconds, so it is gone
  // at the next read. "b" has no expiry and stays.
  nowMs += 2 * 3_600_000;
  assert.deepEqual((await jar.get({})).map((c) => c.name).sort(), ["b"]);
  // The two causes differ: "a" was ended by a new Set-Cookie line, "e" by the passing of time.
  assert.deepEqual(changes.slice(-2), ["a:expired-overwrite:true", "e:expired:true"]);
});

test("no supercookies: a public suffix or an IP address's neighbour is never a cookie's domain", async (t) => {
  const nowMs = Date.UTC(2030, 0, 1);
  const web = headlessWeb(await tempDir(t), { now: () => nowMs });
  const jar = web.sessions.fromPartition("persist:a").cookies;
  const rows: [string, string, string, string[]][] = [
    // from, Set-Cookie, a host it must never reach, hosts it must reach
    ["http://app.example.com/", "tld=1; Domain=com", "http://other.com/", []],
    ["http://app.example.co.uk/", "suffix=1; Domain=co.uk", "http://shop.co.uk/", []],
    ["http://127.0.0.1/", "ip=1; Domain=0.0.1", "http://9.0.0.1/", []],
    ["http://127.0.0.1/", "own=1; Domain=127.0.0.1", "http://9.0.0.1/", ["http://127.0.0.1/"]],
    ["http://127.0.0.1/", "hostonly=1", "http://9.0.0.1/", ["http://127.0.0.1/"]],
    ["http://app.example.co.uk/", "site=1; Domain=example.co.uk", "http://example.com/", ["http://www.example.co.uk/"]],
  ];
  // The rows go into one jar before any check runs, so a cookie wrongly accepted from one row
  // would also show up in the final list of names.
  for (const [from, line] of rows) jar.storeFromResponse(from, [line]);
  for (const [, line, never, reach] of rows) {
    const pair = line.split(";")[0];
    // `headerFor` gives null when no cookie matches, so the empty string lets the same text search
    // run in both cases.
    assert.ok(!(jar.headerFor(never) ?? "").includes(pair), `${pair} reached ${never}`);
    for (const host of reach) assert.ok((jar.headerFor(host) ?? "").includes(pair), `${pair} missed ${host}`);
  }
  assert.deepEqual((await jar.get({})).map((c) => c.name).sort(), ["hostonly", "own", "site"]);
  // `set` applies the same rule as a Set-Cookie line but rejects, where `storeFromResponse` drops
  // the cookie without an error.
  await assert.rejects(jar.set({ url: "http://app.example.com/", name: "tld", value: "1", domain: "com" }), /public suffix/);
  await assert.rejects(jar.set({ url: "http://127.0.0.1/", name: "ip", value: "1", domain: "0.0.1" }));
});

test("cookie dates and prefixes follow the cookie rules: every date form, Max-Age over Expires, __Secure- and __Host-", async (t) => {
  // The clock stands still in 2030, so the dates in the lines below are judged as past (2029) or
  // future (2031) whatever day the test runs on.
  const nowMs = Date.UTC(2030, 0, 1);
  const web = headlessWeb(await tempDir(t), { now: () => nowMs });
  const jar = web.sessions.fromPartition("persist:a").cookies;
  // "both" has an Expires in the past and a Max-Age of 60: if Expires counted it would be dropped,
  // so its presence shows that Max-Age wins. "__Secure-bad" lacks Secure, and "__Host-bad" has a
  // path other than "/".
  jar.storeFromResponse("https://app.example.com/", [
    "rfc=1; Expires=Wed, 01 Jan 2031 00:00:00 GMT",
    "dashes=1; Expires=Wednesday, 01-Jan-31 00:00:00 GMT",
    "past=1; Expires=Tue, 01 Jan 2029 00:00:00 GMT",
    "both=1; Expires=Tue, 01 Jan 2029 00:00:00 GMT; Max-Age=60",
    "__Secure-ok=1; Secure",
    "__Secure-bad=1",
    "__Host-ok=1; Secure; Path=/",
    "__Host-bad=1; Secure; Path=/x",
  ]);
  const byName = new Map((await jar.get({})).map((c) => [c.name, c]));
  assert.deepEqual([...byName.keys()].sort(), ["__Host-ok", "__Secure-ok", "both", "dashes", "rfc"]);
  assert.equal(byName.get("rfc")?.expirationDate, Date.UTC(2031, 0, 1) / 1000);
  // The two-digit year 31 is read as 2031, so this form gives the same date as the four-digit one.
  assert.equal(byName.get("dashes")?.expirationDate, Date.UTC(2031, 0, 1) / 1000);
  // Max-Age counts from the session's clock: its current second plus 60.
  assert.equal(byName.get("both")?.expirationDate, nowMs / 1000 + 60);
  // No Domain attribute was given, so the cookie stays with the host that set it.
  assert.equal(byName.get("__Host-ok")?.hostOnly, true);
});

test("the session's HTTP client: methods, bodies, redirect modes and time-outs", async (t) => {
  const server = await startLoopback({
    "/echo": (req, res) => {
      // The route sends back what it received, so the test can check the method, content type and
      // body as the server saw them.
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        res.writeHead(201, { "content-type": "application/json" });
        res.end(JSON.stringify({ method: req.method, type: req.headers["content-type"], body }));
      });
    },
    "/moved": (_req, res) => {
      res.writeHead(302, { location: "/echo" });
      res.end();
    },
    "/hang": () => undefined,
  });
  t.after(() => server.close());
  const session = headlessWeb(await tempDir(t)).sessions.fromPartition("persist:a");
  const posted = await session.fetch(`${server.origin}/echo`, { method: "POST", headers: { "content-type": "application/json" }, body: '{"a":1}' });
  assert.equal(posted.status, 201);
  assert.deepEqual(await posted.json(), { method: "POST", type: "application/json", body: '{"a":1}' });
  // In manual mode the caller gets the redirect response itself, with its status and location
  // readable, and /echo is not requested.
  const manual = await session.fetch(`${server.origin}/moved`, { redirect: "manual" });
  assert.equal(manual.status, 302);
  assert.equal(manual.headers.get("location"), "/echo");
  // Without a mode the redirect is followed: the status is that of /echo, and `url` names the
  // final address, not the one asked for.
  const followed = await session.fetch(`${server.origin}/moved`);
  assert.equal(followed.status, 201);
  assert.equal(followed.url, `${server.origin}/echo`);
  await assert.rejects(session.fetch(`${server.origin}/moved`, { redirect: "error" }), /net::ERR_FAILED/);
  // /hang never answers, so the abort is what ends this request. The signal fires in the same turn
  // in which the request was started.
  const abort = new AbortController();
  const hanging = session.fetch(`${server.origin}/hang`, { signal: abort.signal });
  abort.abort();
  await assert.rejects(hanging, /net::ERR_ABORTED/);
});

test("the request filter sees every request with its page and frame, and can redirect or cancel it", async (t) => {
  const server = await startLoopback({ "/app": html("App"), "/media/a.jpg": html("a"), "/cached/a.jpg": html("cached") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const session = web.sessions.fromPartition("persist:a");
  const seen: Pick<RequestDetails, "url" | "resourceType" | "method">[] = [];
  const pages: (number | null)[] = [];
  // The pattern covers the test server alone. The filter notes the details first and decides
  // afterwards, so cancelled and redirected requests are in the list too.
  session.webRequest.onBeforeRequest({ urls: [`${server.origin}/*`] }, (d) => {
    seen.push({ url: d.url, resourceType: d.resourceType, method: d.method });
    pages.push(d.page?.id ?? null);
    // The redirect target matches the pattern as well, so the filter is asked again for it.
    // /cached/a.jpg does not end in "/media/a.jpg" and passes; a condition that also matched the
    // target would send it round again.
    if (d.url.endsWith("/media/a.jpg")) return { redirectURL: `${server.origin}/cached/a.jpg` };
    if (d.url.includes("blocked")) return { cancel: true };
    return {};
  });
  const page = web.windows.create({ show: false, pageSettings: { partition: "persist:a" } }).page;
  await page.loadURL(`${server.origin}/app`);
  const image = await page.subresourceRequest(`${server.origin}/media/a.jpg`, "image");
  assert.equal(await image.text(), "<!doctype html><title>cached</title><body></body>");
  await assert.rejects(page.subresourceRequest(`${server.origin}/blocked`, "xhr"), /ERR_BLOCKED_BY_CLIENT/);
  // This URL is outside the filter's pattern, so the refusal does not come from the filter, and
  // the request is missing from the list below.
  await assert.rejects(page.subresourceRequest("file:///etc/hostname", "image"), /ERR_ACCESS_DENIED/, "a web page never reads local files");
  // The listener is added after the sub-resource failures, so what it collects comes from the page
  // load that follows.
  const failures: number[] = [];
  page.on("did-fail-load", (e) => failures.push(e.errorCode));
  await assert.rejects(page.loadURL(`${server.origin}/blocked`), (e: { errno: number }) => e.errno === -20);
  // Four calls give five entries, because the redirected image counts twice: once for the address
  // asked for and once for the target.
  assert.deepEqual(seen.map((s) => `${s.resourceType} ${new URL(s.url).pathname}`), [
    "mainFrame /app", "image /media/a.jpg", "image /cached/a.jpg", "xhr /blocked", "mainFrame /blocked",
  ]);
  assert.deepEqual(pages, [page.id, page.id, page.id, page.id, page.id]);
  assert.deepEqual(failures, [-20]);
});

test("the request filter sees network requests only, never a custom scheme's or a file's load", async (t) => {
  const server = await startLoopback({ "/app": html("App") });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const web = headlessWeb(dir);
  const session = web.sessions.fromPartition("persist:a");
  const seen: string[] = [];
  // The empty pattern list still lets the http load reach the filter. The missing file: and
  // vy-media: entries are therefore not the result of a narrow pattern.
  session.webRequest.onBeforeRequest({ urls: [] }, (d) => {
    seen.push(new URL(d.url).protocol);
    return {};
  });
  // The scheme needs a handler for its request to succeed, so that its absence from the list
  // cannot be put down to a failed load.
  session.handleScheme("vy-media", () => new Response("x"));
  const page = web.windows.create({ show: false, pageSettings: { partition: "persist:a" } }).page;
  await writeFile(join(dir, "offline.html"), "<!doctype html><title>Offline</title>");
  await page.loadFile(join(dir, "offline.html"));
  await page.loadURL(`${server.origin}/app`);
  await page.subresourceRequest("vy-media://media/x", "media");
  assert.deepEqual(seen, ["http:"]);
});

test("the response-header filter rewrites the headers a page and the HTTP client receive", async (t) => {
  const server = await startLoopback({ "/app": html("App") });
  t.after(() => server.close());
  const session = headlessWeb(await tempDir(t)).sessions.fromPartition("persist:a");
  // The received headers are spread first, so the answer keeps content-type and adds the policy.
  // Header values are lists of strings here, even when there is one value.
  session.webRequest.onHeadersReceived(null, (d) => ({
    responseHeaders: { ...d.responseHeaders, "content-security-policy": ["default-src 'self' vy-media:"] },
  }));
  const response = await session.fetch(`${server.origin}/app`);
  assert.equal(response.headers.get("content-security-policy"), "default-src 'self' vy-media:");
  assert.equal(response.headers.get("content-type"), "text/html");
});

test("a scheme handler answers page loads and sub-resources with streamed bodies, and knows the initiator", async (t) => {
  const server = await startLoopback({ "/app": html("App") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const session = web.sessions.fromPartition("persist:a");
  const initiators: (string | null)[] = [];
  session.handleScheme("vy-media", (request, info) => {
    // The initiator is noted before the path is looked at, so the refused request is recorded too
    // and the list below has two entries.
    initiators.push(info.initiator);
    const url = new URL(request.url);
    // `Response.error()` is the handler's way to fail a request; the page sees it as ERR_FAILED.
    if (url.pathname === "/refused") return Response.error();
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream asks for data piece by piece: `sent` runs through 0, 1 and 2, and the fourth
      // call closes it. Three chunks of 7 bytes make 21, which fits the range 0-20 in the header.
      pull(controller) {
        if (sent === 3) return controller.close();
        controller.enqueue(new TextEncoder().encode(`chunk${sent++};`));
      },
    });
    return new Response(body, { status: 206, headers: { "content-type": "video/mp4", "content-range": "bytes 0-20/100" } });
  });
  assert.equal(session.isSchemeHandled("vy-media"), true);
  const page = web.windows.create({ show: false, pageSettings: { partition: "persist:a" } }).page;
  await page.loadURL(`${server.origin}/app`);
  const media = await page.subresourceRequest("vy-media://media/x", "media", { headers: { range: "bytes=0-" } });
  assert.equal(media.status, 206);
  assert.equal(await media.text(), "chunk0;chunk1;chunk2;");
  await assert.rejects(page.subresourceRequest("vy-media://media/refused", "media"), /ERR_FAILED/);
  assert.deepEqual(initiators, [server.origin, server.origin]);
  // The starting text is neither null nor an origin, so a handler that did not run can be told
  // from a request without an Origin header.
  let origin: string | null = "unset";
  // The old handler is taken off before another one is put on the same scheme; the steps below
  // keep to that order.
  session.unhandleScheme("vy-media");
  session.handleScheme("vy-media", (request) => {
    origin = request.headers.get("origin");
    return new Response("{}");
  });
  await page.subresourceRequest("vy-media://media/list.json", "xhr");
  assert.equal(origin, server.origin, "a script's request to another origin names the page's origin");
  await page.loadURL("vy-media://media/doc");
  assert.equal(page.getURL(), "vy-media://media/doc");
  session.unhandleScheme("vy-media");
  // An exception inside the handler gets an error of its own, distinct from the ERR_FAILED of a
  // deliberate `Response.error()`.
  session.handleScheme("vy-media", () => {
    throw new Error("handler broke");
  });
  await assert.rejects(page.subresourceRequest("vy-media://media/broken", "media"), /ERR_UNEXPECTED/, "a handler that throws");
  session.unhandleScheme("vy-media");
  // With the handler gone, the very address that loaded a moment ago fails.
  await assert.rejects(page.loadURL("vy-media://media/doc"), (e: { errno: number }) => e.errno === -302);
});

test("permission requests, checks and device questions go to the session's handlers with their details", async (t) => {
  const server = await startLoopback({ "/app": html("App"), "/embed": html("Embed") });
  t.after(() => server.close());
  const web = headlessWeb(await tempDir(t));
  const session = web.sessions.fromPartition("persist:a");
  const page = web.windows.create({ show: false, pageSettings: { partition: "persist:a" } }).page;
  await page.loadURL(`${server.origin}/app`);
  assert.equal(await page.requestPermission("notifications"), true, "no handler: the runtime grants");
  const asked: unknown[] = [];
  session.setPermissionRequestHandler((p, permission, callback, details) => {
    asked.push({ page: p === page, permission, ...details });
    // Without `mediaTypes` the optional call gives undefined, and the comparison with true turns
    // that into a refusal. ["audio", "video"] fails on its second entry.
    callback(permission === "media" && details.mediaTypes?.every((m) => m === "audio") === true);
    // The first answer counts: the request for audio and video is still refused below, although
    // this second call says yes.
    callback(true);
  });
  // The check handler returns its answer directly instead of through a callback, and
  // `checkPermission` is read below without awaiting.
  session.setPermissionCheckHandler((_p, permission, origin, details) => permission === "media" && origin === server.origin && details.mediaType === "audio");
  // A request from this frame is reported with the frame's own URL and `isMainFrame` false, while
  // the page handed to the handler is the same one.
  const frame = await page.addSubframe(`${server.origin}/embed`);
  assert.equal(await page.requestPermission("media", { mediaTypes: ["audio"] }), true);
  assert.equal(await page.requestPermission("media", { mediaTypes: ["audio", "video"], frame }), false);
  assert.deepEqual(asked, [
    { page: true, permission: "media", requestingUrl: `${server.origin}/app`, isMainFrame: true, mediaTypes: ["audio"] },
    { page: true, permission: "media", requestingUrl: `${server.origin}/embed`, isMainFrame: false, mediaTypes: ["audio", "video"] },
  ]);
  assert.equal(page.checkPermission("media", { mediaType: "audio" }), true);
  assert.equal(page.checkPermission("media", { mediaType: "video" }), false);
  // With no handler set, a device question is refused, whereas a permission request without a
  // handler was granted above.
  assert.equal(page.requestDevice("usb"), false);
  session.setDevicePermissionHandler(() => true);
  assert.equal(page.requestDevice("hid"), true);
});

test("a download is announced with its item, written to its save path or the dialog's, and can be cancelled", async (t) => {
  // The characters take one byte each, so `payload.length` can serve both as content-length and as
  // the expected byte count.
  const payload = "x".repeat(70_000);
  const server = await startLoopback({
    "/app": html("App"),
    "/files/report": (_req, res) => {
      res.writeHead(200, { "content-type": "application/pdf", "content-length": String(payload.length), "content-disposition": 'attachment; filename="report.pdf"' });
      res.end(payload);
    },
  });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const dialogs: (string | undefined)[] = [];
  const web = headlessWeb(dir, {
    // The first dialog is answered with a path and later ones with null, which means the user
    // cancelled.
    answerSaveDialog: (options) => {
      dialogs.push(options.defaultPath);
      return dialogs.length === 1 ? join(dir, "chosen.pdf") : null;
    },
  });
  const session = web.sessions.fromPartition("persist:a");
  const page = web.windows.create({ show: false, pageSettings: { partition: "persist:a" } }).page;
  await page.loadURL(`${server.origin}/app`);
  const seen: { name: string; mime: string; total: number; fromPage: boolean }[] = [];
  let mode: "save" | "ask" | "refuse" = "save";
  // The handler looks at `mode` when the event comes, so the test sets it before starting the next
  // download. "save" avoids the dialog, "ask" prepares it, and "refuse" cancels.
  session.onWillDownload(({ item, page: from }) => {
    seen.push({ name: item.getFilename(), mime: item.getMimeType(), total: item.getTotalBytes(), fromPage: from === page });
    if (mode === "save") item.setSavePath(join(dir, "Downloads", "report.pdf"));
    if (mode === "ask") item.setSaveDialogOptions({ defaultPath: join(dir, "Downloads", "report (1).pdf") });
    if (mode === "refuse") item.cancel();
  });
  page.downloadURL(`${server.origin}/files/report`);
  // The item is in the list as soon as `downloadURL` returns, so the update listener can be added
  // before the download has finished.
  const saved = session.downloads[0];
  const updates: string[] = [];
  saved.onUpdated((s) => updates.push(s));
  assert.equal(await saved.finished, "completed");
  assert.equal(await readFile(join(dir, "Downloads", "report.pdf"), "utf8"), payload);
  assert.equal(saved.getReceivedBytes(), payload.length);
  // How many updates come depends on how the data is split, so the test asks for at least one. The
  // end is told by `finished`; no "completed" shows up among the updates.
  assert.ok(updates.length >= 1 && updates.every((u) => u === "progressing"));
  assert.deepEqual(seen[0], { name: "report.pdf", mime: "application/pdf", total: payload.length, fromPage: true });

  mode = "ask";
  page.downloadURL(`${server.origin}/files/report`);
  assert.equal(await session.downloads[1].finished, "completed");
  // The path suggested in the dialog options is just a proposal; the item ends up with the path
  // the dialog returned.
  assert.equal(session.downloads[1].getSavePath(), join(dir, "chosen.pdf"));
  assert.equal((await readFile(join(dir, "chosen.pdf"), "utf8")).length, payload.length);
  page.downloadURL(`${server.origin}/files/report`);
  assert.equal(await session.downloads[2].finished, "cancelled", "a cancelled Save dialog cancels the download");
  assert.deepEqual(dialogs, [join(dir, "Downloads", "report (1).pdf"), join(dir, "Downloads", "report (1).pdf")]);

  mode = "refuse";
  page.downloadURL(`${server.origin}/files/report`);
  const refused = session.downloads[3];
  const done: string[] = [];
  // The listener is added after `downloadURL` has returned and still hears the cancellation,
  // exactly once.
  refused.onDone((s) => done.push(s));
  assert.equal(await refused.finished, "cancelled");
  assert.deepEqual(done, ["cancelled"]);

  // A link to a file the server sends as an attachment becomes a download; no document commits.
  mode = "save";
  const failures: number[] = [];
  page.on("did-fail-load", (e) => failures.push(e.errorCode));
  // The click reports "failed" because no document was committed, yet the page fires no
  // did-fail-load and keeps its URL.
  assert.equal(await page.clickLink(`${server.origin}/files/report`), "failed");
  assert.equal(await session.downloads[4].finished, "completed");
  assert.equal(seen.length, 5);
  assert.equal(page.getURL(), `${server.origin}/app`);
  assert.deepEqual(failures, []);
});

test("a download pauses and resumes, and one whose connection breaks ends interrupted without a file", async (t) => {
  const chunk = "y".repeat(16_384);
  // The /slow route replaces this function when its request arrives; calling it sends the second
  // half of the body. Until then it does nothing.
  let release: () => void = () => undefined;
  const server = await startLoopback({
    "/slow": (_req, res) => {
      // The route promises 32,768 bytes but writes 16,384 at first, which keeps the download open
      // while the test pauses it.
      res.writeHead(200, { "content-length": String(chunk.length * 2) });
      res.write(chunk);
      release = () => res.end(chunk);
    },
    "/broken": (req, res) => {
      res.writeHead(200, { "content-length": "100000" });
      res.write("z".repeat(1000));
      // The route promised 100,000 bytes and wrote 1,000. The socket is destroyed one turn later,
      // so the client sees a body that breaks off midway.
      setImmediate(() => req.socket.destroy());
    },
  });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const web = headlessWeb(dir);
  const session = web.sessions.defaultSession();
  session.onWillDownload(({ item }) => item.setSavePath(join(dir, item.getURL().endsWith("slow") ? "slow.bin" : "broken.bin")));

  const slow = session.download(`${server.origin}/slow`, null);
  // The first update proves that the request has reached the server, so `release` is now the real
  // function. Calling it earlier would do nothing and the download would wait for its second half.
  await new Promise<void>((resolve) => slow.onUpdated(() => resolve()));
  slow.pause();
  assert.equal(slow.isPaused(), true);
  release();
  // This is read in the same turn as `release`, so the second half cannot have been counted yet.
  const before = slow.getReceivedBytes();
  slow.resume();
  assert.equal(await slow.finished, "completed");
  assert.ok(before <= chunk.length);
  assert.equal((await readFile(join(dir, "slow.bin"))).length, chunk.length * 2);

  const broken = session.download(`${server.origin}/broken`, null);
  // A broken connection does not reject `finished`; it resolves with the state, which callers have
  // to look at.
  assert.equal(await broken.finished, "interrupted");
  await assert.rejects(readFile(join(dir, "broken.bin")), { code: "ENOENT" });
});

test("a download whose writes the disk refuses ends interrupted and leaves no file behind", { skip: process.platform === "win32", timeout: 30_000 }, async (t) => {
  // Far more than the 64 KiB the writing process may put into a file, sent as fast as it is read.
  const body = Buffer.alloc(4 * 1024 * 1024, 0x61);
  const server = await startLoopback({
    "/big.bin": (_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(body.length) });
      res.end(body);
    },
  });
  t.after(() => server.close());
  const dir = await tempDir(t);
  // The limit holds for the process that sets it and the ones it starts, so the download runs in a
  // child and the test's own process stays unlimited. `exec` replaces the shell with Node, so the
  // exit code and a kill signal belong to Node itself. The first argument after the script becomes
  // `$0`, the program to run; the rest become "$@".
  const fixture = fileURLToPath(new URL("./fixtures/downloadOnFullDisk.js", import.meta.url));
  // The kernel's file-size limit (in KiB here) makes every write past it fail, as on a full disk.
  const child = spawn("/bin/sh", ["-c", 'ulimit -f 64 && exec "$0" "$@"', process.execPath, fixture, `${server.origin}/big.bin`, dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  t.after(() => {
    // Both values are null while the child is running. After a normal exit or a kill there is
    // nothing left to stop.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  let out = "";
  let err = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const [code] = (await once(child, "exit")) as [number | null];
  // The child's error output is the assertion message, so a failure inside the fixture can be read
  // from this test's report.
  assert.equal(code, 0, err);
  const result = JSON.parse(out) as { final: string; state: string; updates: string[]; left: string[] };
  assert.equal(result.final, "interrupted");
  assert.equal(result.state, "interrupted");
  // Unlike a completed download, whose updates were "progressing" throughout, an interrupted one
  // ends its updates with that state.
  assert.equal(result.updates.at(-1), "interrupted");
  assert.deepEqual(result.left, [], "neither the target nor the partial file stays");
});

test("a save path set after the download event has returned comes too late: the Save dialog decides", async (t) => {
  const server = await startLoopback({
    "/files/late": (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="late.txt"' });
      res.end("late");
    },
  });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const asked: string[] = [];
  const web = headlessWeb(dir, {
    answerSaveDialog: (options) => {
      asked.push(options.defaultPath ?? "");
      return join(dir, "chosen.txt");
    },
  });
  const session = web.sessions.defaultSession();
  session.onWillDownload(({ item }) => {
    // As on the real runtime, only a call inside the event itself sets the path.
    setImmediate(() => item.setSavePath(join(dir, "too-late.txt")));
    setImmediate(() => item.setSaveDialogOptions({ defaultPath: "too-late.txt" }));
  });
  const item = session.download(`${server.origin}/files/late`, null);
  assert.equal(await item.finished, "completed");
  // The dialog was offered the name from the content-disposition header, so the options set a turn
  // later had no influence on it.
  assert.deepEqual(asked, ["late.txt"]);
  assert.equal(item.getSavePath(), join(dir, "chosen.txt"));
  assert.equal(await readFile(join(dir, "chosen.txt"), "utf8"), "late");
  await assert.rejects(readFile(join(dir, "too-late.txt")), /ENOENT/);
  item.setSavePath(join(dir, "after.txt"));
  assert.equal(item.getSavePath(), join(dir, "chosen.txt"), "a finished download keeps its path");
  assert.deepEqual(item.getSaveDialogOptions(), {}, "late dialog options are ignored too");
});

test("the session's HTTP client refuses data: and blob: URLs, as the real runtime's does", async (t) => {
  const web = headlessWeb(await tempDir(t));
  const session = web.sessions.defaultSession();
  // Node's own `fetch` accepts data: URLs, so the refusal has to come from the session's client.
  await assert.rejects(session.fetch("data:text/plain,hello"));
  await assert.rejects(session.fetch("blob:https://app.example.com/1234"));
});

test("a server redirect to the local disk is refused for every kind of request, as the engine refuses it", async (t) => {
  const dir = await tempDir(t);
  const secret = join(dir, "secret.txt");
  // The file really exists and can be read, so the failures below cannot be blamed on a missing
  // target.
  await writeFile(secret, "local only");
  const target = pathToFileURL(secret).href;
  const server = await startLoopback({
    "/app": html("App"),
    "/to-file": (_req, res) => {
      res.writeHead(302, { location: target });
      res.end();
    },
  });
  t.after(() => server.close());
  const web = headlessWeb(dir);
  const session = web.sessions.fromPartition("persist:a");
  const page = web.windows.create({ show: false, pageSettings: { partition: "persist:a" } }).page;
  await page.loadURL(`${server.origin}/app`);
  for (const kind of ["image", "xhr", "script"] as const) {
    await assert.rejects(page.subresourceRequest(`${server.origin}/to-file`, kind), /ERR_UNSAFE_REDIRECT/, kind);
  }
  await assert.rejects(session.fetch(`${server.origin}/to-file`), /ERR_UNSAFE_REDIRECT/);
  // A page load reports the refusal through `errno`, where the sub-resources and the HTTP client
  // are checked by message.
  await assert.rejects(page.loadURL(`${server.origin}/to-file`), (e: { errno: number }) => e.errno === -311);
  assert.notEqual(page.getURL(), target);
});

test("a download replaces a link planted at its target, never writes through it, and leaves no partial file", { skip: process.platform === "win32" }, async (t) => {
  const server = await startLoopback({
    "/app": html("App"),
    "/files/notes.txt": (_req, res) => {
      res.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="notes.txt"' });
      res.end("downloaded");
    },
  });
  t.after(() => server.close());
  const dir = await tempDir(t);
  const downloads = join(dir, "Downloads");
  await mkdir(downloads);
  const elsewhere = join(dir, "elsewhere.txt");
  await writeFile(elsewhere, "kept");
  // The link stands exactly where the download will be saved. A plain write to that path would
  // follow it and change elsewhere.txt.
  await symlink(elsewhere, join(downloads, "notes.txt"));
  const web = headlessWeb(dir);
  const session = web.sessions.fromPartition("persist:a");
  const page = web.windows.create({ show: false, pageSettings: { partition: "persist:a" } }).page;
  await page.loadURL(`${server.origin}/app`);
  session.onWillDownload(({ item }) => item.setSavePath(join(downloads, "notes.txt")));
  page.downloadURL(`${server.origin}/files/notes.txt`);
  assert.equal(await session.downloads[0].finished, "completed");
  // `lstat` looks at the entry itself and does not follow links, so a regular file here means that
  // the link was replaced.
  assert.equal((await lstat(join(downloads, "notes.txt"))).isFile(), true);
  assert.equal(await readFile(join(downloads, "notes.txt"), "utf8"), "downloaded");
  assert.equal(await readFile(elsewhere, "utf8"), "kept");
  // A single name in the folder shows that no temporary file was left beside the finished one.
  assert.deepEqual(await readdir(downloads), ["notes.txt"]);
});

test("a partition folder planted as a link out of the user data folder takes no cookie file", { skip: process.platform === "win32" }, async (t) => {
  const dir = await tempDir(t);
  const outside = join(dir, "outside");
  const userData = join(dir, "ud");
  await mkdir(outside);
  await mkdir(userData);
  // The link is put at "Partitions", one level above the partition's own folder, so looking at the
  // last folder alone would not notice it.
  await symlink(outside, join(userData, "Partitions"));
  const web = headlessWeb(userData);
  const cookies = web.sessions.fromPartition("persist:vesperlyn").cookies;
  // The cookie is accepted in memory, and its far-off date makes it one that has to be saved. The
  // refusal comes with the flush.
  await cookies.set({ url: "https://app.example.com/", name: "a", value: "1", expirationDate: 4_000_000_000 });
  await assert.rejects(cookies.flushStore(), /not a folder of its own/);
  // The outside folder stays completely empty: not even a folder for the partition was made in it.
  assert.deepEqual(await readdir(outside), []);
});
