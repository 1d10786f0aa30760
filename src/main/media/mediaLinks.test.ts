/*
 * Feeds hand-built links to the media link functions and compares the answers with literal
 * expectations. Small builders make a gateway link and a signed bucket link that pass as they
 * stand, and each table row spoils one or two things in them, so the reason returned can be traced
 * to that change. The clock is an argument everywhere, so expiry is tested at exact seconds
 * without faking time. The last test swaps literals for generated input and checks only properties
 * that hold for any URL.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import {
  MAX_TTL_SECONDS, classifyMediaRequest, fromCacheSchemeUrl, mediaHostOf, parseAmzDate, toCacheSchemeUrl, type MediaClassification, type MediaHosts,
} from "./mediaLinks.js";

const GW = "https://media.example.com";
const R2 = "bucket.r2.example.com";
const hosts: MediaHosts = { gatewayOrigins: [GW, "http://127.0.0.1:9000"], r2Hosts: [R2] };
/**
 * The same instant as R2_SIGNED_AT below: 1,800,000,000 s is 20,833 days and 28,800 s after 1970,
 * which is 08:00 UTC on 15 January 2027. The generated test relies on this, because it classifies
 * bucket links at NOW and they have to be live then.
 */
const NOW = 1_800_000_000;
/**
 * The pattern for a gateway signature takes exactly 43 characters, so the 42 and 44 character rows
 * below miss it by one on either side.
 */
const S = "A".repeat(43);
const SIG64 = "a".repeat(64);

/**
 * Joins the parts as raw text. Building the path through an encoder would repair the "%2F", "//"
 * and broken escapes that some rows need to deliver unchanged.
 */
function gw(path: string, query: string): string {
  return `${GW}${path}?${query}`;
}
const live = `e=${NOW + 60}&k=k1&s=${S}`;

/**
 * The overrides are spread last, so a row replaces a default parameter or adds a new one. Since a
 * record holds each name once, a repeated parameter cannot be made here and has to be appended to
 * the finished URL.
 */
function r2(query: Record<string, string>, path = "/p/7/clip.mp4", host = R2): string {
  const q = new URLSearchParams({
    "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
    "X-Amz-Credential": "id/20270115/auto/s3/aws4_request",
    "X-Amz-Date": "20270115T080000Z",
    "X-Amz-Expires": "3600",
    "X-Amz-SignedHeaders": "host",
    "X-Amz-Signature": SIG64,
    ...query,
  });
  // A value of "\0" means "leave this parameter out". An empty string could not serve as that
  // mark, because one row sends an empty credential on purpose.
  for (const [name, value] of Object.entries(query)) if (value === "\0") q.delete(name);
  return `https://${host}${path}?${q.toString()}`;
}
const R2_SIGNED_AT = Date.UTC(2027, 0, 15, 8) / 1000;

/**
 * Flattens the union to one word, so a table can hold accepted and refused links side by side.
 */
function reason(c: MediaClassification): string {
  return c.cacheable ? "cacheable" : c.reason;
}

describe("media hosts", () => {
  test("exact gateway origins; object storage only over https on the default port", () => {
    // Origins include the port, so 9001 misses where 9000 matches. A URL's origin leaves out user
    // name and password, so the two rows with credentials would match the gateway if hostKind did
    // not test those fields first; the ":pw" row has an empty user name and is caught by the
    // password alone. The parser drops ":443" for https, which is why that row counts as the
    // default port and 8443 does not.
    const cases: Array<[string, string | null]> = [
      [`${GW}/o/x`, "gateway"],
      ["http://127.0.0.1:9000/o/x", "gateway"],
      ["http://127.0.0.1:9001/o/x", null],
      ["https://user:pw@media.example.com/o/x", null],
      ["https://:pw@media.example.com/o/x", null],
      [`https://${R2}/k`, "r2"],
      [`https://${R2.toUpperCase()}/k`, "r2"],
      [`https://${R2}:443/k`, "r2"],
      [`https://${R2}:8443/k`, null],
      [`http://${R2}/k`, null],
      ["https://other.example.com/o/x", null],
      ["not a url", null],
    ];
    for (const [url, kind] of cases) assert.equal(mediaHostOf(url, hosts), kind, url);
  });
});

