/*
 * Pins down the request checkers, the capability gates, the state mappings and the limits text
 * with tables of inputs and exact results. The table tests pass a row's label or input as the
 * assertion message, so a failing row names itself. The upload tests share a stub resolver that
 * knows a single handle, and an upper-case UUID whose lower-case twin is the expected output.
 * Refusal texts are compared word for word, so rewording a message in a checker means changing its
 * row here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  checkSpeedLimits,
  checkStartDownload,
  checkStartUpload,
  checkTransferId,
  downloadStateToPage,
  isFinalState,
  isLocalAbsolutePath,
  isMovingState,
  keepNameAvailable,
  pageFile,
  parseSpeedLimits,
  speedLimitsText,
  transferControlAvailable,
  transfersAvailable,
  uploadSessionAvailable,
  uploadStateToPage,
  UNLIMITED,
} from "./transferRules.js";

/**
 * Holds upper-case hex digits, so a checker that passed the id through unchanged would fail
 * against `p`.
 */
const P = "6F1C1D2E-0B7A-4C55-9D1E-2A3B4C5D6E7F";
const p = P.toLowerCase();
const T = "11111111-2222-4333-8444-555555555555";
const HANDLE = `vyfh_${"a".repeat(32)}`;
/**
 * An exact match on HANDLE yields a path; everything else gives null, which checkStartUpload turns
 * into the fileNotGranted refusal.
 */
const resolve = (handle: unknown) => (handle === HANDLE ? { path: "/tmp/clip.mov" } : null);
/**
 * The spread comes last, so `extra` can replace the valid handle or project as well as add fields.
 */
const upload = (extra: Record<string, unknown>) => checkStartUpload({ fileHandle: HANDLE, projectId: P, ...extra }, resolve);

test("checkStartUpload: refusals in their order, with their exact messages", () => {
  // Rows with two faults fix the order of the checks: an unknown field wins over a bad handle, and
  // a bad handle wins over a bad project id. The optional fourth element is the refusal's code;
  // rows without it expect `code` to be undefined.
  const rows: ReadonlyArray<readonly [string, unknown, string, string?]> = [
    ["not a record", [1], "startUpload expects an object"],
    ["none", null, "startUpload expects an object"],
    ["an extra key before the handle", { fileHandle: "nope", projectId: "x", extra: 1 }, "unknown field extra"],
    ["a long extra key is cut to 40", { ["k".repeat(50)]: 1 }, `unknown field ${"k".repeat(40)}`],
    ["a foreign handle, even with a bad project", { fileHandle: `vyfh_${"b".repeat(32)}`, projectId: "x" }, "fileHandle is not a file this window was given", "fileNotGranted"],
    ["no handle form", { fileHandle: "file.txt", projectId: P }, "fileHandle is not a file this window was given", "fileNotGranted"],
    ["bad project", { fileHandle: HANDLE, projectId: "x" }, "projectId must be a UUID"],
    ["bad task", { fileHandle: HANDLE, projectId: P, taskId: 5 }, "taskId must be a UUID"],
    ["bad folder", { fileHandle: HANDLE, projectId: P, folderId: "no" }, "folderId must be a UUID"],
    ["task and folder", { fileHandle: HANDLE, projectId: P, taskId: T, folderId: T }, "folderId only applies to project files — omit it with taskId"],
    ["blank name", { fileHandle: HANDLE, projectId: P, fileName: "   " }, "fileName must be 1–255 printable characters"],
    ["long name", { fileHandle: HANDLE, projectId: P, fileName: "n".repeat(256) }, "fileName must be 1–255 printable characters"],
    ["tab in name", { fileHandle: HANDLE, projectId: P, fileName: "a\tb" }, "fileName must be 1–255 printable characters"],
    ["empty mime", { fileHandle: HANDLE, projectId: P, mimeType: "" }, "mimeType must be 1–200 printable characters"],
    ["short session", { fileHandle: HANDLE, projectId: P, uploadSessionId: "abc" }, "uploadSessionId must be 8–64 letters, digits or dashes"],
    ["session with a dot", { fileHandle: HANDLE, projectId: P, uploadSessionId: "abcdefgh.i" }, "uploadSessionId must be 8–64 letters, digits or dashes"],
    ["keepName none", { fileHandle: HANDLE, projectId: P, keepName: null }, "keepName must be a boolean"],
    ["keepName text", { fileHandle: HANDLE, projectId: P, keepName: "yes" }, "keepName must be a boolean"],
  ];
  for (const [label, input, error, code] of rows) {
    const result = checkStartUpload(input, resolve);
    assert.equal(result.ok, false, label);
    // A wrongly accepted input has already failed the assertion above; this test narrows the union
    // so that `error` and `code` can be read.
    if (result.ok) continue;
    assert.equal(result.error, error, label);
    assert.equal(result.code, code, label);
  }
});

