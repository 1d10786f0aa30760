/*
 * Checks the rules of drag-out as plain functions: reading a page's request, judging file names
 * and links, keying and evicting local copies, and writing the marks of a downloaded file. Each
 * call gets its time, policy and limits as arguments, so the tests need no network, disk or
 * running clock and can stand in any order. Two small builders make links that pass as they are,
 * and a refused row then differs from such a link in the one detail under test. A few tests also
 * hold the policy to the shell's settings, known environments and list of executable extensions,
 * so a change there can fail here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { KNOWN_ENVIRONMENTS, MEDIA_BUCKET_HOST } from "../core/shellConfig.js";
import { parseShellSettings } from "../core/settings.js";
import { EXECUTABLE_EXTENSIONS } from "./downloadPaths.js";
import {
  checkDragOutSource,
  DRAG_OUT_DEFAULT_MAX_MB,
  DRAG_OUT_EXTENSIONS,
  DRAG_OUT_TEMP_TTL_MS,
  dragOutCacheKey,
  dragOutFileName,
  dragOutLimitBytes,
  dragStillLive,
  dragTempEvictions,
  isBlockedDragType,
  parseDragOutRequest,
  quarantineAttribute,
  R2_HOST_SUFFIX,
  zoneIdentifier,
  type DragOutSourcePolicy,
} from "./dragOutPolicy.js";

/**
 * Months count from zero in Date.UTC, so 9 is October. The moment equals the X-Amz-Date that r2()
 * writes by default; moving one without the other breaks the expiry rows.
 */
const NOW = Date.UTC(2026, 9, 24, 10, 15, 0);
/**
 * Gateway links carry their expiry in seconds while the checks take milliseconds. NOW has no
 * millisecond part, so this stays a whole number and can go straight into a link.
 */
const NOW_S = NOW / 1000;
/**
 * With no test origin listed, the scheme, port and host rules apply in full.
 */
const POLICY: DragOutSourcePolicy = { downloadHosts: ["media.vesperlyn.com", "downloads.vesperlyn.com", MEDIA_BUCKET_HOST], testOrigins: [] };
/**
 * Differs from POLICY in the test origin alone, so a different answer for the same link comes from
 * that entry.
 */
const TEST_POLICY: DragOutSourcePolicy = { ...POLICY, testOrigins: ["http://127.0.0.1:9400"] };
/**
 * The shape that the object-store rule asks for: 64 lower-case hexadecimal digits. The refused
 * rows upper-case it or shorten it to 63.
 */
const SIG = "a".repeat(64);

/**
 * The host goes in unescaped, so a row can put a port or a user name in front of or behind it. The
 * expiry may be a string for malformed values such as "12a". Passing undefined for `extra` keeps
 * the default k and s, which rows that vary only the path rely on.
 */
function gateway(host: string, e: number | string, extra = "&k=key1&s=sig1", path = "/o/proj/clip.mp4"): string {
  return `https://${host}${path}?e=${e}${extra}`;
}

/**
 * Without fields this is a link signed at NOW and good for 3600 seconds. Passed fields replace the
 * defaults by name.
 */
function r2(fields: Partial<Record<string, string>> = {}, host = MEDIA_BUCKET_HOST): string {
  const q = new URLSearchParams({
    "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
    "X-Amz-Credential": "abc/20261024/auto/s3/aws4_request",
    "X-Amz-Date": "20261024T101500Z",
    "X-Amz-Expires": "3600",
    "X-Amz-Signature": SIG,
    "X-Amz-SignedHeaders": "host",
  });
  // An explicit undefined removes the parameter, which tests a missing one apart from an empty
  // one.
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) q.delete(k);
    else q.set(k, v);
  }
  return `https://${host}/bucket/clip.mp4?${q.toString()}`;
}