describe("classification", () => {
  test("every reason, gateway and object storage", () => {
    // Rows with two faults pin the order of the checks. With "dn" and an expiry 5 s past, the
    // answer is "attachment", as "dn" is tested before the clock; a bad X-Amz-Date beside an
    // attachment disposition gives "attachment" for the same reason. Expiry is exclusive: e equal
    // to NOW is expired, NOW + 1 is accepted. A lifetime of 604801 still fits the six-digit
    // pattern and is refused only by the comparison with MAX_TTL_SECONDS. In the "/h/" row without
    // a signature, "v" lands in the signature's place and fails its pattern.
    const cases: Array<[string, string, number, string]> = [
      [gw("/o/p/1.jpg", live), "GET", NOW, "cacheable"],
      [gw("/o/p/1.jpg", live), "get", NOW, "cacheable"],
      [gw("/o/p/1.jpg", live), "POST", NOW, "method"],
      ["https://evil.example.com/o/p/1.jpg?" + live, "GET", NOW, "not-media-host"],
      ["https://u@media.example.com/o/p/1.jpg?" + live, "GET", NOW, "not-media-host"],
      [gw("/u/upload", live), "GET", NOW, "upload"],
      [gw("/p/part", live), "GET", NOW, "upload"],
      [gw("/o/p/1.jpg", `${live}&dn=x.jpg`), "GET", NOW, "attachment"],
      [gw("/o/p/1.jpg", `${live}&dn=`), "GET", NOW, "attachment"],
      [gw("/o/p/1.jpg", `e=${NOW - 5}&k=k1&s=${S}&dn=x`), "GET", NOW, "attachment"],
      [gw("/o/p/1.jpg", `${live}&e=${NOW + 60}`), "GET", NOW, "malformed"],
      [gw("/o/p/1.jpg", `e=0${NOW}&k=k1&s=${S}`), "GET", NOW, "malformed"],
      [gw("/o/p/1.jpg", `e=1234567890123&k=k1&s=${S}`), "GET", NOW, "malformed"],
      [gw("/o/p/1.jpg", `e=${NOW + 60}&k=k1&s=${"A".repeat(42)}`), "GET", NOW, "malformed"],
      [gw("/o/p/1.jpg", `e=${NOW + 60}&k=k1&s=${"A".repeat(44)}`), "GET", NOW, "malformed"],
      [gw("/o/p/1.jpg", `e=${NOW + 60}&k=${"k".repeat(33)}&s=${S}`), "GET", NOW, "malformed"],
      [gw("/o/p/1.jpg", `e=${NOW + 60}&s=${S}`), "GET", NOW, "malformed"],
      [gw("/o/p/1.jpg", `${live}&ct=a&ct=b`), "GET", NOW, "malformed"],
      [gw("/o/p%2F1.jpg", live), "GET", NOW, "malformed"],
      [gw("/o/p//1.jpg", live), "GET", NOW, "malformed"],
      [gw("/o/p/1.jpg/", live), "GET", NOW, "malformed"],
      [gw("/o/p/%E0%A4%A.jpg", live), "GET", NOW, "malformed"],
      [gw("/o/", live), "GET", NOW, "malformed"],
      [gw("/o/p/1.jpg", `e=${NOW}&k=k1&s=${S}`), "GET", NOW, "expired"],
      [gw("/o/p/1.jpg", `e=${NOW + 1}&k=k1&s=${S}`), "GET", NOW, "cacheable"],
      [gw("/x/p/1.jpg", live), "GET", NOW, "malformed"],
      [`${GW}/h/${NOW + 60}/k1/${S}/v/720/seg_0001.ts`, "GET", NOW, "cacheable"],
      [`${GW}/h/${NOW + 60}/k1/${S}/v/720/seg_123456.ts`, "GET", NOW, "cacheable"],
      [`${GW}/h/${NOW + 60}/k1/${S}/v/720/seg_001.ts`, "GET", NOW, "malformed"],
      [`${GW}/h/${NOW + 60}/k1/${S}/v/720/index.m3u8`, "GET", NOW, "malformed"],
      [`${GW}/h/${NOW + 60}/k1/${S}/seg_0001.ts`, "GET", NOW, "malformed"],
      [`${GW}/h/${NOW + 60}/k1/v/720/seg_0001.ts`, "GET", NOW, "malformed"],
      [`${GW}/h/${NOW}/k1/${S}/v/720/seg_0001.ts`, "GET", NOW, "expired"],
      [r2({}), "GET", R2_SIGNED_AT, "cacheable"],
      [r2({}), "GET", R2_SIGNED_AT + 3600, "expired"],
      [r2({ "X-Amz-Expires": String(MAX_TTL_SECONDS) }), "GET", R2_SIGNED_AT, "cacheable"],
      [r2({ "X-Amz-Expires": String(MAX_TTL_SECONDS + 1) }), "GET", R2_SIGNED_AT, "malformed"],
      [r2({ "X-Amz-Expires": "0600" }), "GET", R2_SIGNED_AT, "malformed"],
      [r2({ "X-Amz-SignedHeaders": "host;range" }), "GET", R2_SIGNED_AT, "malformed"],
      [r2({ "X-Amz-Signature": SIG64.toUpperCase() }), "GET", R2_SIGNED_AT, "malformed"],
      [r2({ "X-Amz-Algorithm": "AWS4-HMAC-SHA1" }), "GET", R2_SIGNED_AT, "malformed"],
      [r2({ "X-Amz-Credential": "" }), "GET", R2_SIGNED_AT, "malformed"],
      [r2({ "X-Amz-Signature": "\0" }), "GET", R2_SIGNED_AT, "malformed"],
      [r2({ "X-Amz-Date": "2027-01-15T080000Z" }), "GET", R2_SIGNED_AT, "malformed"],
      [r2({ "X-Amz-Date": "bad", "response-content-disposition": "attachment; filename=x" }), "GET", R2_SIGNED_AT, "attachment"],
      [r2({ "response-content-disposition": "  ATTACHMENT" }), "GET", R2_SIGNED_AT, "attachment"],
      [r2({ "response-content-disposition": "inline" }), "GET", R2_SIGNED_AT, "cacheable"],
      [r2({}, "/a//b"), "GET", R2_SIGNED_AT, "malformed"],
      [r2({}, "/"), "GET", R2_SIGNED_AT, "malformed"],
      [r2({}).replace("https:", "http:"), "GET", R2_SIGNED_AT, "not-media-host"],
      [r2({}, "/k", `${R2}:8443`), "GET", R2_SIGNED_AT, "not-media-host"],
    ];
    for (const [url, method, now, expected] of cases) assert.equal(reason(classifyMediaRequest(url, method, hosts, now)), expected, url);
    // The second date equals the first, yet the link is refused: once() counts occurrences and
    // does not compare values, so no choice between two copies is ever made.
    const repeated = `${r2({})}&X-Amz-Date=20270115T080000Z`;
    assert.equal(reason(classifyMediaRequest(repeated, "GET", hosts, R2_SIGNED_AT)), "malformed");
  });

  test("identity rules: signatures are left out of the object, headers a link sets are kept in it", () => {
    // The assertion also narrows the union, which is what lets the next line read the identity.
    // Bucket links pass their own clock.
    const id = (url: string, now = NOW) => {
      const c = classifyMediaRequest(url, "GET", hosts, now);
      assert.ok(c.cacheable, url);
      return c.identity;
    };
    const a = id(gw("/o/p/1.jpg", live));
    // Expiry, key id and signature all differ from the link above, and "extra" is a parameter the
    // gateway branch does not read. The object must stay the same while the credential changes.
    const b = id(gw("/o/p/1.jpg", `e=${NOW + 99}&k=k2&s=${"B".repeat(43)}&extra=1`));
    assert.equal(a.objectId, `gw|${GW}|o|p/1.jpg|ct=`);
    assert.equal(a.credentialId, `${a.objectId}|k1|${NOW + 60}|${S}`);
    assert.equal(a.family, "gateway");
    assert.equal(a.expiresAt, NOW + 60);
    assert.equal(b.objectId, a.objectId);
    assert.notEqual(b.credentialId, a.credentialId);
    assert.equal(id(gw("/o/p/1.jpg", `${live}&ct=`)).objectId, a.objectId, "an empty ct is no ct");
    assert.notEqual(id(gw("/o/p/1.jpg", `${live}&ct=image/png`)).objectId, a.objectId);
    // The key is stored decoded, so "%20" appears as a blank in the identity.
    assert.equal(id(gw("/o/p/a%20b.jpg", live)).objectId, `gw|${GW}|o|p/a b.jpg|ct=`);

    const s1 = id(`${GW}/h/${NOW + 60}/k1/${S}/v/720/seg_0001.ts`);
    // The query is ignored for "/h/" links. The credential holds the folder "v/720/" instead of
    // the file name, so both segments share one credential while their objects differ.
    const s2 = id(`${GW}/h/${NOW + 60}/k1/${S}/v/720/seg_0002.ts?x=1`);
    assert.equal(s1.family, "gatewayHls");
    assert.equal(s1.credentialId, s2.credentialId);
    assert.notEqual(s1.objectId, s2.objectId);
    assert.equal(s1.credentialId, `gwh|${GW}|v/720/|k1|${NOW + 60}|${S}`);

    const plain = id(r2({}), R2_SIGNED_AT);
    const inline = id(r2({ "response-content-disposition": "inline", "response-content-type": "video/mp4" }), R2_SIGNED_AT);
    // The two overrides come in the opposite order to the link above. They are sorted before they
    // are joined, so the object is the same, while the new date and signature change the
    // credential.
    const resigned = id(r2({ "response-content-type": "video/mp4", "response-content-disposition": "inline", "X-Amz-Signature": "b".repeat(64), "X-Amz-Date": "20270115T090000Z" }), R2_SIGNED_AT);
    assert.equal(plain.objectId, `r2|${R2}|p/7/clip.mp4|`);
    assert.equal(inline.objectId, `r2|${R2}|p/7/clip.mp4|response-content-disposition=inline&response-content-type=video/mp4`);
    assert.equal(resigned.objectId, inline.objectId);
    assert.notEqual(resigned.credentialId, inline.credentialId);
    assert.equal(plain.expiresAt, R2_SIGNED_AT + 3600);
    assert.ok(plain.credentialId.startsWith(`${plain.objectId}|X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=`));
  });

  test("X-Amz-Date", () => {
    assert.equal(parseAmzDate("19700101T000000Z"), 0);
    assert.equal(parseAmzDate("20270115T080000Z"), R2_SIGNED_AT);
    assert.equal(parseAmzDate("20261301T000000Z"), Date.UTC(2027, 0, 1) / 1000, "month 13 carries into the next year");
    // Date.UTC would read the year 50 as 1950, so the expected value is written out as a number.
    assert.equal(parseAmzDate("00500101T000000Z"), -60589296000, "a year below 100 stays as written");
    for (const bad of ["20270115T080000", "20270115 080000Z", "2027011T080000Z", "20270115t080000z", ""]) assert.equal(parseAmzDate(bad), null, bad);
  });
});

