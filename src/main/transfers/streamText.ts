// The agent's byte stream as text. A streaming TextDecoder goes through the general converter for every
// chunk; nearly every chunk the agent sends is plain ASCII, whose text is its bytes one for one. Such a
// chunk is taken as it is, unless the decoder may still hold the first bytes of a character that the
// previous chunk cut: then, and for every chunk with a byte above 0x7F, the decoder reads it. The text
// is the same as a streaming TextDecoder's over the same chunks, chunk by chunk.
import { Buffer, isAscii } from "node:buffer";
import { TextDecoder } from "node:util";

export type StreamDecoder = (chunk: Uint8Array | string) => string;

export function createStreamDecoder(): StreamDecoder {
  let decoder: TextDecoder | null = null;
  // A byte order mark is dropped only at the stream's very start: once plain chunks gave text, the
  // decoder made for a later chunk must keep one as text.
  let gaveText = false;
  let mayHoldPart = false;
  return (chunk) => {
    if (typeof chunk === "string") return chunk;
    if (!mayHoldPart && isAscii(chunk)) {
      if (chunk.byteLength === 0) return "";
      gaveText = true;
      return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("latin1");
    }
    decoder ??= new TextDecoder("utf-8", { ignoreBOM: gaveText });
    const text = decoder.decode(chunk, { stream: true });
    if (chunk.byteLength > 0) {
      gaveText = true;
      // An ASCII last byte ends whatever came before it: nothing is held back after it.
      mayHoldPart = chunk[chunk.byteLength - 1] >= 0x80;
    }
    return text;
  };
}