// The result holds four fields and no more: the name is trimmed, an unknown field is dropped, and
// a missing url comes back as null. A size of 0 is accepted.
test("parseDragOutRequest: the page's record, field by field", () => {
  const ok = { fileId: "abc_DEF-1", url: "https://x/y", name: "  clip.mp4 ", size: 10 };
  assert.deepEqual(parseDragOutRequest(ok), { fileId: "abc_DEF-1", url: "https://x/y", name: "clip.mp4", size: 10 });
  assert.deepEqual(parseDragOutRequest({ fileId: null, url: "u", name: "a.mp4", size: 0, extra: 1 }), { fileId: null, url: "u", name: "a.mp4", size: 0 });
  assert.deepEqual(parseDragOutRequest({ fileId: "f", name: "a.mp4", size: 0 }), { fileId: "f", url: null, name: "a.mp4", size: 0 });
  // A request needs a file id or a url; an empty string counts as neither. The size must be a
  // whole number that is exact in a double, so 2 ** 53 fails. The last row has good fields but is
  // a class instance, not a plain record.
  const rejected: unknown[] = [
    null, [], "text", 5,
    { name: "a.mp4", size: 1 },
    { fileId: "", name: "a.mp4", size: 1 },
    { url: "", name: "a.mp4", size: 1 },
    { fileId: "x".repeat(65), name: "a.mp4", size: 1 },
    { fileId: "a/b", name: "a.mp4", size: 1 },
    { url: "u".repeat(8193), name: "a.mp4", size: 1 },
    { url: 5, name: "a.mp4", size: 1 },
    { fileId: "f", name: "    ", size: 1 },
    { fileId: "f", name: "n".repeat(256), size: 1 },
    { fileId: "f", size: 1 },
    { fileId: "f", name: "a.mp4", size: -1 },
    { fileId: "f", name: "a.mp4", size: 1.5 },
    { fileId: "f", name: "a.mp4", size: "1" },
    { fileId: "f", name: "a.mp4", size: 2 ** 53 },
    { fileId: "f", name: "a.mp4" },
    new (class Fake { fileId = "f"; name = "a.mp4"; size = 1; })(),
  ];
  for (const input of rejected) assert.equal(parseDragOutRequest(input), null, JSON.stringify(input));
  // The length is measured after trimming: 259 characters come in, 255 remain and pass, while 256
  // without spaces were refused above.
  assert.notEqual(parseDragOutRequest({ fileId: "f", name: `  ${"n".repeat(255)}  `, size: 1 }), null);
});

test("the size limit and the settings key share one definition", () => {
  // Megabytes are binary here: 200 * 1,048,576 = 209,715,200 bytes.
  assert.equal(dragOutLimitBytes(DRAG_OUT_DEFAULT_MAX_MB), 209_715_200);
  assert.equal(dragOutLimitBytes(1), 1_048_576);
  assert.equal(parseShellSettings({}).dragOutMaxMb, 200);
  // A number out of range is moved to the nearest bound, 1 or 20480, and does not fall back to the
  // default of 200.
  assert.equal(parseShellSettings({ dragOutMaxMb: 0 }).dragOutMaxMb, 1);
  assert.equal(parseShellSettings({ dragOutMaxMb: 99999 }).dragOutMaxMb, 20480);
  // The bound is inclusive: a download of 750 ms may still start the drag, one of 751 ms only
  // leaves its copy for the next.
  assert.equal(dragStillLive(750), true);
  assert.equal(dragStillLive(751), false);
});

test("isBlockedDragType: an allow-list of extensions, never a type the system runs", () => {
  // Only the last extension decides, so "clip.exe.mp4" passes and "clip.mp4.exe" does not. A
  // trailing dot is ignored, a name that is nothing but an extension counts as having none, and a
  // colon blocks the name because on Windows it would address another stream of the file.
  const rows: ReadonlyArray<readonly [string, boolean]> = [
    ["clip.MP4", false],
    ["clip.exe.mp4", false],
    ["clip.mp4.", false],
    ["archive.zip", false],
    ["clip", true],
    [".mp4", true],
    ["clip.exe", true],
    ["clip.mp4.exe", true],
    ["report.docm", true],
    ["clip.mp4:x.exe", true],
    ["clip.mp4:Zone.Identifier", true],
    ["setup.pkg", true],
  ];
  for (const [name, blocked] of rows) assert.equal(isBlockedDragType(name), blocked, name);
  // The exact count makes every addition or removal a deliberate change that has to be repeated
  // here.
  assert.equal(DRAG_OUT_EXTENSIONS.size, 88);
  // The two lists are kept in separate modules, so an extension added to either one is compared
  // with the other.
  for (const ext of DRAG_OUT_EXTENSIONS) assert.ok(!EXECUTABLE_EXTENSIONS.has(ext), ext);
});

