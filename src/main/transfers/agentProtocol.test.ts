/*
 * Pins down the line protocol spoken with the transfer agent: how requests are encoded, how a
 * stream is cut into lines, and how lines and decoded values become typed results or refusals.
 * Most cases are table rows of label, input and exact result, and each row runs as its own test,
 * so a failure names its row. Line parsers are expected to answer bad input with an `invalid` kind
 * and a reason, value parsers with `undefined`, and the upload list by leaving bad rows out.
 * Splitter tests push several pieces into one splitter, so the order of their steps matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  createLineSplitter,
  encodeAgentRequest,
  MAX_AGENT_LINE_CHARS,
  parseAgentMessage,
  parseAgentStartLine,
  parseHelloResult,
  parseJobSnapshot,
  parseListedUploads,
  parseStartedUpload,
  parseTransferEvent,
} from "./agentProtocol.js";

const j = (value: unknown) => JSON.stringify(value);

// Compared as text, not as parsed values, so key order, the lack of spaces and the closing line
// feed are all part of the contract. Omitted params must still go out as an empty object.
test("encodeAgentRequest writes compact JSON in key order with a line feed, UTF-8 text kept as is", () => {
  assert.equal(encodeAgentRequest(7, "hello", { protocolVersion: 1 }), '{"v":1,"id":7,"method":"hello","params":{"protocolVersion":1}}\n');
  assert.equal(encodeAgentRequest(1, "status"), '{"v":1,"id":1,"method":"status","params":{}}\n');
  assert.equal(encodeAgentRequest(2, "x", { name: "קובץ ✓" }), '{"v":1,"id":2,"method":"x","params":{"name":"קובץ ✓"}}\n');
});

/**
 * An expected `result: undefined` is deliberate: strict deep equality tells a key holding
 * undefined from an absent key. Rows with several traits fix precedence, so a message with both
 * `event` and `ok` is an event. A null id is accepted only on an error response; otherwise ids are
 * whole numbers from 0 to 2^53 - 1, the range in which a double holds each integer exactly. The
 * "too long" row is a valid JSON string of cap + 1 characters, quotes included, so its reason
 * shows that length is judged before shape: otherwise it would be "not an object".
 */
const messageRows: Array<[string, string, unknown]> = [
  ["success without result", j({ v: 1, id: 3, ok: true }), { kind: "response", id: 3, ok: true, result: undefined }],
  ["success with result", j({ v: 1, id: 0, ok: true, result: [1] }), { kind: "response", id: 0, ok: true, result: [1] }],
  ["v 2", j({ v: 2, id: 1, ok: true }), { kind: "invalid", reason: "unsupported version 2" }],
  ["no v", j({ id: 1, ok: true }), { kind: "invalid", reason: "unsupported version undefined" }],
  ["v as text", j({ v: "1", id: 1, ok: true }), { kind: "invalid", reason: "unsupported version 1" }],
  ["event and ok", j({ v: 1, event: "e", ok: true, id: 1, data: { a: 1 } }), { kind: "event", event: "e", data: { a: 1 } }],
  ["event without data", j({ v: 1, event: "e" }), { kind: "event", event: "e", data: undefined }],
  ["error with null id", j({ v: 1, id: null, ok: false, error: { code: "c", message: "m" } }), { kind: "response", id: null, ok: false, code: "c", message: "m" }],
  ["error with text id", j({ v: 1, id: "1", ok: false, error: {} }), { kind: "invalid", reason: "error response with a bad id" }],
  ["error without id", j({ v: 1, ok: false, error: {} }), { kind: "invalid", reason: "error response with a bad id" }],
  ["error as text", j({ v: 1, id: 4, ok: false, error: "boom" }), { kind: "response", id: 4, ok: false, code: "unknown", message: "" }],
  ["error code not cut", j({ v: 1, id: 4, ok: false, error: { code: "c".repeat(100), message: 5 } }), { kind: "response", id: 4, ok: false, code: "c".repeat(100), message: "" }],
  ["id -1", j({ v: 1, id: -1, ok: true }), { kind: "invalid", reason: "response without an id" }],
  ["id 1.5", j({ v: 1, id: 1.5, ok: true }), { kind: "invalid", reason: "response without an id" }],
  ["id 2^53", j({ v: 1, id: 2 ** 53, ok: true }), { kind: "invalid", reason: "response without an id" }],
  ["id 2^53-1", j({ v: 1, id: 2 ** 53 - 1, ok: true }), { kind: "response", id: 2 ** 53 - 1, ok: true, result: undefined }],
  ["not JSON", "{nope", { kind: "invalid", reason: "not JSON" }],
  ["array", "[1]", { kind: "invalid", reason: "not an object" }],
  ["null", "null", { kind: "invalid", reason: "not an object" }],
  ["neither", j({ v: 1, id: 1 }), { kind: "invalid", reason: "neither a response nor an event" }],
  ["too long", `"${"x".repeat(MAX_AGENT_LINE_CHARS - 1)}"`, { kind: "invalid", reason: "line too long" }],
];
for (const [label, line, expected] of messageRows) {
  test(`parseAgentMessage: ${label}`, () => assert.deepEqual(parseAgentMessage(line), expected));
}

