/*
 * Tests the media cache service end to end, with a local media gateway as the origin and a
 * temporary folder as the disk. A page's load is redirected to the cache's own scheme, planned
 * from the index, and then streamed from chunk files, from the origin or from both in turn. The
 * tests judge it from outside: by the bytes the page gets, the ranges the gateway saw, the
 * counters, the log and the files left behind. Chunks are 1 MiB and an origin request covers up to
 * four of them, which explains most of the numbers. Each test builds its own rig, so counters and
 * request lists start empty.
 */
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join, sep } from "node:path";
import { describe, test } from "node:test";
import { MAX_CHUNK_WRITES } from "../../src/main/media/mediaCacheService.js";
import { realFileOps, type StoreFileOps } from "../../src/main/media/mediaCacheStore.js";
import { toCacheSchemeUrl } from "../../src/main/media/mediaLinks.js";
import { MiB, eventually, readThenCancel, serviceRig } from "./serviceRig.js";

/**
 * Reads an answer to its end. Tests call it even when they ignore the bytes, because a finished
 * answer has its chunks in the index, and the counters can then be checked without waiting.
 */
const body = async (r: Response): Promise<Buffer> => Buffer.from(await r.arrayBuffer());

describe("the redirect", () => {
  test("an application page's image, media and fetch GETs of live signed links go through the cache; nothing else does", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("p/thumb.jpg", { length: 5000, contentType: "image/jpeg" });
    rig.gw.put("up/part", { length: 10 });
    const cached = await rig.load(rig.gw.objectUrl("p/thumb.jpg"), { type: "image" });
    assert.equal(cached.status, 200);
    assert.deepEqual(await body(cached), rig.gw.bytes("p/thumb.jpg"));
    assert.equal(cached.headers.get("access-control-allow-origin"), rig.app.origin);
    assert.equal(cached.headers.get("content-type"), "image/jpeg");
    assert.equal(rig.cache.stats().misses, 1);
    // These links carry another key id, hence another signature: the first is probed once, and the
    // second is accepted without asking again.
    for (const type of ["media", "xhr"] as const) await body(await rig.load(rig.gw.objectUrl("p/thumb.jpg", { keyId: "k2" }), { type }));
    assert.equal(rig.cache.stats().hits + rig.cache.stats().misses, 3);

    const before = rig.cache.stats();
    const foreign = await rig.foreignPage();
    // Each row breaks one condition of the redirect: the page, the method, the kind of load, the
    // expiry, a link with the dn option, and an address that is not a signed object link.
    const passes: Array<[string, Parameters<typeof rig.load>[1]]> = [
      [rig.gw.objectUrl("p/thumb.jpg"), { page: foreign, type: "image" }],
      [rig.gw.objectUrl("p/thumb.jpg"), { method: "POST", type: "xhr" }],
      [rig.gw.objectUrl("p/thumb.jpg"), { type: "script" }],
      [rig.gw.objectUrl("p/thumb.jpg", { expiresAt: Math.floor(Date.now() / 1000) - 1 }), { type: "image" }],
      [rig.gw.objectUrl("p/thumb.jpg", { dn: "thumb.jpg" }), { type: "image" }],
      [`${rig.gw.origin}/u/up/part`, { type: "xhr" }],
    ];
    for (const [url, init] of passes) await body(await rig.load(url, init));
    // Taking the whole stats object before and after shows that no counter moved, not even the one
    // for forwarded requests.
    assert.deepEqual(rig.cache.stats(), before, "nothing that passes unchanged reaches the cache");
    assert.equal(rig.gw.requests.length, 2 + passes.length, "the cached loads cost one first request and one probe for the new signature");
  });

  test("the scheme answers only the application's pages, only GETs, only media hosts", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("k", { length: 10 });
    // Wrapping the link by hand goes straight to the scheme handler, past the redirect, so the
    // handler's own checks are what is tested here.
    const wrapped = toCacheSchemeUrl(rig.gw.objectUrl("k"));
    const foreign = await rig.foreignPage();
    await assert.rejects(rig.load(wrapped, { page: foreign }), /ERR_FAILED/);
    assert.deepEqual(rig.named("media-cache-refused").at(-1), { method: "GET", initiator: new URL(foreign.getURL()).origin });
    await assert.rejects(rig.load(wrapped, { method: "POST", type: "xhr" }), /ERR_FAILED/);
    assert.equal(rig.named("media-cache-refused").at(-1)?.method, "POST");
    // The percent sequence is cut short and cannot be decoded. It has to end as a failed load of
    // this one request.
    await assert.rejects(rig.load("vy-media://media/%E0%A4%A", { type: "image" }), /ERR_FAILED/);
    // The inner links are a local file, a cache link inside a cache link, the application's own
    // address, and a local port that is not the gateway's. Without the host check the handler
    // would fetch whatever it was handed.
    for (const inner of ["file:///etc/passwd", toCacheSchemeUrl(rig.gw.objectUrl("k")), `${rig.app.origin}/app`, "http://127.0.0.1:9/o/k"]) {
      await assert.rejects(rig.load(toCacheSchemeUrl(inner), { type: "image" }), /ERR_FAILED/, inner);
      assert.deepEqual(rig.named("media-cache-refused").at(-1), { reason: "not-media-host", initiator: rig.app.origin });
    }
    assert.equal(rig.gw.requests.length, 0, "nothing was fetched");
    // The page's own load of /app is left out of the count, as it happens before the test's
    // requests.
    assert.equal(rig.app.requests.filter((r) => r.path !== "/app").length, 0);
  });

  test("no application cookie reaches the media host through the cache", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("k", { length: 10, behaviour: { setCookie: "gw=1; Path=/" } });
    // This cookie is valid for the media host, so a request that used the session's cookies would
    // carry it.
    await rig.session.cookies.set({ url: rig.gw.origin, name: "sb-app", value: "secret" });
    const cached = await rig.load(rig.gw.objectUrl("k"), { type: "image" });
    assert.equal(cached.headers.get("set-cookie"), null, "the origin's cookies are not relayed");
    await body(cached);
    // The counter-check: the dn option makes this load bypass the cache, and it does carry the
    // cookie. Without it, the empty cookies of the first request would prove little.
    await body(await rig.load(rig.gw.objectUrl("k", { dn: "x" }), { type: "image" }));
    const [viaCache, direct] = rig.gw.requests;
    assert.deepEqual(viaCache.cookies, {});
    assert.equal(direct.cookies["sb-app"], "secret", "a load that passes by carries the page's cookies, as a browser's would");
  });
});