test("checkStartUpload: accepted values", () => {
  // U+0085 is a control character but lies above U+007F, so isPrintable lets it pass. The outer
  // spaces come back untouched because trimming serves only the blank check. A null taskId counts
  // as not given, so it may stand beside a folderId.
  const ok = upload({ taskId: null, folderId: T.toUpperCase(), fileName: "  \u05d3\u05d5\u05d7\u0085 ", keepName: false });
  assert.deepEqual(ok, {
    ok: true,
    value: { filePath: "/tmp/clip.mov", projectId: p, taskId: null, folderId: T.toLowerCase(), fileName: "  \u05d3\u05d5\u05d7\u0085 ", mimeType: null, uploadSessionId: null, keepName: false },
  });
  const plain = upload({});
  assert.ok(plain.ok && plain.value.keepName === false && plain.value.taskId === null);
  // The session id keeps its capital B, unlike the UUID fields, which are lowered.
  const session = upload({ uploadSessionId: "Batch-0001", keepName: true, mimeType: "video/quicktime" });
  assert.ok(session.ok && session.value.uploadSessionId === "Batch-0001" && session.value.keepName && session.value.mimeType === "video/quicktime");
});

test("checkStartDownload: refusals with their exact messages", () => {
  // The entries all name the same file and would shrink to one once repeats are dropped, so the
  // refusal shows that the length is checked first.
  const many = Array.from({ length: 5001 }, () => ({ id: P }));
  // A null projectId counts as present: beside `files` it is a conflict, and alone it is a bad
  // UUID rather than a missing field. Null is refused for `type` and `overwrite` too, while the
  // next test shows it accepted for `destination` and `folderName`.
  const rows: ReadonlyArray<readonly [string, unknown, string]> = [
    ["a list", [], "startDownload expects an object"],
    ["extra key", { projectId: P, to: "x" }, "unknown field to"],
    ["project none and files", { projectId: null, files: [{ id: P }] }, "give projectId or files, not both"],
    ["project not a uuid", { projectId: 7 }, "projectId must be a UUID"],
    ["project none alone", { projectId: null }, "projectId must be a UUID"],
    ["empty record", {}, "files must be 1–5000 entries"],
    ["empty list", { files: [] }, "files must be 1–5000 entries"],
    ["5001 entries even if they repeat", { files: many }, "files must be 1–5000 entries"],
    ["entry with an extra key", { files: [{ id: P, name: "x" }] }, "each file must be { id: UUID, type? }"],
    ["entry without a uuid", { files: [{ id: "x" }] }, "each file must be { id: UUID, type? }"],
    ["entry that is text", { files: [P] }, "each file must be { id: UUID, type? }"],
    ["entry type none", { files: [{ id: P, type: null }] }, 'file type must be "file" or "brandFile"'],
    ["entry type other", { files: [{ id: P, type: "folder" }] }, 'file type must be "file" or "brandFile"'],
    ["destination", { projectId: P, destination: "desktop" }, 'destination must be "downloads" or "choose"'],
    ["folder name blank", { projectId: P, folderName: " " }, "folderName must be 1–120 printable characters"],
    ["folder name long", { projectId: P, folderName: "f".repeat(121) }, "folderName must be 1–120 printable characters"],
    ["overwrite none", { projectId: P, overwrite: null }, "overwrite must be a boolean"],
  ];
  for (const [label, input, error] of rows) assert.deepEqual(checkStartDownload(input), { ok: false, error }, label);
});

