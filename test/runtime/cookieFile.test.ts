// The headless cookie store's file as it is found: entries of any other shape are dropped, the rest kept.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { createCookieJar } from "../../src/runtime/headless/web/cookieJar.js";

/**
 * A fixed clock in milliseconds, handed to the jar as its time, so expiry does not depend on the
 * day the test runs.
 */
const NOW = Date.UTC(2030, 0, 1);
/**
 * Cookie expiry is in seconds, hence the division: 1893456000 + 3600 is one hour after the fixed
 * time. Each malformed record below copies this one and spoils a single field.
 */
const kept = { name: "kept", value: "1", domain: "app.example.com", hostOnly: true, path: "/", secure: false, httpOnly: false, expires: NOW / 1000 + 3600, sameSite: "lax" };

test("a cookie file with malformed entries: they are dropped, the valid ones still sent, and no request fails over them", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "vy-cookie-file-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "Cookies.json");
  const malformed: unknown[] = [
    null,
    "a=1",
    { name: "bare", value: "1" },
    { ...kept, name: "no-domain", domain: undefined },
    { ...kept, name: "empty-domain", domain: "" },
    { ...kept, name: "number-domain", domain: 7 },
    { ...kept, name: "no-path", path: undefined },
    { ...kept, name: "odd-path", path: "x" },
    { ...kept, name: "value", value: 3 },
    { ...kept, name: "flags", secure: "yes" },
    { ...kept, name: "expiry", expires: "soon" },
    { ...kept, name: "same-site", sameSite: "sometimes" },
  ];
  // The valid cookie comes last, so the reader has to get past every bad entry to reach it. Fields
  // set to undefined vanish in the JSON and are read back as missing.
  writeFileSync(file, JSON.stringify({ cookies: [...malformed, kept] }));
  const errors: unknown[] = [];
  const jar = createCookieJar({ file, now: () => NOW, onFileError: (error) => errors.push(error) });
  // The exact header shows that none of the spoiled copies was sent along.
  assert.equal(jar.headerFor("http://app.example.com/"), "kept=1");
  assert.equal(jar.headerFor("http://other.example.com/"), null);
  // Bad entries are dropped quietly; they do not count as a file error.
  assert.deepEqual(errors, []);

  // A file whose JSON is no record at all is an empty store, as a missing one.
  for (const text of ["null", "[]", '{"cookies":{}}']) {
    // Each text is valid JSON of the wrong shape: null, a bare list, and a "cookies" that is no
    // list. Each must give no header, without a throw.
    writeFileSync(file, text);
    assert.equal(createCookieJar({ file, now: () => NOW }).headerFor("http://app.example.com/"), null, text);
  }
});