test("parseAgentMessage: a line of exactly the cap is classified, an object v is rendered as JSON", () => {
  // The padding fills what the envelope with empty data leaves of the cap. It works out exactly
  // because "x" needs no JSON escaping, so one character of padding is one character of line.
  const pad = "x".repeat(MAX_AGENT_LINE_CHARS - j({ v: 1, event: "e", data: "" }).length);
  const line = j({ v: 1, event: "e", data: pad });
  assert.equal(line.length, MAX_AGENT_LINE_CHARS);
  assert.equal(parseAgentMessage(line).kind, "event");
  // Plain string conversion of this version would read "[object Object]" and hide what the agent
  // sent.
  assert.deepEqual(parseAgentMessage(j({ v: { a: 1 }, event: "e" })), { kind: "invalid", reason: 'unsupported version {"a":1}' });
});

/**
 * Protocol 2 still gives a `ready` result here; the refusal of other versions is left to
 * `parseHelloResult`. The "empty endpoint" row also lacks the versions, yet the endpoint is the
 * reason reported, so that check comes first.
 */
const startRows: Array<[string, string, unknown]> = [
  ["ready", j({ v: 1, event: "ready", data: { endpoint: "/tmp/s", pid: 42, agentVersion: "1.0", protocolVersion: 1 } }),
    { kind: "ready", endpoint: "/tmp/s", pid: 42, agentVersion: "1.0", protocolVersion: 1 }],
  ["ready with protocol 2", j({ v: 1, event: "ready", data: { endpoint: "/e", pid: 1, agentVersion: "x", protocolVersion: 2 } }),
    { kind: "ready", endpoint: "/e", pid: 1, agentVersion: "x", protocolVersion: 2 }],
  ["already running", j({ v: 1, event: "alreadyRunning", data: { endpoint: "/e" } }), { kind: "alreadyRunning", endpoint: "/e" }],
  ["already running without endpoint", j({ v: 1, event: "alreadyRunning", data: {} }), { kind: "invalid", reason: "start event without an endpoint" }],
  ["empty endpoint", j({ v: 1, event: "ready", data: { endpoint: "", pid: 1 } }), { kind: "invalid", reason: "start event without an endpoint" }],
  ["a response", j({ v: 1, id: 1, ok: true }), { kind: "invalid", reason: "expected a start event" }],
  ["data not a record", j({ v: 1, event: "ready", data: [1] }), { kind: "invalid", reason: "expected a start event" }],
  ["other event", j({ v: 1, event: "hi", data: { endpoint: "/e" } }), { kind: "invalid", reason: "unexpected start event hi" }],
  ["pid missing", j({ v: 1, event: "ready", data: { endpoint: "/e", agentVersion: "x", protocolVersion: 1 } }), { kind: "invalid", reason: "ready event is missing fields" }],
  ["version a text", j({ v: 1, event: "ready", data: { endpoint: "/e", pid: 1, agentVersion: "x", protocolVersion: "1" } }), { kind: "invalid", reason: "ready event is missing fields" }],
  ["garbage", "Segmentation fault", { kind: "invalid", reason: "not JSON" }],
];
for (const [label, line, expected] of startRows) {
  test(`parseAgentStartLine: ${label}`, () => assert.deepEqual(parseAgentStartLine(line), expected));
}