test("dragOutFileName: hostile names become one safe name, never a path or another stream", () => {
  // Both kinds of slash and the colon turn into underscores, which leaves the dots harmless inside
  // a single name. A control character is removed without a replacement, and a Windows device name
  // gets an underscore in front.
  const rows: ReadonlyArray<readonly [string, string]> = [
    ["../../etc/clip.mp4", ".._.._etc_clip.mp4"],
    ["..\\..\\clip.mp4", ".._.._clip.mp4"],
    ["clip.mp4:hidden", "clip.mp4_hidden"],
    ["CON.mp4", "_CON.mp4"],
    ["a\u0000b.mp4", "ab.mp4"],
  ];
  for (const [name, safe] of rows) assert.equal(dragOutFileName(name), safe, name);
  // 304 characters go in; the name has to be cut to leave room for the folder and the ".part"
  // ending that the download adds.
  assert.ok(dragOutFileName(`${"x".repeat(300)}.mp4`).length <= 200);
});

test("checkDragOutSource: gateway and zip links by their signed path", () => {
  const future = NOW_S + 600;
  // Host case does not matter, and port 443 disappears when an https URL is parsed. A zip link
  // needs no k and tolerates an empty one; an escaped slash stays inside its path segment.
  const rows: ReadonlyArray<readonly [string, string]> = [
    [gateway("media.vesperlyn.com", future), "gateway"],
    [gateway("MEDIA.vesperlyn.com", future), "gateway"],
    [gateway("media.vesperlyn.com:443", future), "gateway"],
    [gateway("downloads.vesperlyn.com", future, "&s=sig1", "/z/job1/Export.zip"), "zip"],
    [gateway("media.vesperlyn.com", future, "&s=sig1&k=", "/z/job1/nested/Export.zip"), "zip"],
    [gateway("media.vesperlyn.com", future, "&k=a&s=b", "/o/a%2Fb"), "gateway"],
  ];
  for (const [url, family] of rows) {
    const check = checkDragOutSource(url, POLICY, NOW);
    assert.deepEqual(check, { ok: true, family, expiresAtMs: future * 1000 }, url);
  }
  // The reason matters as much as the refusal: a well-formed link whose time is over is "expired",
  // even with e=0, while a malformed time such as 13 digits is "notAllowed". A link whose expiry
  // equals the present second has already expired.
  const refused: ReadonlyArray<readonly [string, "notAllowed" | "expired"]> = [
    [gateway("media.vesperlyn.com", future).replace("https:", "http:"), "notAllowed"],
    [gateway("media.vesperlyn.com:8443", future), "notAllowed"],
    [gateway("user@media.vesperlyn.com", future), "notAllowed"],
    [gateway("user:pw@media.vesperlyn.com", future), "notAllowed"],
    [`${gateway("media.vesperlyn.com", future)}#frag`, "notAllowed"],
    [gateway("media.vesperlyn.com", NOW_S - 1), "expired"],
    [gateway("media.vesperlyn.com", 0), "expired"],
    [gateway("media.vesperlyn.com", NOW_S), "expired"],
    [gateway("media.vesperlyn.com", future, "&s=sig1"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, "&k=&s=sig1"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, "&k=a"), "notAllowed"],
    [gateway("media.vesperlyn.com", "1234567890123"), "notAllowed"],
    [gateway("media.vesperlyn.com", "12a"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, undefined, "/o/proj/clip.mp4/"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, undefined, "/o//clip.mp4"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, undefined, "/o"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, undefined, "/o/"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, "&s=sig1", "/z/job1"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, undefined, "/h/proj/index.m3u8"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, undefined, "/u/proj/clip.mp4"), "notAllowed"],
    [gateway("media.vesperlyn.com", future, undefined, "/p/proj/clip.mp4"), "notAllowed"],
    // Hosts that only look like a download host.
    [gateway("media.vesperlyn.com.evil.example", future), "notAllowed"],
    [gateway("evilmedia.vesperlyn.com", future), "notAllowed"],
    [gateway("media.vesperlyn.com.", future), "notAllowed"],
    [gateway("xn--media-vesperlyn-com", future), "notAllowed"],
    [gateway("127.0.0.1", future), "notAllowed"],
    // Not web links at all.
    ["file:///o/proj/clip.mp4?e=9999999999&k=a&s=b", "notAllowed"],
    ["data:text/plain,hi", "notAllowed"],
    ["\\\\server\\share\\o\\clip.mp4", "notAllowed"],
    ["C:\\Users\\a\\clip.mp4", "notAllowed"],
    ["C:/o/clip.mp4?e=9999999999&k=a&s=b", "notAllowed"],
    ["/o/proj/clip.mp4?e=9999999999&k=a&s=b", "notAllowed"],
    ["not a url", "notAllowed"],
    ["", "notAllowed"],
  ];
  for (const [url, reason] of refused) assert.deepEqual(checkDragOutSource(url, POLICY, NOW), { ok: false, reason }, url);
  // The cast gets a number past the type checker; the answer must be a refusal, not an exception.
  assert.deepEqual(checkDragOutSource(5 as unknown as string, POLICY, NOW), { ok: false, reason: "notAllowed" });
});

