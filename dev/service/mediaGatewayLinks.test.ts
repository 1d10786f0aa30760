// The gateway's zip links, redirect chains and false lengths, as drag-out meets them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { startMediaGateway, zipKey } from "./mediaGateway.js";
import { plainGet as get } from "./plainGet.js";

test("zip links: signed per job and name with an expiry, no key id; a bad or expired one is 403", async (t) => {
  const now = 1_800_000_000;
  const gw = await startMediaGateway({ nowSeconds: () => now });
  t.after(() => gw.close());
  gw.putZip("job-1", "Export.zip", { bytes: Buffer.from("PK zip") });
  const ok = await get(gw.zipUrl("job-1", "Export.zip"), { cookie: "sb-x-auth-token=secret" });
  assert.equal(ok.status, 200);
  assert.equal(ok.body.toString(), "PK zip");
  assert.ok(!new URL(gw.zipUrl("job-1", "Export.zip")).searchParams.has("k"));
  assert.equal((await get(gw.zipUrl("job-1", "Export.zip", { badSignature: true }))).status, 403);
  assert.equal((await get(gw.zipUrl("job-1", "Export.zip", { expiresAt: now }))).status, 403);
  // The signature is good for job-2, so the request passes that check and fails only at the
  // lookup.
  assert.equal((await get(gw.zipUrl("job-2", "Export.zip"))).status, 404);
  // The refused requests above are recorded under this key too; the first record is the one that
  // carried the cookie.
  const [first] = gw.requestsFor(zipKey("job-1", "Export.zip"));
  assert.deepEqual(first.cookies, { "sb-x-auth-token": "secret" }, "the record shows what cookies came");
});

test("redirect chains of a set length, ending at the object or at an expired link; a false length", async (t) => {
  const gw = await startMediaGateway();
  t.after(() => gw.close());
  gw.put("chain.mp4", { bytes: Buffer.from("0123456789"), behaviour: { redirectHops: 2 } });
  let url = gw.objectUrl("chain.mp4");
  const statuses: number[] = [];
  // The unsigned `hop` parameter counts 0, 1, 2 without spoiling the signature. Hops 0 and 1 are
  // below `redirectHops` and redirect; hop 2 reaches the object.
  for (let i = 0; i < 3; i += 1) {
    const res = await get(url);
    statuses.push(res.status);
    if (res.status !== 302) break;
    url = new URL(String(res.headers.location), url).href;
  }
  assert.deepEqual(statuses, [302, 302, 200]);

  // With one hop, the first redirect is also the last. Its target is signed anew with an expiry 60
  // seconds in the past, so the 403 below comes from the expiry, not from a broken signature.
  gw.put("stale.mp4", { bytes: Buffer.from("x"), behaviour: { redirectHops: 1, redirectEndsExpired: true } });
  const hop = await get(gw.objectUrl("stale.mp4"));
  assert.equal(hop.status, 302);
  const target = new URL(String(hop.headers.location));
  assert.ok(Number(target.searchParams.get("e")) * 1000 < Date.now());
  assert.equal((await get(target.href)).status, 403);

  // Zip links take another path: job and name are cut back out of the record key and signed with
  // the zip key.
  gw.putZip("j", "a.zip", { bytes: Buffer.from("z"), behaviour: { redirectHops: 1, redirectEndsExpired: true } });
  const zipHop = await get(gw.zipUrl("j", "a.zip"));
  assert.equal((await get(new URL(String(zipHop.headers.location)).href)).status, 403);

  gw.put("liar.mp4", { bytes: Buffer.from("abc"), behaviour: { declaredLength: 5_000_000 } });
  const liar = await get(gw.objectUrl("liar.mp4"));
  assert.equal(liar.headers["content-length"], "5000000");
  // The gateway writes the 3 bytes and then resets the connection, so either a reported error or a
  // 3-byte body is accepted.
  assert.ok(liar.error !== undefined || liar.body.length === 3);
});
