/*
 * Starts the media gateway on a loopback port and checks its answers over HTTP, from link signing
 * through byte ranges to deliberate faults. Each test has its own gateway, closed in an after
 * hook, and fetches objects it registered with `put` through signed URLs. Order matters inside a
 * test: `put` numbers objects in sequence, and that number feeds the ETag, Last-Modified and
 * derived bytes. Behaviour set on an object stays until it is overridden or the object is
 * replaced, and request records pile up in arrival order.
 */
import assert from "node:assert/strict";
import { request } from "node:http";
import { test } from "node:test";
import { gunzipSync } from "node:zlib";
import { derivedBytes, startMediaGateway } from "./mediaGateway.js";
import { plainGet as get } from "./plainGet.js";

test("signed links: a good signature is served, a bad, expired or foreign one is 403; HLS tokens sign a folder", async (t) => {
  // The gateway reads this variable as its clock, so the test reaches an exact expiry second
  // without waiting.
  let now = 1_800_000_000;
  const gw = await startMediaGateway({ nowSeconds: () => now });
  t.after(() => gw.close());
  gw.put("a/b c.jpg", { bytes: Buffer.from("hello"), contentType: "image/jpeg" });
  gw.put("v/720/seg_0001.ts", { length: 10 });
  gw.put("v/720/seg_0002.ts", { length: 10 });
  const ok = await get(gw.objectUrl("a/b c.jpg"));
  assert.equal(ok.status, 200);
  assert.equal(ok.body.toString(), "hello");
  assert.equal(ok.headers["content-type"], "image/jpeg");
  assert.equal((await get(gw.objectUrl("a/b c.jpg", { ct: "image/png" }))).headers["content-type"], "image/png");
  assert.equal((await get(gw.objectUrl("a/b c.jpg", { keyId: "k2" }))).status, 200);
  assert.equal((await get(gw.objectUrl("a/b c.jpg", { badSignature: true }))).status, 403);
  assert.equal((await get(gw.objectUrl("a/b c.jpg", { expiresAt: now }))).status, 403);
  // The signature itself matches here, since both sides derive the same fallback secret for k9;
  // the refusal comes from the key id being unknown.
  assert.equal((await get(gw.objectUrl("a/b c.jpg", { keyId: "k9" }))).status, 403);
  const link = new URL(gw.objectUrl("a/b c.jpg", { ct: "image/png" }));
  link.searchParams.set("ct", "text/html");
  assert.equal((await get(link.href)).status, 403, "the content type is signed");
  const dn = await get(gw.objectUrl("a/b c.jpg", { dn: "x.jpg" }));
  assert.match(String(dn.headers["content-disposition"]), /^attachment; filename="x.jpg"/);
  // Expires at 1_800_000_010. The clock then moves to that very second, and a link is already
  // refused when its expiry equals the clock.
  const later = gw.objectUrl("a/b c.jpg", { ttlSeconds: 10 });
  now += 10;
  assert.equal((await get(later)).status, 403);

  const seg = gw.hlsUrl("v/720/seg_0001.ts");
  assert.equal((await get(seg)).status, 200);
  // The path splits into "", "h", expiry, key id, signature, then the folder, so slice(2, 5) takes
  // the three token parts.
  const token = new URL(seg).pathname.split("/").slice(2, 5).join("/");
  assert.equal((await get(`${gw.origin}/h/${token}/v/720/seg_0002.ts`)).status, 200, "one token for the folder");
  // The signed text holds the folder "v/720/", so "v/1080/" fails the signature check. That check
  // precedes the object lookup, hence 403 and not 404 for a key nobody registered.
  assert.equal((await get(`${gw.origin}/h/${token}/v/1080/seg_0002.ts`)).status, 403);
  // Version 2, because this segment was the second `put` on this gateway.
  assert.deepEqual((await get(seg)).body, derivedBytes(0, 10, 2));

  const up = await new Promise<number>((resolve) => {
    const req = request(`${gw.origin}/u/upload-1`, { method: "PUT" }, (res) => (res.resume(), resolve(res.statusCode ?? 0)));
    req.end("abc");
  });
  assert.equal(up, 200);
});