test("checkDragOutSource: object-store links by their signing parameters", () => {
  const signedAt = Date.UTC(2026, 9, 24, 10, 15, 0);
  // Asked one millisecond before its signing time, the link is still accepted, so a local clock
  // slightly behind the signer's does no harm.
  assert.deepEqual(checkDragOutSource(r2(), POLICY, NOW - 1), { ok: true, family: "r2", expiresAtMs: signedAt + 3_600_000 });
  // 604,800 seconds are seven days, the longest life accepted; 604,801 is refused below.
  assert.deepEqual(checkDragOutSource(r2({ "X-Amz-Expires": "604800" }), POLICY, NOW), { ok: true, family: "r2", expiresAtMs: signedAt + 604_800_000 });
  // A field beyond its range carries over: 23:59:60 on the last day of the year is the next year's first second.
  assert.deepEqual(checkDragOutSource(r2({ "X-Amz-Date": "20261231T235960Z", "X-Amz-Expires": "1" }), POLICY, NOW), {
    ok: true, family: "r2", expiresAtMs: Date.UTC(2027, 0, 1, 0, 0, 1),
  });
  // November 31 becomes December 1, and 24:60:00 becomes 01:00 of the day after, December 2. The
  // default 3600 seconds then give 02:00.
  assert.deepEqual(checkDragOutSource(r2({ "X-Amz-Date": "20261131T246000Z" }), POLICY, NOW), {
    ok: true, family: "r2", expiresAtMs: Date.UTC(2026, 11, 2, 2, 0, 0),
  });
  // The host decides the family: a gateway path on the bucket host is read by the object-store rule.
  assert.deepEqual(checkDragOutSource(gateway(MEDIA_BUCKET_HOST, NOW_S + 60), POLICY, NOW), { ok: false, reason: "notAllowed" });
  // These rows are judged at NOW plus 60 seconds. A link signed at NOW for 60 seconds ends at
  // exactly that moment and is expired, while the default hour is still running, so the other rows
  // fail for their own defect and not for age.
  const refused: ReadonlyArray<readonly [string, "notAllowed" | "expired"]> = [
    [r2({ "X-Amz-Signature": SIG.toUpperCase() }), "notAllowed"],
    [r2({ "X-Amz-Signature": "a".repeat(63) }), "notAllowed"],
    [r2({ "X-Amz-Signature": undefined }), "notAllowed"],
    [r2({ "X-Amz-Expires": "0" }), "notAllowed"],
    [r2({ "X-Amz-Expires": "604801" }), "notAllowed"],
    [r2({ "X-Amz-Expires": "1234567890123" }), "notAllowed"],
    [r2({ "X-Amz-Expires": "-5" }), "notAllowed"],
    [r2({ "X-Amz-Date": "2026-10-24T10:15:00Z" }), "notAllowed"],
    [r2({ "X-Amz-Date": "20261024T101500" }), "notAllowed"],
    [r2({ "X-Amz-Algorithm": "AWS4-HMAC-SHA1" }), "notAllowed"],
    [r2({ "X-Amz-Credential": "" }), "notAllowed"],
    [r2({ "X-Amz-Credential": undefined }), "notAllowed"],
    [r2({ "X-Amz-Expires": "60" }), "expired"],
    [r2({ "X-Amz-Date": "20261024T101400Z", "X-Amz-Expires": "60" }), "expired"],
    // A bucket of the storage service that the configuration does not name.
    [r2({}, "other-bucket.r2.cloudflarestorage.com"), "notAllowed"],
  ];
  for (const [url, reason] of refused) assert.deepEqual(checkDragOutSource(url, POLICY, NOW + 60_000), { ok: false, reason }, url);
});