test("checkStartDownload: repeats drop, defaults apply", () => {
  // P and p are one id in two spellings, and a missing type means "file", so the first two entries
  // collapse into one. The third has the same id but another type and stays.
  assert.deepEqual(checkStartDownload({ files: [{ id: P }, { id: p, type: "file" }, { id: P, type: "brandFile" }], destination: null, folderName: null }), {
    ok: true,
    value: { source: { kind: "files", files: [{ type: "file", id: p }, { type: "brandFile", id: p }] }, destination: "downloads", folderName: null, overwrite: false },
  });
  assert.deepEqual(checkStartDownload({ projectId: P, destination: "choose", folderName: "Cut 2", overwrite: true }), {
    ok: true,
    value: { source: { kind: "project", projectId: p }, destination: "choose", folderName: "Cut 2", overwrite: true },
  });
});

test("checkSpeedLimits and the limits file", () => {
  // Neither value is zero, so a limit carried over from `current` can be told from the unlimited
  // default.
  const current = { uploadBytesPerSec: 7, downloadBytesPerSec: 9 };
  const rule = (f: string) => `${f} must be a whole number 0–10000000000 (0 = unlimited)`;
  const rows: ReadonlyArray<readonly [string, unknown, string]> = [
    ["not a record", "5", "setSpeedLimits expects an object"],
    ["other key", { up: 1 }, "unknown field"],
    ["fraction", { uploadBytesPerSec: 1.5 }, rule("uploadBytesPerSec")],
    ["negative", { uploadBytesPerSec: -1 }, rule("uploadBytesPerSec")],
    ["over the ceiling", { uploadBytesPerSec: 10_000_000_001 }, rule("uploadBytesPerSec")],
    ["text", { uploadBytesPerSec: "5" }, rule("uploadBytesPerSec")],
    ["download checked after upload", { uploadBytesPerSec: 5, downloadBytesPerSec: Infinity }, rule("downloadBytesPerSec")],
    ["none alone", { uploadBytesPerSec: null }, "give uploadBytesPerSec and/or downloadBytesPerSec"],
  ];
  for (const [label, input, error] of rows) assert.deepEqual(checkSpeedLimits(input, current), { ok: false, error }, label);
  // Zero is a given value, not an absent one: the download limit is lifted while the upload limit
  // keeps its 7.
  assert.deepEqual(checkSpeedLimits({ downloadBytesPerSec: 0 }, current), { ok: true, value: { uploadBytesPerSec: 7, downloadBytesPerSec: 0 } });
  assert.deepEqual(checkSpeedLimits({ downloadBytesPerSec: 10_000_000_000, uploadBytesPerSec: 1 }, current), { ok: true, value: { uploadBytesPerSec: 1, downloadBytesPerSec: 10_000_000_000 } });

  // The first row fills the missing download limit with 0. In the second the upload limit is
  // valid, yet the extra key gets the whole text refused, so the 5 is dropped and both limits read
  // as unlimited.
  const files: ReadonlyArray<readonly [string, { uploadBytesPerSec: number; downloadBytesPerSec: number }]> = [
    ['{"uploadBytesPerSec": 5}', { uploadBytesPerSec: 5, downloadBytesPerSec: 0 }],
    ['{"uploadBytesPerSec": 5, "other": 1}', UNLIMITED],
    ["[1, 2]", UNLIMITED],
    ["{}", UNLIMITED],
    ["not json", UNLIMITED],
    [speedLimitsText({ uploadBytesPerSec: 3, downloadBytesPerSec: 4 }), { uploadBytesPerSec: 3, downloadBytesPerSec: 4 }],
  ];
  for (const [text, expected] of files) assert.deepEqual(parseSpeedLimits(text), expected, text);
  assert.equal(speedLimitsText({ uploadBytesPerSec: 3, downloadBytesPerSec: 4 }), '{"uploadBytesPerSec":3,"downloadBytesPerSec":4}\n');
});

