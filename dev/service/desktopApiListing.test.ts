// The stand-in service's project listing, paged from its cursor's place, against the plain rule it keeps:
// a project's files (no brand file) in the order their ids were first stored, a cursor that names no file
// of the listing starting it again from the top.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { createDesktopApi, type StoredFile } from "./desktopApi.js";
import { startStandInService } from "./server.js";

async function setup(t: TestContext) {
  const api = createDesktopApi();
  const service = await startStandInService({ routes: [api.route] });
  t.after(() => service.close());
  const deviceId = randomUUID();
  api.addDevice(deviceId, "active", "user-a");
  const headers = { authorization: `Bearer ${api.issueSession("user-a").accessToken}`, "x-vesperlyn-device-id": deviceId };
  const page = async (projectId: string, after: string | null, limit: number) => {
    const query = `limit=${limit}${after === null ? "" : `&after=${encodeURIComponent(after)}`}`;
    const res = await fetch(`${service.origin}/api/desktop/v1/projects/${projectId}/files?${query}`, { headers });
    assert.equal(res.status, 200);
    return (await res.json()) as { files: Array<{ id: string; name: string; size: number }>; nextAfter: string | null };
  };
  return { api, page };
}

/** The rule as a filter over every file ever stored, in the order of each id's first store. */
function plainListing(stored: Map<string, StoredFile>, projectId: string) {
  return [...stored.values()].filter((f) => !f.brand && f.projectId === projectId).map((f) => ({ id: f.id, name: f.name, size: f.bytes.length }));
}

test("pages from the cursor's place list what the plain filter lists, through re-stores, moves and brand files", async (t) => {
  const { api, page } = await setup(t);
  const ids = Array.from({ length: 12 }, (_, i) => `f${i}`);
  const stores = fc.array(
    fc.record({ id: fc.constantFrom(...ids), project: fc.constantFrom(0, 1, null), brand: fc.boolean(), size: fc.nat(9) }),
    { minLength: 1, maxLength: 40 },
  );
  await fc.assert(
    fc.asyncProperty(stores, fc.integer({ min: 1, max: 5 }), async (steps, limit) => {
      // Fresh projects and ids for each run: the service keeps what earlier runs stored.
      const tag = randomUUID();
      const projects = [randomUUID(), randomUUID()];
      const stored = new Map<string, StoredFile>();
      for (const [i, step] of steps.entries()) {
        const id = `${tag}-${step.id}`;
        const file = api.addFile({ id, projectId: step.project === null ? null : projects[step.project], name: `n${i}`, brand: step.brand, bytes: Buffer.alloc(step.size) });
        // A Map keeps a key's first place when it is set again, as the service's order does.
        stored.set(id, file);
      }
      for (const projectId of projects) {
        const listed = [];
        let after: string | null = null;
        for (let pages = 0; pages <= ids.length; pages += 1) {
          const answer = await page(projectId, after, limit);
          listed.push(...answer.files);
          if (answer.nextAfter === null) break;
          after = answer.nextAfter;
        }
        assert.deepEqual(listed, plainListing(stored, projectId));
      }
    }),
    { numRuns: 40 },
  );
});

test("a cursor of another project or of no file starts the listing from the top", async (t) => {
  const { api, page } = await setup(t);
  const [a, b] = [randomUUID(), randomUUID()];
  const inA = [api.addFile({ projectId: a, name: "1", bytes: Buffer.from("1") }), api.addFile({ projectId: a, name: "2", bytes: Buffer.from("2") })];
  const inB = api.addFile({ projectId: b, name: "x", bytes: Buffer.from("x") });
  const brand = api.addFile({ projectId: a, name: "logo", brand: true, bytes: Buffer.from("l") });
  for (const cursor of [inB.id, brand.id, "no-such-file"]) {
    assert.deepEqual((await page(a, cursor, 10)).files.map((f) => f.id), inA.map((f) => f.id), cursor);
  }
  assert.deepEqual(await page(a, inA[0].id, 1), { files: [{ id: inA[1].id, name: "2", size: 1 }], nextAfter: null });
});