describe("serving", () => {
  // 3,670,016 bytes are 3.5 MiB, so the object fills chunks 0 to 2 and half of chunk 3.
  test("a 3.5 MiB first request asks for four chunks, stores all of it, and the next one comes from disk", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("v/a.mp4", { length: 3_670_016, contentType: "video/mp4" });
    const first = await rig.load(rig.gw.objectUrl("v/a.mp4"));
    assert.equal(first.status, 200);
    assert.equal(first.headers.get("content-length"), "3670016");
    // The origin was asked for a range, but the page was not asking for one, so it gets a plain
    // 200 with the full length and no trace of the partial answer.
    assert.equal(first.headers.get("content-range"), null);
    assert.equal(first.headers.get("accept-ranges"), "bytes");
    assert.deepEqual(await body(first), rig.gw.bytes("v/a.mp4"));
    // The size is unknown at the first request, so the range covers four whole chunks, 4 ×
    // 1,048,576 = 4,194,304 bytes, and may reach past the end of the object.
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=0-4194303"]);
    assert.equal(rig.cache.stats().bytes, 3_670_016);
    assert.equal(rig.cache.stats().misses, 1);
    assert.equal(rig.cache.stats().bytesFromOrigin, 3_670_016);
    // The last chunk file is as long as its data and is not padded to 1 MiB.
    assert.equal(await rig.cache.diskBytes(), 3_670_016);
    const second = await rig.load(rig.gw.objectUrl("v/a.mp4"));
    assert.deepEqual(await body(second), rig.gw.bytes("v/a.mp4"));
    assert.equal(rig.gw.requests.length, 1, "no origin request");
    assert.equal(rig.cache.stats().hits, 1);
    assert.equal(rig.cache.stats().bytesFromDisk, 3_670_016);
    assert.equal(second.headers.get("etag"), rig.gw.etag("v/a.mp4"));
  });

  test("an open range of a new 10 MiB object: four chunks first, the fifth only once the stream gets there", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("v/b.mp4", { length: 10 * MiB });
    // 5,242,880 is 5 MiB, the start of chunk 5. The first run takes chunks 5 to 8 and ends at byte
    // 9,437,183, which leaves chunk 9 for a second request.
    const answer = await rig.load(rig.gw.objectUrl("v/b.mp4"), { range: "bytes=5242880-" });
    assert.equal(answer.status, 206);
    assert.equal(answer.headers.get("content-range"), "bytes 5242880-10485759/10485760");
    assert.equal(answer.headers.get("content-length"), "5242880");
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=5242880-9437183"]);
    const reader = answer.body!.getReader();
    const parts: Buffer[] = [];
    let got = 0;
    // Stops exactly where the first run ends. The next read would make the stream ask for chunk 9,
    // so the request count has to be checked here.
    while (got < 4 * MiB) {
      const { value } = await reader.read();
      parts.push(Buffer.from(value!));
      got += value!.length;
    }
    assert.equal(got, 4 * MiB);
    assert.equal(rig.gw.requests.length, 1, "chunk 9 is not asked for before the reader gets past chunk 8");
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
    }
    assert.deepEqual(Buffer.concat(parts), rig.gw.bytes("v/b.mp4").subarray(5 * MiB));
    // By now the total is known, so the second range ends at the object's last byte instead of
    // four chunks on.
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=5242880-9437183", "bytes=9437184-10485759"]);
    assert.equal(rig.cache.stats().bytes, 5 * MiB);
  });

  test("a closed range is clipped from whole chunks, and a lost chunk file is fetched again with the rest of its disk run", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("v/c.mp4", { length: 10 * MiB });
    const bytes = rig.gw.bytes("v/c.mp4");
    // Bytes 100 to 199 lie in chunk 0. The whole chunk is fetched and stored, and 100 bytes of it
    // go to the page.
    const part = await rig.load(rig.gw.objectUrl("v/c.mp4"), { range: "bytes=100-199" });
    assert.equal(part.headers.get("content-range"), "bytes 100-199/10485760");
    assert.deepEqual(await body(part), bytes.subarray(100, 200));
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=0-1048575"]);
    await body(await rig.load(rig.gw.objectUrl("v/c.mp4")));
    assert.equal(rig.cache.stats().bytes, 10 * MiB);
    // Chunk 0 came from disk and chunks 1 to 9 from the origin, which counts as a partial hit.
    assert.equal(rig.cache.stats().partialHits, 1);
    // A chunk file is named by its number. Deleting it behind the cache's back leaves the index
    // saying that chunk 3 is there.
    rmSync(join(rig.cacheDir, "objects", rig.objectIdOf("v/c.mp4"), "3"));
    rig.gw.clearRequests();
    assert.deepEqual(await body(await rig.load(rig.gw.objectUrl("v/c.mp4"))), bytes);
    // The loss shows only when the stream gets to chunk 3, at 3 × 1,048,576 = 3,145,728. From
    // there the rest of the planned disk run comes from the origin, chunks 4 to 9 included.
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=3145728-10485759"]);
    assert.equal(rig.cache.stats().hits, 1, "planned from disk");
    assert.equal(rig.cache.stats().bytes, 10 * MiB);
  });

  test("an origin that answers a ranged first request with the whole object: the page still gets its range", async (t) => {
    const rig = await serviceRig(t);
    // The origin sends all 3 MiB whatever range it is asked for, so the cache has to skip the
    // first 2 MiB itself. Only chunk 2 is in the page's range, which makes 1 MiB stored.
    rig.gw.put("v/d.mp4", { length: 3 * MiB, behaviour: { ignoreRanges: true } });
    const answer = await rig.load(rig.gw.objectUrl("v/d.mp4"), { range: "bytes=2097152-" });
    assert.equal(answer.status, 206);
    assert.deepEqual(await body(answer), rig.gw.bytes("v/d.mp4").subarray(2 * MiB));
    assert.equal(rig.cache.stats().bytes, MiB, "only the chunks of the range are stored");
  });

  test("a stored empty object: 200 without a body, and 416 to any range", async (t) => {
    const rig = await serviceRig(t);
    // Ignoring ranges makes the origin answer 200 with no bytes, which can be stored as an object
    // of length 0. An origin that honours ranges would answer 416, as in the next test.
    rig.gw.put("empty", { length: 0, behaviour: { ignoreRanges: true } });
    const first = await rig.load(rig.gw.objectUrl("empty"));
    assert.equal(first.status, 200);
    assert.equal((await body(first)).length, 0);
    assert.equal(rig.cache.stats().objects, 1);
    // No byte 0 exists in an empty object, so even an open range from 0 cannot be met. The answer
    // is made from the index, with no second request.
    const ranged = await rig.load(rig.gw.objectUrl("empty"), { range: "bytes=0-" });
    assert.equal(ranged.status, 416);
    assert.equal(ranged.headers.get("content-range"), "bytes */0");
    assert.equal(rig.gw.requests.length, 1);
  });

  test("a new empty object on an origin that honours ranges: without a range the page gets the empty 200 it asked for", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("empty", { length: 0 });
    const plain = await rig.load(rig.gw.objectUrl("empty"));
    assert.equal(plain.status, 200, "the 416 to the cache's own range is not the page's answer");
    assert.equal((await body(plain)).length, 0);
    // The first request carries the cache's own range and is met with 416. As the page sent no
    // range, the object is asked for once more without one.
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=0-4194303", null]);
    const ranged = await rig.load(rig.gw.objectUrl("empty"), { range: "bytes=0-" });
    assert.equal(ranged.status, 416);
    assert.equal(ranged.headers.get("content-range"), "bytes */0");
    // Here the page did send a range, so the 416 is its answer too and no second request follows.
    assert.deepEqual(rig.gw.requests.map((r) => r.range).slice(2), ["bytes=0-4194303"]);

    // A stored object that is empty now answers the probe of a new signature with 416: a change, not the answer.
    rig.gw.put("gone", { length: 5000, behaviour: { ignoreRanges: true } });
    await body(await rig.load(rig.gw.objectUrl("gone")));
    rig.gw.put("gone", { length: 0 });
    rig.gw.clearRequests();
    // Another lifetime gives another signature, which makes the cache probe the stored object
    // before it uses it.
    const now = await rig.load(rig.gw.objectUrl("gone", { ttlSeconds: 7200 }));
    assert.equal(now.status, 200);
    assert.equal((await body(now)).length, 0);
    // The one-byte probe gets 416, which drops the stored object. The load then goes the way of a
    // new empty object: the four-chunk range, then a request without a range.
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=0-0", "bytes=0-4194303", null]);
    assert.equal(rig.cache.stats().objects, 0, "never served from its old bytes");
  });

  test("what is forwarded: suffix ranges of new objects, several ranges, gzip, unstorable and oversized answers", async (t) => {
    // The limit matters for the last case: 64 MiB + 1 is one byte more than a quarter of it, and
    // that object is not stored.
    const rig = await serviceRig(t, { maxBytes: 256 * MiB });
    rig.gw.put("s", { length: 2000 });
    // The last 500 bytes cannot be turned into chunk numbers while the total is unknown, so the
    // request is passed on. Of 2,000 bytes the page gets 1,500 to 1,999.
    const suffix = await rig.load(rig.gw.objectUrl("s"), { range: "bytes=-500" });
    assert.equal(suffix.status, 206);
    assert.deepEqual(await body(suffix), rig.gw.bytes("s").subarray(1500));
    const several = await rig.load(rig.gw.objectUrl("s"), { range: "bytes=0-1,5-6" });
    assert.equal(several.status, 200);
    assert.equal(several.headers.get("access-control-allow-origin"), rig.app.origin);
    await body(several);
    rig.gw.put("z", { length: 3000, behaviour: { gzip: true } });
    const zipped = await rig.load(rig.gw.objectUrl("z"));
    // The body reaches the page already unpacked, so the encoding header would make it unpack
    // twice, and the length of the packed body would be wrong.
    assert.equal(zipped.headers.get("content-encoding"), null);
    assert.equal(zipped.headers.get("content-length"), null);
    assert.deepEqual(await body(zipped), rig.gw.bytes("z"));
    // The number is the length the page should get: the 10 bytes it asked for, or all 3,000 where
    // the origin ignores ranges.
    const unstorable: Array<[Record<string, unknown>, number]> = [
      [{ noStore: true }, 10], [{ attachment: true }, 10], [{ noLength: true, ignoreRanges: true }, 3000], [{ contentRange: "asterisk" }, 10], [{ contentRange: "wrong" }, 10],
    ];
    for (const [behaviour, length] of unstorable) {
      rig.gw.put("u", { length: 3000, behaviour });
      const answer = await rig.load(rig.gw.objectUrl("u"), { range: "bytes=10-19" });
      assert.equal((await body(answer)).length, length, JSON.stringify(behaviour));
      // The last request is the one to check, since the cache may have tried its own chunk range
      // before it saw that the answer cannot be stored.
      assert.equal(rig.gw.requestsFor("u").at(-1)?.range, "bytes=10-19", "forwarded with the page's own range");
    }
    rig.gw.put("big", { length: 64 * MiB + 1 });
    const big = await rig.load(rig.gw.objectUrl("big"), { range: "bytes=0-99" });
    assert.deepEqual(await body(big), rig.gw.bytes("big").subarray(0, 100));
    assert.equal(rig.gw.requestsFor("big").at(-1)?.range, "bytes=0-99", "forwarded with the page's own range");
    assert.deepEqual(rig.cache.stats().objects, 0);
    // Three forwards are the suffix, the several ranges and the gzip answer; five are the table's
    // rows; one is the oversized object.
    assert.equal(rig.cache.stats().forwarded, 3 + 5 + 1);
  });

  test("origin refusals reach the page as they came, with the cache's CORS headers", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("gone", { length: 10, behaviour: { status: 404 } });
    const refused = await rig.load(rig.gw.objectUrl("gone"));
    assert.equal(refused.status, 404);
    assert.equal(refused.headers.get("access-control-allow-origin"), rig.app.origin);
    rig.gw.put("r", { length: 10 });
    // The range starts at 50 in an object of 10 bytes, so the origin's 416 is the right answer for
    // the page.
    const past = await rig.load(rig.gw.objectUrl("r"), { range: "bytes=50-" });
    assert.equal(past.status, 416);
  });
});

