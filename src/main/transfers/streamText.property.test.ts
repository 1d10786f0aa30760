// The agent stream's decoder against a plain streaming TextDecoder: the same text for every chunk, on
// chunks cut anywhere through ASCII, characters of two to four bytes, byte order marks and bytes that are
// no UTF-8 at all.
import { test } from "node:test";
import assert from "node:assert/strict";
import { TextDecoder } from "node:util";
import fc from "fast-check";
import { createStreamDecoder } from "./streamText.js";

const PIECES = [
  "a", "{\"v\":1}\n", "\r\n", "ü", "中", "😀", "\uFEFF", "\u0000",
].map((text) => [...Buffer.from(text, "utf8")]);
const piece = fc.oneof(
  fc.constantFrom(...PIECES),
  // Lone continuation bytes, lead bytes without their continuation, bytes never valid in UTF-8.
  fc.constantFrom([0x80], [0xbf], [0xc3], [0xe4, 0xb8], [0xf0, 0x9f, 0x98], [0xc0, 0xaf], [0xff], [0xfe]),
  fc.array(fc.integer({ min: 0, max: 0x7f }), { maxLength: 6 }),
  fc.array(fc.integer({ min: 0, max: 0xff }), { maxLength: 6 }),
);

test("the text of every chunk is a streaming TextDecoder's", () => {
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 40 }), fc.array(fc.nat(), { maxLength: 12 }), (pieces, cutsRaw) => {
      const bytes = Uint8Array.from(pieces.flat());
      const cuts = [...new Set(cutsRaw.map((c) => (bytes.length === 0 ? 0 : c % (bytes.length + 1))))].sort((a, b) => a - b);
      const chunks: Uint8Array[] = [];
      let at = 0;
      for (const cut of [...cuts, bytes.length]) {
        chunks.push(bytes.subarray(at, Math.max(at, cut)));
        at = Math.max(at, cut);
      }
      const plain = new TextDecoder();
      const fast = createStreamDecoder();
      for (const chunk of chunks) assert.equal(fast(chunk), plain.decode(chunk, { stream: true }));
    }),
    { numRuns: 3000 },
  );
});

test("a byte order mark is dropped at the stream's start only, also after plain chunks", () => {
  const bom = Buffer.from("\uFEFFx", "utf8");
  const cases: Array<[string, Uint8Array[], string[]]> = [
    ["first", [bom], ["x"]],
    ["after ASCII", [Buffer.from("ab"), bom], ["ab", "\uFEFFx"]],
    ["after an empty chunk", [new Uint8Array(0), bom], ["", "x"]],
    ["cut, after ASCII", [Buffer.from("a"), bom.subarray(0, 2), bom.subarray(2)], ["a", "", "\uFEFFx"]],
  ];
  for (const [name, chunks, want] of cases) {
    const fast = createStreamDecoder();
    assert.deepEqual(chunks.map((c) => fast(c)), want, name);
  }
});