test("parseHelloResult accepts protocol 1 only, copies the capabilities", () => {
  const caps = ["upload", "download", "somethingNew"];
  const good = parseHelloResult({ agentVersion: "2.1", protocolVersion: 1, capabilities: caps, pid: 9, extra: true });
  assert.deepEqual(good, { agentVersion: "2.1", protocolVersion: 1, capabilities: caps, pid: 9 });
  // Strict inequality compares references: the contents matched above, so this proves the array is
  // a copy and later changes to the input cannot reach the result.
  assert.notEqual(good?.capabilities, caps);
  for (const bad of [
    { agentVersion: "2", protocolVersion: 2, capabilities: [], pid: 1 },
    { agentVersion: "2", protocolVersion: 1, capabilities: [1], pid: 1 },
    { agentVersion: "2", protocolVersion: 1, capabilities: "upload", pid: 1 },
    { agentVersion: "2", protocolVersion: 1, capabilities: [], pid: -1 },
    { agentVersion: 2, protocolVersion: 1, capabilities: [], pid: 1 },
    null,
    undefined,
  ]) {
    // The third argument names the failing value, since the whole loop shares one test.
    assert.equal(parseHelloResult(bad), undefined, JSON.stringify(bad));
  }
});

test("splitter: CR LF alone gives nothing; CR dropped; the start of the next line held", () => {
  const s = createLineSplitter();
  // Once its carriage return is dropped the line is empty, and empty lines are not reported.
  assert.deepEqual(s.push("\r\n"), { ok: true, lines: [] });
  // "tw" has no line feed yet, so it is held and completed by the "o" that opens the next piece.
  assert.deepEqual(s.push("one\r\ntw"), { ok: true, lines: ["one"] });
  assert.deepEqual(s.push("o\n\n\nthree\nfo"), { ok: true, lines: ["two", "three"] });
  assert.deepEqual(s.push("ur\n"), { ok: true, lines: ["four"] });
  // Only a carriage return right before the line feed is dropped; one inside a line is content.
  assert.deepEqual(s.push("a\rb\n"), { ok: true, lines: ["a\rb"] });
});

test("splitter: an unterminated rest past the cap fails, drops its lines, and the next piece starts afresh", () => {
  const s = createLineSplitter();
  // One character over the cap with no line feed in sight. Failing here bounds how much text an
  // endless line can make the splitter hold.
  assert.deepEqual(s.push("x".repeat(MAX_AGENT_LINE_CHARS + 1)), { ok: false, error: "agent line exceeds 65536 characters" });
  assert.deepEqual(s.push("fresh\n"), { ok: true, lines: ["fresh"] });
  // the complete lines of the failing piece are lost too
  assert.deepEqual(s.push(`lost\n${"y".repeat(MAX_AGENT_LINE_CHARS + 1)}`).ok, false);
  // If the rejected "y" text were still held, this would give a long line ending in "z", or fail
  // again.
  assert.deepEqual(s.push("z\n"), { ok: true, lines: ["z"] });
  // a rest grown across pieces counts as a whole
  assert.deepEqual(s.push("a".repeat(MAX_AGENT_LINE_CHARS)).ok, true);
  // 65,536 held characters plus one more pass the cap, although neither piece does so alone.
  assert.deepEqual(s.push("a").ok, false);
});

test("splitter: a line that arrives one character at a time comes out whole, and the cap still counts across pieces", () => {
  const s = createLineSplitter();
  const line = `{"v":1,"event":"x","data":{"n":"${"\u05d0".repeat(1000)}"}}`;
  // Iterating a string steps by code point; each character here is a single UTF-16 unit, so every
  // push adds exactly one.
  for (const char of line) assert.deepEqual(s.push(char), { ok: true, lines: [] });
  // The carriage return has to be held too, as only the next piece shows whether a line feed
  // follows it.
  assert.deepEqual(s.push("\r"), { ok: true, lines: [] });
  assert.deepEqual(s.push("\nnext"), { ok: true, lines: [line] });
  assert.deepEqual(s.push("\n"), { ok: true, lines: ["next"] });
  // The last push ended in a line feed, so nothing is held and the count starts at zero. The loop
  // fills the cap exactly, and the next "k" is the one too many.
  for (let i = 0; i < MAX_AGENT_LINE_CHARS; i += 1) s.push("k");
  assert.deepEqual(s.push("k"), { ok: false, error: "agent line exceeds 65536 characters" });
  assert.deepEqual(s.push("after\n"), { ok: true, lines: ["after"] });
});