test("checkTransferId", () => {
  // The part after the prefix may hold 1 to 60 characters: 60 pass, while 61 and an empty part are
  // refused. The prefix must be in lower case.
  const rows: ReadonlyArray<readonly [unknown, boolean]> = [
    ["up-a", true], [`dl-${"x".repeat(60)}`, true], ["dl-0123456789abcdef", true], ["up-a_b-C", true],
    ["dl-", false], [`dl-${"x".repeat(61)}`, false], ["UP-a", false], ["up-a.b", false], [5, false], [null, false],
  ];
  for (const [input, accepted] of rows) {
    assert.deepEqual(checkTransferId(input), accepted ? { ok: true, value: input } : { ok: false, error: "not a transfer id" }, String(input));
  }
});

test("capability gates", () => {
  // The expected flags stand in the order transfers, control, session, name. The last row has the
  // three extra capabilities without upload and download, so every gate stays shut.
  const rows: ReadonlyArray<readonly [readonly string[] | null, [boolean, boolean, boolean, boolean]]> = [
    [null, [false, false, false, false]],
    [["upload"], [false, false, false, false]],
    [["upload", "download"], [true, false, false, false]],
    [["download", "upload", "transferControl", "uploadSession", "keepName"], [true, true, true, true]],
    [["transferControl", "uploadSession", "keepName"], [false, false, false, false]],
  ];
  for (const [caps, expected] of rows) {
    assert.deepEqual([transfersAvailable(caps), transferControlAvailable(caps), uploadSessionAvailable(caps), keepNameAvailable(caps)], expected, String(caps));
  }
});

test("isLocalAbsolutePath", () => {
  // The slash and 4095 letters make 4096 characters, the longest path accepted. On win32 `\x` and
  // `C:x` still depend on the current drive or folder, so they do not count as absolute.
  const rows: ReadonlyArray<readonly [unknown, string, boolean]> = [
    ["/tmp/a", "linux", true], ["tmp/a", "linux", false], ["", "linux", false], ["/a\u0000b", "linux", false],
    [`/${"a".repeat(4095)}`, "darwin", true], [`/${"a".repeat(4096)}`, "darwin", false],
    ["C:\\x", "win32", true], ["c:/x", "win32", true], ["\\\\srv\\share", "win32", true], ["\\x", "win32", false],
    ["C:x", "win32", false], ["/x", "win32", false], [7, "linux", false],
  ];
  for (const [path, platform, expected] of rows) assert.equal(isLocalAbsolutePath(path, platform), expected, `${String(path)} ${platform}`);
});

test("state mapping, moving and final states", () => {
  // `queued` is not a state the upload mapping lists, so it falls back to running, as `weird` does
  // for downloads below.
  const up = ["uploading", "pausing", "paused", "completing", "completed", "failed", "cancelled", "interrupted", "queued"].map(uploadStateToPage);
  assert.deepEqual(up, ["running", "pausing", "paused", "completing", "completed", "failed", "cancelled", "interrupted", "running"]);
  const job = ["done", "running", "pausing", "paused", "failed", "cancelled", "weird"].map(downloadStateToPage);
  assert.deepEqual(job, ["completed", "running", "pausing", "paused", "failed", "cancelled", "running"]);
  // `paused` and `interrupted` turn up in neither filtered list: such a transfer is not moving,
  // but it is not over either.
  const all = ["preparing", "running", "pausing", "paused", "interrupted", "completing", "completed", "failed", "cancelled"];
  assert.deepEqual(all.filter(isMovingState), ["preparing", "running", "pausing", "completing"]);
  assert.deepEqual(all.filter(isFinalState), ["completed", "failed", "cancelled"]);
});

test("pageFile: a bounded plain copy or none", () => {
  const value = { id: "f", nested: { a: [1, 2] } };
  const copy = pageFile(value);
  assert.deepEqual(copy, value);
  // The strict notEqual compares references, so this asks for a different object whose contents
  // were just found equal.
  assert.notEqual(copy, value);
  assert.deepEqual(pageFile([1]), [1]);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The cyclic object makes JSON.stringify throw, and the last one serialises to 16384 + 10
  // characters, which is over the limit.
  for (const bad of [null, undefined, "text", 5, cyclic, { big: "x".repeat(16_384) }]) assert.equal(pageFile(bad), null);
  // The key, quotes, colon and braces take 8 characters, so the text is exactly 16384 long, the
  // largest size still copied.
  assert.ok(pageFile({ b: "x".repeat(16_384 - 8) }) !== null);
});