// Expiry, path and user-name rules still hold for the test origin. The origin is compared with its
// port, so 9401 is refused where 9400 passes.
test("checkDragOutSource: the test origin skips only the scheme, port and host tests", () => {
  const base = "http://127.0.0.1:9400";
  assert.equal(checkDragOutSource(`${base}/o/k/clip.mp4?e=${NOW_S + 9}&k=a&s=b`, TEST_POLICY, NOW).ok, true);
  assert.equal(checkDragOutSource(`${base}/z/job/a.zip?e=${NOW_S + 9}&s=b`, TEST_POLICY, NOW).ok, true);
  assert.deepEqual(checkDragOutSource(`${base}/o/k/clip.mp4?e=${NOW_S - 9}&k=a&s=b`, TEST_POLICY, NOW), { ok: false, reason: "expired" });
  assert.deepEqual(checkDragOutSource(`${base}/x/k/clip.mp4?e=${NOW_S + 9}&k=a&s=b`, TEST_POLICY, NOW), { ok: false, reason: "notAllowed" });
  assert.deepEqual(checkDragOutSource(`http://127.0.0.1:9401/o/k/c.mp4?e=${NOW_S + 9}&k=a&s=b`, TEST_POLICY, NOW), { ok: false, reason: "notAllowed" });
  assert.deepEqual(checkDragOutSource(`http://u@127.0.0.1:9400/o/k/c.mp4?e=${NOW_S + 9}&k=a&s=b`, TEST_POLICY, NOW), { ok: false, reason: "notAllowed" });
  // Without the test origin the same loopback link is refused.
  assert.deepEqual(checkDragOutSource(`${base}/o/k/clip.mp4?e=${NOW_S + 9}&k=a&s=b`, POLICY, NOW), { ok: false, reason: "notAllowed" });
});

test("the configured bucket host is read by the object-store rule, and no loopback host is", () => {
  // The leading dot makes the suffix match whole host labels only; without it a host that merely
  // ends in the same letters would match.
  assert.ok(R2_HOST_SUFFIX.startsWith("."));
  assert.ok(MEDIA_BUCKET_HOST.endsWith(R2_HOST_SUFFIX));
  // Each environment must name this one bucket and no second one, since the comparison covers the
  // whole filtered list.
  for (const env of Object.values(KNOWN_ENVIRONMENTS)) {
    const buckets = env.downloadHosts.filter((h) => h.endsWith(R2_HOST_SUFFIX));
    assert.deepEqual(buckets, [MEDIA_BUCKET_HOST]);
  }
  // Loopback test links have to be read by the gateway rule, which a matching suffix would
  // prevent. The IPv6 address has brackets because a parsed URL's host keeps them.
  for (const host of ["127.0.0.1", "localhost", "[::1]"]) assert.ok(!host.endsWith(R2_HOST_SUFFIX));
});