describe("cache-scheme URLs", () => {
  test("the media URL as one encoded segment, read back; anything else is none", () => {
    const media = `${GW}/o/p/1.jpg?e=1&k=k1&s=x#frag`;
    const wrapped = toCacheSchemeUrl(media);
    assert.equal(wrapped, `vy-media://media/${encodeURIComponent(media)}`);
    // A "/" left unencoded would split the media URL into several path segments.
    assert.ok(!wrapped.slice("vy-media://media/".length).includes("/"));
    assert.equal(fromCacheSchemeUrl(wrapped), media);
    assert.equal(fromCacheSchemeUrl(`${wrapped}?q=1#f`), media);
    // encodeURIComponent leaves these punctuation marks as they are, so they must appear unescaped
    // in the wrapped form.
    assert.equal(toCacheSchemeUrl("https://a.example/'()*!~"), "vy-media://media/https%3A%2F%2Fa.example%2F'()*!~");
    // Each value fails at a different step: the host, a "%" that makes decoding throw, a decoded
    // text that is no URL, two wrong schemes, and text that does not parse at all.
    for (const bad of [
      `vy-media://other/${encodeURIComponent(media)}`, "vy-media://media/%", "vy-media://media/not%20a%20url", "https://media/x", "vy-proxy://media/x", "nonsense",
    ]) assert.equal(fromCacheSchemeUrl(bad), null, bad);
  });

  test("generated URLs: the round trip gives them back, a cacheable identity is always on a media host, nothing throws", () => {
    // Plain random URLs would practically never hit a configured host, so the other three
    // generators aim at the gateway and the bucket. A generated path may be empty, hence the "/k"
    // fallback.
    const urls = fc.oneof(
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.webUrl().map((u) => u.replace(/^https?:\/\/[^/]+/, GW)),
      fc.tuple(fc.webPath(), fc.constantFrom(live, `${live}&ct=x`, `${live}&dn=1`)).map(([p, q]) => `${GW}/o${p || "/k"}?${q}`),
      fc.webPath().map((p) => `https://${R2}${p || "/k"}?${new URL(r2({})).search.slice(1)}`),
    );
    fc.assert(
      fc.property(urls, fc.string(), (url, junk) => {
        assert.equal(fromCacheSchemeUrl(toCacheSchemeUrl(url)), url);
        const c = classifyMediaRequest(url, "GET", hosts, NOW);
        // Checked in one direction only: a URL on a media host may still be refused for other
        // reasons.
        if (c.cacheable) assert.notEqual(mediaHostOf(url, hosts), null);
        // These calls have no assertion, because a throw alone fails the property.
        classifyMediaRequest(junk, junk, hosts, NOW);
        fromCacheSchemeUrl(junk);
        toCacheSchemeUrl(junk);
        mediaHostOf(junk, hosts);
      }),
      { numRuns: 500 },
    );
  });
});