test("ranges, validators and recording", async (t) => {
  const gw = await startMediaGateway();
  t.after(() => gw.close());
  gw.put("obj", { length: 1000 });
  const url = gw.objectUrl("obj");
  const bytes = gw.bytes("obj");
  // Each row is the Range sent, the status, the Content-Range, and the inclusive span of bytes
  // expected. A suffix of 5 starts at 1000 - 5 = 995, an end past the object is clamped to 999,
  // and a list of ranges is ignored. The 416 row has no span to compare.
  const rows: Array<[string | undefined, number, string | undefined, [number, number] | null]> = [
    [undefined, 200, undefined, [0, 999]],
    ["bytes=10-19", 206, "bytes 10-19/1000", [10, 19]],
    ["bytes=990-", 206, "bytes 990-999/1000", [990, 999]],
    ["bytes=-5", 206, "bytes 995-999/1000", [995, 999]],
    ["bytes=900-5000", 206, "bytes 900-999/1000", [900, 999]],
    ["bytes=1000-", 416, "bytes */1000", null],
    ["bytes=0-1,5-6", 200, undefined, [0, 999]],
  ];
  for (const [range, status, contentRange, span] of rows) {
    const res = await get(url, range ? { range } : {});
    assert.equal(res.status, status, range);
    assert.equal(res.headers["content-range"], contentRange, range);
    if (span) assert.deepEqual(res.body, bytes.subarray(span[0], span[1] + 1), range);
  }
  const first = await get(url);
  const etag = first.headers.etag;
  assert.match(String(etag), /^"[^"]+"$/);
  // Same key and length, but a new version: the ETag goes from "v1-1000" to "v2-1000",
  // Last-Modified moves on a minute and the bytes derive anew. The old URL still works because its
  // signature does not cover the version.
  gw.put("obj", { length: 1000 });
  const second = await get(url, { cookie: "a=1; b=2" });
  assert.notEqual(second.headers.etag, etag);
  assert.notEqual(second.headers["last-modified"], first.headers["last-modified"]);
  assert.notDeepEqual(second.body, first.body);
  const last = gw.requestsFor("obj").at(-1);
  assert.deepEqual(last?.cookies, { a: "1", b: "2" });
  // Index 1 is the second table row, as the row without a Range was requested first.
  assert.equal(gw.requestsFor("obj")[1].range, "bytes=10-19");
  assert.equal(gw.requestsFor("obj")[1].status, 206);
});

test("per-object misbehaviour", async (t) => {
  const gw = await startMediaGateway();
  const elsewhere = await startMediaGateway();
  t.after(() => Promise.all([gw.close(), elsewhere.close()]));
  gw.put("m", { length: 200_000 });
  const url = gw.objectUrl("m");
  const bytes = gw.bytes("m");
  const range = { range: "bytes=0-99999" };

  gw.setBehaviour("m", { noEtag: true, noLastModified: true, noStore: true, attachment: true, setCookie: "gw=1" });
  let res = await get(url, range);
  assert.equal(res.headers.etag, undefined);
  assert.equal(res.headers["last-modified"], undefined);
  assert.equal(res.headers["cache-control"], "no-store");
  assert.match(String(res.headers["content-disposition"]), /^attachment/);
  assert.deepEqual(res.headers["set-cookie"], ["gw=1"]);

  // Replacing the object also drops the behaviour set above. The later `setBehaviour` calls merge
  // instead, so each one must switch off the fault before it.
  gw.put("m", { bytes, behaviour: { ignoreRanges: true } });
  assert.equal((await get(url, range)).status, 200);
  gw.setBehaviour("m", { ignoreRanges: false, gzip: true });
  res = await get(url, range);
  assert.equal(res.headers["content-encoding"], "gzip");
  assert.deepEqual(gunzipSync(res.body), bytes);
  gw.setBehaviour("m", { gzip: false, noLength: true });
  res = await get(url, range);
  assert.equal(res.headers["content-length"], undefined);
  assert.equal(res.body.length, 100_000);
  // Only the header shifts by one; the body still starts at offset 0.
  gw.setBehaviour("m", { noLength: false, contentRange: "wrong" });
  assert.equal((await get(url, range)).headers["content-range"], "bytes 1-99999/200000");
  gw.setBehaviour("m", { contentRange: "asterisk" });
  assert.equal((await get(url, range)).headers["content-range"], "bytes 0-99999/*");
  // `shortBy` leaves out Content-Length, so the client sees a normal end after 99,990 bytes and no
  // error.
  gw.setBehaviour("m", { contentRange: undefined, shortBy: 10 });
  res = await get(url, range);
  assert.equal(res.error, undefined);
  assert.equal(res.body.length, 99_990);
  gw.setBehaviour("m", { shortBy: undefined, resetAfter: 50_000 });
  res = await get(url, range);
  assert.ok(res.error, "the reset ends the body with an error");
  assert.equal(res.body.length, 50_000);
  gw.setBehaviour("m", { resetAfter: undefined, status: 503 });
  assert.equal((await get(url)).status, 503);
  gw.setBehaviour("m", { status: undefined, redirectTo: elsewhere.origin + "/o/x" });
  res = await get(url);
  assert.equal(res.status, 302);
  assert.equal(res.headers.location, `${elsewhere.origin}/o/x`);

  gw.setBehaviour("m", { redirectTo: undefined, stallAfter: 1000, delayMs: 20 });
  const controller = new AbortController();
  // A stalled body has no end to wait for, so the test streams it and stops at the 1000 bytes it
  // was promised.
  const stalled = await fetch(url, { signal: controller.signal });
  const reader = stalled.body!.getReader();
  let got = 0;
  while (got < 1000) got += (await reader.read()).value?.length ?? 0;
  assert.equal(got, 1000);
  controller.abort();
  // The abort makes this read reject, which is expected and swallowed.
  await reader.read().catch(() => undefined);

  gw.setBehaviour("m", { stallAfter: undefined, delayMs: undefined, bytesPerSecond: 1_000_000 });
  const started = Date.now();
  res = await get(url, { range: "bytes=0-49999" });
  assert.equal(res.body.length, 50_000);
  // Slices of 16,384 bytes at 1,000,000 bytes per second wait about 16 ms each. Three such waits
  // precede the last 848 bytes, about 48 ms, so 30 leaves slack for timer rounding.
  assert.ok(Date.now() - started >= 30, "a throttled body takes its time");
});