// A renewed signature changes only the query, so the two links with different e and s share a key
// and the second drag can reuse the first copy. Null means that no stored copy can be looked up.
test("dragOutCacheKey: the file id first, else the link without its query", () => {
  assert.equal(dragOutCacheKey({ fileId: "f1", url: "https://h/o/a?e=1" }), "file:f1");
  assert.equal(dragOutCacheKey({ fileId: null, url: "https://h/o/a?e=1&s=2" }), "url:https://h/o/a");
  assert.equal(dragOutCacheKey({ fileId: null, url: "https://h/o/a?e=9&s=3" }), "url:https://h/o/a");
  assert.equal(dragOutCacheKey({ fileId: null, url: "no url" }), null);
  assert.equal(dragOutCacheKey({ fileId: null, url: null }), null);
});

test("the marks of the web: no query or fragment, the quarantine's hexadecimal time", () => {
  assert.equal(zoneIdentifier("https://media.vesperlyn.com/o/k/clip.mp4?e=1&k=2&s=secret#x"), "[ZoneTransfer]\r\nZoneId=3\r\nHostUrl=https://media.vesperlyn.com/o/k/clip.mp4\r\n");
  // An address that cannot be parsed costs only the HostUrl line; the zone itself is still
  // written.
  assert.equal(zoneIdentifier("::"), "[ZoneTransfer]\r\nZoneId=3\r\n");
  // The time is in whole seconds: 1,700,000,000 is 6553f100 in hexadecimal. The next row's extra
  // 999 ms are cut off, not rounded up.
  assert.equal(quarantineAttribute(1_700_000_000_000), "0081;6553f100;Vesperlyn;");
  assert.equal(quarantineAttribute(1_700_000_000_999), "0081;6553f100;Vesperlyn;");
});

test("dragTempEvictions: stale copies first, then the oldest while the rest exceed the budget", () => {
  const MB = 1_048_576;
  const min = 60_000;
  const limits = { ttlMs: DRAG_OUT_TEMP_TTL_MS, maxTotalBytes: 600 * MB };
  // Age alone removes "old-small", although it frees a single byte. What remains is 500 MB, under
  // the budget of 600, so "a" and "b" stay.
  assert.deepEqual(dragTempEvictions([
    { key: "old-small", bytes: 1, lastUsedMs: NOW - 40 * min },
    { key: "a", bytes: 300 * MB, lastUsedMs: NOW - 5 * min },
    { key: "old-big", bytes: 500 * MB, lastUsedMs: NOW - 40 * min },
    { key: "b", bytes: 200 * MB, lastUsedMs: NOW },
  ], NOW, limits), ["old-small", "old-big"]);
  // Nothing is stale here, but 500 MB exceed 400. Dropping "a", the less recently used, leaves 200
  // and the eviction stops.
  assert.deepEqual(dragTempEvictions([
    { key: "a", bytes: 300 * MB, lastUsedMs: NOW - 5 * min },
    { key: "b", bytes: 200 * MB, lastUsedMs: NOW },
  ], NOW, { ...limits, maxTotalBytes: 400 * MB }), ["a"]);
  // Three of 150 fit the default budget; a fourth of 200 pushes the least recently used one out.
  const three = [
    { key: "x", bytes: 150 * MB, lastUsedMs: NOW - 3 * min },
    { key: "y", bytes: 150 * MB, lastUsedMs: NOW - 9 * min },
    { key: "z", bytes: 150 * MB, lastUsedMs: NOW - 1 * min },
  ];
  assert.deepEqual(dragTempEvictions(three, NOW, limits), []);
  // The sum is 650 MB against 600. "y" was last used nine minutes ago, the longest of the four,
  // and 500 remain without it; its place in the list plays no part.
  assert.deepEqual(dragTempEvictions([...three, { key: "w", bytes: 200 * MB, lastUsedMs: NOW }], NOW, limits), ["y"]);
  // Equal times keep their given order; exactly the TTL is not yet stale.
  assert.deepEqual(dragTempEvictions([
    { key: "p", bytes: 10, lastUsedMs: NOW - DRAG_OUT_TEMP_TTL_MS },
    { key: "q", bytes: 10, lastUsedMs: NOW - DRAG_OUT_TEMP_TTL_MS },
  ], NOW, { ...limits, maxTotalBytes: 15 }), ["p"]);
});
