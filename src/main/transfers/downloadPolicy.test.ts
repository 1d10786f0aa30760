/*
 * Runs the download decision over a table of page, source, file name and expected word, with one
 * shared policy, registering a separate test per row so a failure names its case. The rows follow
 * the order of the checks: page first, then file name, then source. A last test asks the source
 * check directly about blob URLs.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { decideDownload, isAppServedSource } from "./downloadPolicy.js";
import { APP, POLICY } from "../../../test/pages/fixtures.js";

const page = `${APP}/app/project/p1`;
/**
 * The first four rows pair a bad page with an app source and a harmless name, so "cancel" can come
 * from the page alone. The executable rows use sources that would otherwise give "save", which
 * proves that the name is checked before the source.
 */
const rows: ReadonlyArray<readonly [string, string | null, string, string, string]> = [
  ["page gone", null, `${APP}/files/a.pdf`, "a.pdf", "cancel"],
  ["page outside the app", "https://auth.vesperlyn.test/auth/v1/x", `${APP}/a.pdf`, "a.pdf", "cancel"],
  ["page with credentials", "https://u@app.vesperlyn.test/app", `${APP}/a.pdf`, "a.pdf", "cancel"],
  ["unparseable page", "nonsense", `${APP}/a.pdf`, "a.pdf", "cancel"],
  ["executable from the app origin", page, `${APP}/dl/setup.EXE`, "setup.EXE", "ask"],
  ["executable from a download host", page, "https://dl.vesperlyn.test/x.dmg", "x.dmg", "ask"],
  ["file from the app origin", page, `${APP}/api/export.csv`, "export.csv", "save"],
  ["file built by the page", page, `blob:${APP}/2f0c`, "cut.mp4", "save"],
  ["https download host", page, "https://dl.vesperlyn.test/f/notes.txt", "notes.txt", "save"],
  ["download host in capitals", page, "https://MEDIA.vesperlyn.test/f.mp4", "f.mp4", "save"],
  ["http download host", page, "http://dl.vesperlyn.test/f/notes.txt", "notes.txt", "ask"],
  ["download host with a port", page, "https://dl.vesperlyn.test:8443/notes.txt", "notes.txt", "ask"],
  ["subdomain of a download host", page, "https://x.dl.vesperlyn.test/notes.txt", "notes.txt", "ask"],
  ["other host", page, "https://example.com/notes.txt", "notes.txt", "ask"],
  ["data URL", page, "data:text/plain,hi", "hi.txt", "ask"],
  ["unparseable source", page, "::", "notes.txt", "ask"],
];
for (const [label, initiatorUrl, sourceUrl, fileName, expected] of rows) {
  test(`decideDownload: ${label}`, () => assert.equal(decideDownload({ initiatorUrl, sourceUrl, fileName }, POLICY), expected));
}

test("isAppServedSource: blob of another origin is not", () => {
  // The blob scheme earns nothing by itself: the origin inside the URL decides, and the
  // download-host branch demands "https:".
  assert.equal(isAppServedSource("blob:https://evil.test/1", POLICY), false);
  assert.equal(isAppServedSource(`blob:${APP}/1`, POLICY), true);
});