test("splitter: a line of exactly the cap passes, and a longer complete line passes to the classifier", () => {
  const s = createLineSplitter();
  const exact = "e".repeat(MAX_AGENT_LINE_CHARS);
  assert.deepEqual(s.push(`${exact}\n`), { ok: true, lines: [exact] });
  // Two halves make 80,000 characters, above the cap of 65,536, but neither is an unterminated
  // rest above it: the line feed arrives with the second half. The splitter therefore returns the
  // line, and `parseAgentMessage` is the one to refuse it.
  const half = "h".repeat(40_000);
  assert.deepEqual(s.push(half), { ok: true, lines: [] });
  const r = s.push(`${half}\n`);
  assert.ok(r.ok && r.lines[0].length === 80_000);
  // The conditional is there for the type checker, as `lines` exists only on a successful result.
  assert.deepEqual(parseAgentMessage(r.ok ? r.lines[0] : ""), { kind: "invalid", reason: "line too long" });
});

test("splitter counts UTF-16 code units: astral characters count two", () => {
  const s = createLineSplitter();
  // 32,768 emoji of two units each are exactly 65,536, so this just fits and one more unit fails.
  // Counted by code point, the total would be only 32,769 and the second push would pass.
  assert.equal(s.push("😀".repeat(MAX_AGENT_LINE_CHARS / 2)).ok, true);
  assert.equal(s.push("x").ok, false);
});

/**
 * An expected `undefined` means the event is refused whole, as with a negative count or an
 * unlisted upload state. Error details are more forgiving: the code is cut to 64 characters, the
 * message to 300, a missing message becomes empty, and `resumable` is true unless the agent says
 * false. `error` is kept only for a failed state and `file` only for a completed one, whatever
 * else is sent. A download file's state passes through as any text, unlike the states of uploads
 * and downloads, and its `id` comes out as `fileId`.
 */
const eventRows: Array<[string, string, unknown, unknown]> = [
  ["upload progress", "uploadProgress", { uploadId: "up-1", bytesDone: 5, bytesTotal: 10, partsDone: 1, partsTotal: 2, more: 1 },
    { event: "uploadProgress", uploadId: "up-1", bytesDone: 5, bytesTotal: 10, partsDone: 1, partsTotal: 2 }],
  ["upload progress with negative", "uploadProgress", { uploadId: "up-1", bytesDone: -5, bytesTotal: 10, partsDone: 1, partsTotal: 2 }, undefined],
  ["failed without error", "uploadState", { uploadId: "up-1", state: "failed" },
    { event: "uploadState", uploadId: "up-1", state: "failed", error: undefined, file: undefined }],
  ["failed with long code", "uploadState", { uploadId: "up-1", state: "failed", error: { code: "c".repeat(70), message: "m".repeat(400) } },
    { event: "uploadState", uploadId: "up-1", state: "failed", error: { code: "c".repeat(64), message: "m".repeat(300), resumable: true }, file: undefined }],
  ["failed not resumable", "uploadState", { uploadId: "up-1", state: "failed", error: { code: "x", message: "y", resumable: false } },
    { event: "uploadState", uploadId: "up-1", state: "failed", error: { code: "x", message: "y", resumable: false }, file: undefined }],
  ["completed with file", "uploadState", { uploadId: "up-1", state: "completed", file: { id: "f" }, error: { code: "x" } },
    { event: "uploadState", uploadId: "up-1", state: "completed", error: undefined, file: { id: "f" } }],
  ["uploading ignores file", "uploadState", { uploadId: "up-1", state: "uploading", file: { id: "f" } },
    { event: "uploadState", uploadId: "up-1", state: "uploading", error: undefined, file: undefined }],
  ["interrupted", "uploadState", { uploadId: "up-1", state: "interrupted" }, undefined],
  ["running", "uploadState", { uploadId: "up-1", state: "running" }, undefined],
  ["upload id 65 chars", "uploadState", { uploadId: "u".repeat(65), state: "paused" }, undefined],
  ["download progress", "downloadProgress", { jobId: "j", bytesDone: 0, bytesTotal: 0, filesFinished: 0, filesTotal: 3 },
    { event: "downloadProgress", jobId: "j", bytesDone: 0, bytesTotal: 0, filesFinished: 0, filesTotal: 3 }],
  ["download file failed", "downloadFile", { jobId: "j", id: "f1", state: "failed", error: { code: "http404" } },
    { event: "downloadFile", jobId: "j", fileId: "f1", state: "failed", error: { code: "http404", message: "", resumable: true } }],
  ["download file done", "downloadFile", { jobId: "j", id: "f1", state: "whatever" },
    { event: "downloadFile", jobId: "j", fileId: "f1", state: "whatever", error: undefined }],
  ["download job", "downloadJob", { jobId: "j", state: "done", filesTotal: 1, filesDone: 1, filesSkipped: 0, filesFailed: 0, filesCancelled: 0, bytesTotal: 9, bytesDone: 9 },
    { event: "downloadJob", snapshot: { jobId: "j", state: "done", filesTotal: 1, filesDone: 1, filesSkipped: 0, filesFailed: 0, filesCancelled: 0, bytesTotal: 9, bytesDone: 9 } }],
  ["download job without filesCancelled", "downloadJob", { jobId: "j", state: "done", filesTotal: 1, filesDone: 1, filesSkipped: 0, filesFailed: 0, bytesTotal: 9, bytesDone: 9 }, undefined],
  ["download state", "downloadState", { jobId: "j", state: "paused" }, { event: "downloadState", jobId: "j", state: "paused" }],
  ["download state bad", "downloadState", { jobId: "j", state: "completed" }, undefined],
  ["network", "networkState", { online: false }, { event: "networkState", online: false }],
  ["network as text", "networkState", { online: "false" }, undefined],
  ["data not a record", "networkState", [true], undefined],
  ["unknown event", "somethingElse", { online: true }, undefined],
];
for (const [label, event, data, expected] of eventRows) {
  test(`parseTransferEvent: ${label}`, () => assert.deepEqual(parseTransferEvent(event, data), expected));
}

