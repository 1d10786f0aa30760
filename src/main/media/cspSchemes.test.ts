/*
 * Checks how a content-security policy is widened for private schemes, first as plain strings,
 * then as header records, then through the installed response listener. The string cases compare
 * whole rewritten policies, so a lost directive, a changed order or an unwanted source fails them.
 * The listener test replaces the session with a stub that keeps the filter and callback it is
 * handed, then calls that callback with made-up responses. Its steps depend on order, because they
 * share one list of live schemes that is replaced midway.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { allowMediaCacheInCspHeader, installAppCspSchemes, rewriteCspHeaders, type AppCspOptions } from "./cspSchemes.js";

const BOTH = ["vy-media", "vy-proxy"];

describe("policy rewriting", () => {
  test("the media directives admit the live schemes; nothing else widens", () => {
    // Each row is policy, schemes, expected text; undefined selects the default scheme list. A
    // missing media directive is added from default-src with its sources copied, so 'none' there
    // yields 'none' in all three. A comma separates policies: in "default-src 'self', img-src
    // 'self'" the second has no default-src and gains no directive.
    const cases: Array<[string, string[] | undefined, string]> = [
      ["default-src 'self'; img-src 'self' data:", undefined, "default-src 'self'; img-src 'self' data: vy-media:; media-src 'self' vy-media:; connect-src 'self' vy-media:"],
      ["img-src 'none'; media-src 'self'", BOTH, "img-src 'none'; media-src 'self' vy-media: vy-proxy:"],
      ["script-src 'self'", undefined, "script-src 'self'"],
      ["Default-Src  'self' ;IMG-SRC blob:;", undefined, "default-src 'self'; img-src blob: vy-media:; media-src 'self' vy-media:; connect-src 'self' vy-media:"],
      ["default-src 'self', img-src 'self'", undefined, "default-src 'self'; img-src 'self' vy-media:; media-src 'self' vy-media:; connect-src 'self' vy-media:, img-src 'self' vy-media:"],
      ["default-src 'none'; script-src 'self'", undefined, "default-src 'none'; script-src 'self'; img-src 'none'; media-src 'none'; connect-src 'none'"],
      ["img-src VY-MEDIA: data:", undefined, "img-src VY-MEDIA: data:"],
      ["default-src 'self'; img-src 'none'", BOTH, "default-src 'self'; img-src 'none'; media-src 'self' vy-media: vy-proxy:; connect-src 'self' vy-media: vy-proxy:"],
      ["img-src a:; img-src b:", undefined, "img-src a: vy-media:; img-src b: vy-media:"],
      ["img-src; media-src 'self'", undefined, "img-src; media-src 'self' vy-media:"],
      ["default-src; script-src 'self'", BOTH, "default-src; script-src 'self'; img-src; media-src; connect-src"],
      ["default-src 'self'; connect-src ;", undefined, "default-src 'self'; connect-src; img-src 'self' vy-media:; media-src 'self' vy-media:"],
      ["default-src 'self';;  ; script-src  x", undefined, "default-src 'self'; script-src x; img-src 'self' vy-media:; media-src 'self' vy-media:; connect-src 'self' vy-media:"],
    ];
    for (const [policy, schemes, expected] of cases) assert.equal(allowMediaCacheInCspHeader(policy, schemes), expected, policy);
  });

  test("headers: only policy headers change, report-only ones too, names and order kept; no live scheme changes nothing", () => {
    const headers = {
      "Content-Type": ["text/html"],
      "Content-Security-Policy": ["img-src 'self'", "media-src 'self'"],
      "content-security-policy-report-only": ["img-src 'self'"],
    };
    assert.deepEqual(rewriteCspHeaders(headers), {
      "Content-Type": ["text/html"],
      "Content-Security-Policy": ["img-src 'self' vy-media:", "media-src 'self' vy-media:"],
      "content-security-policy-report-only": ["img-src 'self' vy-media:"],
    });
    // deepEqual ignores the order of keys, so the order of header names needs this comparison of
    // its own.
    assert.deepEqual(Object.keys(rewriteCspHeaders(headers) ?? {}), Object.keys(headers));
    assert.equal(rewriteCspHeaders({ "Content-Type": ["text/html"] }), null);
    // An empty scheme list answers null even though policy headers are present.
    assert.equal(rewriteCspHeaders(headers, []), null);
  });
});

describe("installAppCspSchemes", () => {
  test("one filter on the application origins, for documents only, with the schemes live at each response", () => {
    let installed: { urls: readonly string[] } | null = null;
    let listener: ((details: never) => unknown) | null = null;
    const session = {
      webRequest: {
        onHeadersReceived: (filter: { urls: readonly string[] } | null, l: unknown) => {
          installed = filter;
          listener = l as typeof listener;
        },
        onBeforeRequest: () => {},
      },
    } as unknown as AppCspOptions["session"];
    // Replaced below rather than copied into the options: the getter reads this variable at every
    // response, so a scheme that goes live after installation still counts.
    let live: string[] = [];
    installAppCspSchemes({ session, appOrigins: ["https://app.example"], liveSchemes: () => live });
    assert.deepEqual(installed, { urls: ["https://app.example/*"] });
    const respond = (resourceType: string) =>
      (listener as unknown as (d: unknown) => unknown)({ resourceType, responseHeaders: { "Content-Security-Policy": ["img-src 'self'"] } });
    // With no live scheme the rewrite gives null, which the listener turns into an empty answer
    // that leaves the headers alone.
    assert.deepEqual(respond("mainFrame"), {});
    live = ["vy-media"];
    assert.deepEqual(respond("mainFrame"), { responseHeaders: { "Content-Security-Policy": ["img-src 'self' vy-media:"] } });
    assert.deepEqual(respond("subFrame"), { responseHeaders: { "Content-Security-Policy": ["img-src 'self' vy-media:"] } });
    // vy-media is live by now, so the empty answer comes from the resource type and not from a
    // lack of schemes.
    assert.deepEqual(respond("script"), {});
    assert.deepEqual(respond("image"), {});
  });
});
