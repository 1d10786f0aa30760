/*
 * Pins the early-link queue at its two stages: before a handler is attached, one slot holds the
 * latest offer; afterwards offers go straight to the handler, within the call to offer, and the
 * slot stays empty.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDeepLinkQueue } from "./deepLinkQueue.js";
import type { DeepLinkOffer } from "./deepLink.js";

test("only the most recent early link survives; attach answers it without calling the handler", () => {
  const queue = createDeepLinkQueue();
  queue.offer({ raw: "vesperlyn://app/one", source: "argv" });
  queue.offer({ raw: "vesperlyn://app/two", source: "second-instance" });
  // The queue does not inspect the text, so a raw value that is no link still replaces the two
  // before it.
  queue.offer({ raw: "not a link", source: "open-url" });
  const seen: DeepLinkOffer[] = [];
  assert.deepEqual(queue.attach((link) => seen.push(link)), { raw: "not a link", source: "open-url" });
  assert.deepEqual(seen, []);
});

test("attach with nothing waiting answers null; later offers reach the handler at once and nothing stays", () => {
  const queue = createDeepLinkQueue();
  const seen: string[] = [];
  assert.equal(queue.attach((link) => seen.push(link.raw)), null);
  queue.offer({ raw: "a", source: "argv" });
  queue.offer({ raw: "b", source: "open-url" });
  assert.deepEqual(seen, ["a", "b"]);
  assert.equal(queue.attach(() => undefined), null);
});