describe("revalidation", () => {
  test("a new signature costs one probe: the same ETag serves from disk, a refusal is relayed, a change drops the object", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("v/e.mp4", { length: 2 * MiB });
    await body(await rig.load(rig.gw.objectUrl("v/e.mp4")));
    rig.gw.clearRequests();
    // The key id changes the signature but not the object, so the stored chunks can be used once
    // the origin has accepted the new link.
    const again = await rig.load(rig.gw.objectUrl("v/e.mp4", { keyId: "k2" }));
    assert.deepEqual(await body(again), rig.gw.bytes("v/e.mp4"));
    // The probe asks for a single byte: enough to learn whether the link is accepted and whether
    // the object is still the same, without fetching it again.
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=0-0"]);
    assert.equal(rig.cache.stats().revalidations, 1);
    assert.equal(rig.cache.stats().hits, 1);
    await body(await rig.load(rig.gw.objectUrl("v/e.mp4", { keyId: "k2" })));
    assert.equal(rig.gw.requests.length, 1, "an accepted signature is not probed again");

    const refused = await rig.load(rig.gw.objectUrl("v/e.mp4", { badSignature: true }));
    assert.equal(refused.status, 403);
    // A 403 speaks about the link and not about the object, so the stored copy stays for links
    // that are accepted.
    assert.equal(rig.cache.stats().objects, 1);

    // The length stays at 2 MiB, so the size cannot reveal the change. The probe does, and a full
    // first request follows it.
    rig.gw.put("v/e.mp4", { length: 2 * MiB });
    rig.gw.clearRequests();
    const changed = await rig.load(rig.gw.objectUrl("v/e.mp4", { ttlSeconds: 7200 }));
    assert.deepEqual(await body(changed), rig.gw.bytes("v/e.mp4"), "never the old bytes");
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=0-0", "bytes=0-4194303"]);
  });

  test("without ETags a changed Last-Modified or total counts as a change; a probe without a layout too", async (t) => {
    const rig = await serviceRig(t);
    let ttl = 3600;
    // Each call raises the lifetime by a second, so every link has a signature the cache has not
    // seen, and each load of a stored object begins with a probe.
    const fresh = () => rig.gw.objectUrl("n", { ttlSeconds: ++ttl });
    rig.gw.put("n", { length: 1000, behaviour: { noEtag: true } });
    await body(await rig.load(fresh()));
    rig.gw.put("n", { length: 1000, behaviour: { noEtag: true } });
    assert.deepEqual(await body(await rig.load(fresh())), rig.gw.bytes("n"), "a new Last-Modified");
    // With neither an ETag nor a Last-Modified, only the total is left to compare: 1,001 against
    // 1,000.
    rig.gw.put("n", { length: 1001, behaviour: { noEtag: true, noLastModified: true } });
    assert.deepEqual(await body(await rig.load(fresh())), rig.gw.bytes("n"), "a new total");
    // The probe's Content-Range no longer says which bytes it holds and of how many. Nothing can
    // be compared, so the object counts as changed.
    rig.gw.setBehaviour("n", { contentRange: "asterisk" });
    rig.gw.clearRequests();
    await body(await rig.load(fresh()));
    assert.equal(rig.gw.requests[0].range, "bytes=0-0");
    assert.ok(rig.gw.requests.length > 1, "a probe without a layout is a change: the object is fetched as new");
    rig.gw.setBehaviour("n", { contentRange: undefined });
    rig.gw.clearRequests();
    await body(await rig.load(fresh()));
    await body(await rig.load(fresh()));
    // The answers before this could not be stored, so the first load fetches the object as new.
    // The second is probed, and an equal total is taken as unchanged.
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=0-4194303", "bytes=0-0"], "nothing to tell it changed: served from disk");
  });
});