test("parseJobSnapshot, parseStartedUpload: every field required", () => {
  const snap = { jobId: "j", state: "running", filesTotal: 1, filesDone: 0, filesSkipped: 0, filesFailed: 0, filesCancelled: 0, bytesTotal: 1, bytesDone: 0 };
  assert.deepEqual(parseJobSnapshot(snap), snap);
  // Each bad snapshot changes one field of a good one, so the refusal can come from nothing else.
  assert.equal(parseJobSnapshot({ ...snap, filesDone: -1 }), undefined);
  assert.equal(parseJobSnapshot({ ...snap, state: "done!" }), undefined);
  // An empty name and a size of 0 are valid values; a missing name or an empty upload id, below,
  // is not.
  assert.deepEqual(parseStartedUpload({ uploadId: "up-a", fileName: "", size: 0 }), { uploadId: "up-a", fileName: "", size: 0 });
  assert.equal(parseStartedUpload({ uploadId: "up-a", size: 0 }), undefined);
  assert.equal(parseStartedUpload({ uploadId: "", fileName: "a", size: 0 }), undefined);
});

test("parseListedUploads: defaults per field, bad rows skipped, order kept", () => {
  // A row is lost only for a bad id or state: here an id of 65 characters, a row that is no
  // object, and a numeric state. Other fields fall back one by one, so `up-3` keeps its name and
  // size while its fractional `bytesDone` of 2.5 becomes 0.
  assert.deepEqual(parseListedUploads({ uploads: [
    { uploadId: "up-1", state: "paused" },
    { uploadId: "u".repeat(65), state: "paused" },
    "row",
    { uploadId: "up-2", state: 3 },
    { uploadId: "up-3", state: "uploading", fileName: "a.mov", size: 10, bytesDone: 2.5, apiOrigin: "https://app.example" },
  ] }), [
    { uploadId: "up-1", state: "paused", fileName: "", size: 0, bytesDone: 0, apiOrigin: "" },
    { uploadId: "up-3", state: "uploading", fileName: "a.mov", size: 10, bytesDone: 0, apiOrigin: "https://app.example" },
  ]);
  // A malformed reply gives an empty list rather than `undefined`, so callers can loop over the
  // result without a check.
  assert.deepEqual(parseListedUploads({ uploads: "x" }), []);
  assert.deepEqual(parseListedUploads([]), []);
});
