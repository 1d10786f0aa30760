// Any stream, cut into any pieces, gives the same lines as the whole text cut at its line feeds; no parser throws.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { createLineSplitter, parseAgentMessage, parseAgentStartLine, parseHelloResult, parseListedUploads, parseTransferEvent } from "./agentProtocol.js";

/**
 * No line feed in the alphabet, so each string stays one line. The emoji takes two UTF-16 units,
 * so a cut can fall inside it.
 */
const lineText = fc.string({ unit: fc.constantFrom("a", "{", "}", '"', "\r", " ", "é", "😀", "1"), maxLength: 40 });

test("splitting is independent of where the pieces are cut", () => {
  fc.assert(
    fc.property(fc.array(lineText, { maxLength: 12 }), fc.array(fc.nat(60), { maxLength: 8 }), (lines, cuts) => {
      const text = lines.map((l) => `${l}\n`).join("");
      // The carriage return goes first, then blanks: a line of just "\r" becomes empty and must
      // vanish too.
      const expected = lines.map((l) => (l.endsWith("\r") ? l.slice(0, -1) : l)).filter((l) => l !== "");
      const splitter = createLineSplitter();
      const got: string[] = [];
      let at = 0;
      // Sorted so the pieces follow the text's order; a repeated cut pushes an empty piece, which
      // must change nothing.
      for (const cut of [...cuts].sort((a, b) => a - b)) {
        const end = Math.min(text.length, cut);
        if (end < at) continue;
        const r = splitter.push(text.slice(at, end));
        assert.ok(r.ok);
        got.push(...r.lines);
        at = end;
      }
      const r = splitter.push(text.slice(at));
      assert.ok(r.ok);
      got.push(...r.lines);
      assert.deepEqual(got, expected);
    }),
  );
});

// There are no assertions on results: a throw alone fails the property.
test("the parsers never throw, whatever the agent sends", () => {
  fc.assert(
    fc.property(fc.oneof(fc.json(), fc.string()), fc.jsonValue(), fc.string(), (line, value, name) => {
      parseAgentMessage(line);
      parseAgentStartLine(line);
      parseHelloResult(value);
      parseListedUploads(value);
      parseTransferEvent(name, value);
      // A random name would hardly ever match a known event, so each known name is tried with the
      // same value.
      for (const event of ["uploadProgress", "uploadState", "downloadProgress", "downloadFile", "downloadJob", "downloadState", "networkState"]) {
        parseTransferEvent(event, value);
      }
    }),
  );
});
