/*
 * Checks the preview's address and request parsing and its ranged answers, with fixed inputs and
 * no file, process or server. The first two tests run tables of input and expected result, where
 * null means the input is refused as a whole. The third builds real Response objects by passing a
 * Range header through selectRange into rangedResponse, as the service does, and reads status,
 * headers and body back. The cases are independent and share just the two constants below.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { parsePreviewLocalRequest, parsePreviewUrl, previewUrl, rangedResponse, selectRange, tokenOfPreviewUrl } from "./previewAddresses.js";

/**
 * 32 lowercase hex digits, the form isPreviewToken accepts. Upper-casing it, as one case below
 * does, makes it invalid because of the letters a to f.
 */
const T = "0123456789abcdef0123456789abcdef";
const HANDLE = `vyfh_${T}`;

describe("preview addresses", () => {
  test("addresses are written and read back; everything else is none", () => {
    assert.equal(previewUrl(T, "proxy"), `vy-proxy://preview/${T}/index.m3u8`);
    assert.equal(previewUrl(T, "direct"), `vy-proxy://preview/${T}/original`);
    assert.throws(() => previewUrl("ABC", "proxy"), /not a preview token/);
    // Each refused address breaks one rule: a leading zero or an eighth digit in the segment
    // number, an extra path part, another host or scheme, credentials, a port, or too great a
    // length. The init.mp4 case shows that a query and a fragment are ignored.
    const cases: Array<[unknown, unknown]> = [
      [`vy-proxy://preview/${T}/index.m3u8`, { token: T, resource: { kind: "playlist" } }],
      [`vy-proxy://preview/${T}/init.mp4?x=1#y`, { token: T, resource: { kind: "init" } }],
      [`vy-proxy://preview/${T}/original`, { token: T, resource: { kind: "original" } }],
      [`vy-proxy://preview/${T}/seg-0.m4s`, { token: T, resource: { kind: "segment", index: 0 } }],
      [`vy-proxy://preview/${T}/seg-9999999.m4s`, { token: T, resource: { kind: "segment", index: 9_999_999 } }],
      [`vy-proxy://preview/${T}/seg-01.m4s`, null],
      [`vy-proxy://preview/${T}/seg-10000000.m4s`, null],
      [`vy-proxy://preview/${T}/seg--1.m4s`, null],
      [`vy-proxy://preview/${T}/other`, null],
      [`vy-proxy://preview/${T}/a/original`, null],
      [`vy-proxy://preview/${T.toUpperCase()}/original`, null],
      [`vy-proxy://other/${T}/original`, null],
      [`vy-proxy://u:p@preview/${T}/original`, null],
      [`vy-proxy://preview:8080/${T}/original`, null],
      [`vy-media://preview/${T}/original`, null],
      [`vy-proxy://preview/${T}/original?${"x".repeat(500)}`, null],
      ["not a url", null],
      [42, null],
    ];
    for (const [raw, want] of cases) assert.deepEqual(parsePreviewUrl(raw), want, String(raw).slice(0, 80));
    assert.equal(tokenOfPreviewUrl(`vy-proxy://preview/${T}/seg-3.m4s`), T);
    assert.equal(tokenOfPreviewUrl("vy-proxy://preview/x/original"), null);
  });

  test("preview requests by platform", () => {
    // The platform is an argument, so Windows and POSIX paths are both checked on whatever machine
    // runs the tests. A malformed handle is refused even beside a usable path. The two long paths
    // sit on either side of the limit: a slash plus 4095 characters is 4096 and passes, one more
    // is refused.
    const cases: Array<[unknown, string, unknown]> = [
      [{ handle: HANDLE }, "linux", { kind: "handle", handle: HANDLE }],
      [{ handle: "vyfh_short", path: "/ok.mov" }, "linux", null],
      [{ path: "C:\\clip.mov" }, "win32", { kind: "path", path: "C:\\clip.mov" }],
      [{ path: "c:/clip.mov" }, "win32", { kind: "path", path: "c:/clip.mov" }],
      [{ path: "\\\\server\\share\\clip.mov" }, "win32", { kind: "path", path: "\\\\server\\share\\clip.mov" }],
      [{ path: "/clip.mov" }, "win32", null],
      [{ path: "/clip.mov" }, "darwin", { kind: "path", path: "/clip.mov" }],
      [{ path: "C:\\clip.mov" }, "linux", null],
      [{ path: "/a\tb.mov" }, "linux", null],
      [{ path: "/a\nb.mov" }, "linux", null],
      [{ path: `/${"a".repeat(4095)}` }, "linux", { kind: "path", path: `/${"a".repeat(4095)}` }],
      [{ path: `/${"a".repeat(4096)}` }, "linux", null],
      [{ path: "" }, "linux", null],
      [{ path: 5 }, "linux", null],
      ["/clip.mov", "linux", null],
      [null, "linux", null],
      [[{ path: "/x" }], "linux", null],
    ];
    for (const [payload, platform, want] of cases) assert.deepEqual(parsePreviewLocalRequest(payload, platform), want, `${JSON.stringify(payload)?.slice(0, 60)} ${platform}`);
  });

  test("ranged answers over a 1,000-byte resource", async () => {
    // The pattern repeats after 251 bytes and not 256, so a slice taken from a wrong offset such
    // as 256 would differ: byte 256 holds 5, byte 0 holds 0.
    const bytes = new Uint8Array(1000).map((_, i) => i % 251);
    const answer = (range: string | null) => rangedResponse(selectRange(range, 1000), 1000, "video/mp4", "https://app.example", (s, e) => bytes.slice(s, e + 1));
    const partial = answer("bytes=0-99");
    assert.equal(partial.status, 206);
    assert.equal(partial.headers.get("content-range"), "bytes 0-99/1000");
    assert.equal(partial.headers.get("content-length"), "100");
    assert.deepEqual(new Uint8Array(await partial.arrayBuffer()), bytes.slice(0, 100));
    // Byte 999 is the last one, so a range starting at 1000 selects nothing and gets 416 with the
    // total size.
    const beyond = answer("bytes=1000-");
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get("content-range"), "bytes */1000");
    assert.equal((await beyond.arrayBuffer()).byteLength, 0);
    // Several ranges, another unit, a malformed range and no header at all get the whole resource
    // with 200 and no content-range.
    for (const range of ["bytes=0-1,5-9", "items=0-1", "bytes=x", null]) {
      const whole = answer(range);
      assert.equal(whole.status, 200, String(range));
      assert.equal(whole.headers.get("content-length"), "1000");
      assert.equal(whole.headers.get("content-range"), null);
    }
    const suffix = answer("bytes=-10");
    assert.deepEqual([suffix.status, suffix.headers.get("content-range")], [206, "bytes 990-999/1000"]);
    for (const [name, value] of [
      ["content-type", "video/mp4"], ["access-control-allow-origin", "https://app.example"], ["vary", "Origin"], ["cache-control", "no-store"],
      ["accept-ranges", "bytes"], ["access-control-expose-headers", "Content-Range, Accept-Ranges, Content-Length"],
    ]) assert.equal(partial.headers.get(name), value, name);
    // The body callback would give "x", but a length of zero means it is not asked, so the answer
    // stays empty.
    const empty = rangedResponse(selectRange(null, 0), 0, "video/mp4", "https://app.example", () => "x");
    assert.deepEqual([empty.status, empty.headers.get("content-length")], [200, "0"]);
  });
});