describe("streams", () => {
  test("a page that reads 1.5 MiB and cancels: chunk 1 is finished in the background, nothing beyond it is stored", async (t) => {
    const rig = await serviceRig(t);
    // The rate makes 6 MiB take about 30 ms, so the origin is still sending when the page cancels.
    rig.gw.put("v/f.mp4", { length: 6 * MiB, behaviour: { bytesPerSecond: 200 * MiB } });
    const answer = await rig.load(rig.gw.objectUrl("v/f.mp4"));
    // The cancel falls in the middle of chunk 1, which covers 1 to 2 MiB. That chunk is finished
    // in the background, so chunks 0 and 1 are kept, 2 MiB in all.
    const read = await readThenCancel(answer, 1.5 * MiB);
    assert.deepEqual(read, rig.gw.bytes("v/f.mp4").subarray(0, read.length));
    await eventually(() => rig.cache.stats().bytes === 2 * MiB, "chunk 1 stored");
    // The pin holds the object while its stream is at work, and has to go even though the page
    // left early. It is polled because the work goes on after the cancel.
    await eventually(() => rig.gw.service.requests.length === 1 && rig.pins.size === 0, "pin released");
    await eventually(async () => (await rig.cache.diskBytes()) === 2 * MiB, "two chunk files");
    assert.equal(rig.cache.stats().bytes, 2 * MiB);
  });

  test("a disk that holds the chunk writes holds the reading back, but not the next run's request", async (t) => {
    const held: Array<() => void> = [];
    const started: string[] = [];
    let holding = true;
    const storeFs: StoreFileOps = {
      ...realFileOps,
      // Holds back only writes into the cache's tmp folder, each until its resolver in held is
      // called. All other file work runs as usual.
      async writeNewFile(path, data) {
        if (holding && path.includes(`${sep}MediaCache${sep}tmp${sep}`)) {
          started.push(path);
          await new Promise<void>((resolve) => held.push(resolve));
        }
        return realFileOps.writeNewFile(path, data);
      },
    };
    const rig = await serviceRig(t, { storeFs });
    rig.gw.put("v/w.mp4", { length: 10 * MiB });
    const answer = await rig.load(rig.gw.objectUrl("v/w.mp4"));
    const reader = answer.body!.getReader();
    const parts: Buffer[] = [];
    let got = 0;
    // Chunks 0 to 3 take every write slot; chunk 4, read from the second run, waits in line for one.
    while (got < (MAX_CHUNK_WRITES + 1) * MiB) {
      const { value } = await reader.read();
      parts.push(Buffer.from(value!));
      got += value!.length;
    }
    assert.equal(started.length, MAX_CHUNK_WRITES, "no more writes at once than the slots");
    // The second run is asked for although no write has finished: a slow disk delays the reading,
    // not the request.
    assert.deepEqual(rig.gw.requests.map((r) => r.range), ["bytes=0-4194303", "bytes=4194304-8388607"]);
    let moved = false;
    // The read is started but not awaited, and moved turns true when it settles. Still false after
    // 100 ms, it shows that the stream is waiting.
    const pending = reader.read().then((r) => ((moved = true), r));
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(moved, false, "nothing more is read while a completed chunk waits for the disk");
    // A chunk counts in the index once its file is written, so the held writes have added nothing
    // yet.
    assert.equal(rig.cache.stats().bytes, 0);
    // The flag has to fall before the held writes are released. Otherwise the writes that follow
    // would be held as well, with nobody left to release them.
    holding = false;
    for (const release of held) release();
    const next = await pending;
    // This piece was read by the pending call above. Left out, the joined bytes would have a gap.
    if (!next.done) parts.push(Buffer.from(next.value));
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
    }
    assert.deepEqual(Buffer.concat(parts), rig.gw.bytes("v/w.mp4"));
    assert.equal(rig.cache.stats().bytes, 10 * MiB, "a finished answer's chunks are all in the index");
    assert.equal(await rig.cache.diskBytes(), 10 * MiB);
  });

  test("a reset mid-body fails that stream, keeps the whole chunks and stores no partial one", async (t) => {
    const rig = await serviceRig(t);
    // The stall at 2.5 MiB leaves chunks 0 and 1 whole and chunk 2 half read, so 2 MiB may be
    // stored and the half chunk must not be.
    rig.gw.put("v/g.mp4", { length: 4 * MiB, behaviour: { stallAfter: 2.5 * MiB } });
    const answer = await rig.load(rig.gw.objectUrl("v/g.mp4"));
    const reader = answer.body!.getReader();
    let got = 0;
    while (got < 2.5 * MiB) got += (await reader.read()).value!.length;
    // The read is already waiting when the connection is reset, so it is the one that has to be
    // rejected. The 1 on the next line is the number of stalled answers that were reset.
    const pending = reader.read();
    assert.equal(rig.gw.resetStalled("v/g.mp4"), 1);
    await assert.rejects(pending);
    assert.equal(rig.named("media-cache-stream-failed").length, 1);
    assert.equal(rig.cache.stats().bytes, 2 * MiB);
    // The failed stream gives back its pin too; a pin left behind would keep the object marked as
    // in use.
    assert.deepEqual(rig.pins, new Map());
    rig.gw.setBehaviour("v/g.mp4", { stallAfter: undefined });
    assert.deepEqual(await body(await rig.load(rig.gw.objectUrl("v/g.mp4"))), rig.gw.bytes("v/g.mp4"));
  });

  test("a short body fails its stream with the reason", async (t) => {
    const rig = await serviceRig(t);
    // The body ends 10 bytes before the announced length. Only chunk 2 is incomplete, so the 2 MiB
    // before it are kept. The page must get an error, not a short file that looks finished.
    rig.gw.put("short", { length: 3 * MiB, behaviour: { shortBy: 10 } });
    await assert.rejects(body(await rig.load(rig.gw.objectUrl("short"))));
    assert.deepEqual(rig.named("media-cache-stream-failed"), [{ message: "origin answer ended early" }]);
    assert.equal(rig.cache.stats().bytes, 2 * MiB);
  });

  test("an origin run that no longer matches the stored object fails the stream and drops the object", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("m", { length: 6 * MiB });
    // Stores chunk 0 and nothing else, so that the next full load has to join disk and origin.
    await body(await rig.load(rig.gw.objectUrl("m"), { range: "bytes=0-10" }));
    rig.gw.put("m", { length: 6 * MiB });
    // The link is accepted already, so no probe warns of the change. Chunk 0 comes from disk, and
    // then the origin's answer for the following chunks turns out to belong to another object. The
    // page has its status and first bytes by then, so failing the stream is the only way not to
    // mix the two.
    await assert.rejects(body(await rig.load(rig.gw.objectUrl("m"))));
    assert.deepEqual(rig.named("media-cache-stream-failed"), [{ message: "origin answer no longer matches the stored object" }]);
    assert.equal(rig.cache.stats().objects, 0);
    assert.deepEqual(await body(await rig.load(rig.gw.objectUrl("m"))), rig.gw.bytes("m"), "the next request builds it anew");
  });

  test("a stalled origin holds only its own request, and the page's cancel frees its pin", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("stall", { length: 4 * MiB, behaviour: { stallAfter: 1.5 * MiB } });
    rig.gw.put("other", { length: 2 * MiB });
    const stalled = await rig.load(rig.gw.objectUrl("stall"));
    const reader = stalled.body!.getReader();
    let got = 0;
    // Reads all that the origin sends before the stall: chunk 0 and half of chunk 1.
    while (got < 1.5 * MiB) got += (await reader.read()).value!.length;
    const id = rig.objectIdOf("stall");
    // The map holds the number of open streams for each object id; after the cancel the entry is
    // gone instead of standing at 0.
    assert.equal(rig.pins.get(id), 1);
    assert.deepEqual(await body(await rig.load(rig.gw.objectUrl("other"))), rig.gw.bytes("other"));
    await reader.cancel();
    assert.equal(rig.pins.get(id), undefined);
    assert.equal(rig.cache.stats().bytes, 2 * MiB + MiB, "chunk 0 of the stalled one and both of the other");
  });

  test("a clear during a stream: the stream completes from the origin and stores nothing more; counters stay", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("v/h.mp4", { length: 4 * MiB });
    const answer = await rig.load(rig.gw.objectUrl("v/h.mp4"));
    const reader = answer.body!.getReader();
    // One piece is read first, so the stream is surely under way when the cache is cleared.
    const parts: Buffer[] = [Buffer.from((await reader.read()).value!)];
    await rig.cache.clear("test");
    assert.deepEqual(rig.named("media-cache-cleared"), [{ reason: "test" }]);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
    }
    assert.deepEqual(Buffer.concat(parts), rig.gw.bytes("v/h.mp4"));
    const stats = rig.cache.stats();
    // Clearing empties the index but leaves the counters of the run alone: the miss and all 4 MiB
    // from the origin still count. No chunk completed after the clear may be written, or it would
    // be a file without an object.
    assert.equal(stats.objects, 0);
    assert.equal(stats.bytes, 0);
    assert.equal(stats.misses, 1);
    assert.equal(stats.bytesFromOrigin, 4 * MiB);
    assert.equal(await rig.cache.diskBytes(), 0);
  });

  test("a stream from disk never takes the chunks of a newer object stored under its id meanwhile", async (t) => {
    const rig = await serviceRig(t);
    rig.gw.put("v/r.mp4", { length: 4 * MiB });
    // A copy of the old bytes, taken before put replaces them at the gateway.
    const old = Buffer.from(rig.gw.bytes("v/r.mp4"));
    await body(await rig.load(rig.gw.objectUrl("v/r.mp4")));
    const answer = await rig.load(rig.gw.objectUrl("v/r.mp4"));
    // Only the first piece is read, so the disk stream stays open while the object under the same
    // id is replaced.
    const reader = answer.body!.getReader();
    const parts: Buffer[] = [Buffer.from((await reader.read()).value!)];
    // The object changes at the origin; a new signature's probe drops it and the new one is stored whole.
    rig.gw.put("v/r.mp4", { length: 4 * MiB });
    assert.deepEqual(await body(await rig.load(rig.gw.objectUrl("v/r.mp4", { ttlSeconds: 7200 }))), rig.gw.bytes("v/r.mp4"));
    assert.equal(rig.cache.stats().bytes, 4 * MiB);
    const rest = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return Buffer.concat(parts);
        parts.push(Buffer.from(value));
      }
    })();
    // The old object is gone everywhere: the stream may fail, but never hands out the new bytes as the old.
    await rest.then(
      (got) => assert.deepEqual(got, old),
      () => assert.deepEqual(rig.named("media-cache-stream-failed").at(-1), { message: "origin answer no longer matches the stored object" }),
    );
    assert.ok(old.subarray(0, parts[0].length).equals(parts[0]));
    // The failing old stream must not take the new object with it, although both have the same id.
    assert.deepEqual(await body(await rig.load(rig.gw.objectUrl("v/r.mp4", { ttlSeconds: 7200 }))), rig.gw.bytes("v/r.mp4"), "the new object stays");
  });

  test("a redirect to another host is blocked, and only that request fails", async (t) => {
    const rig = await serviceRig(t);
    // The target is the application itself, a host that is reachable but is not a media host, so
    // the failure comes from the block and not from a dead address.
    rig.gw.put("away", { length: 10, behaviour: { redirectTo: `${rig.app.origin}/app` } });
    await assert.rejects(rig.load(rig.gw.objectUrl("away")), /ERR_FAILED/);
    assert.equal(rig.named("media-cache-fetch-blocked").length, 1);
    assert.match(String(rig.named("media-cache-fetch-blocked")[0].url), /^http:\/\/127\.0\.0\.1:\d+\/app/);
    assert.equal(rig.named("media-cache-request-failed").length, 1);
    // A redirect that was followed would have added a second request for /app.
    assert.equal(rig.app.requests.filter((r) => r.path === "/app").length, 1, "only the page's own load reached the application");
  });
});
