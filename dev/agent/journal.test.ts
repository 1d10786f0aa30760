// The stand-in agent's journal: one appended line per change, the latest line of a key winning on the next
// read, a torn last line skipped, and a rewrite once old lines pile up that keeps exactly the live rows.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openJournal } from "./journal.js";

/**
 * Gives each test a temporary folder of its own. The hook removes it when the test ends, passed or
 * failed.
 */
function folder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), "vy-journal-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const lineCount = (path: string) => readFileSync(path, "utf8").split("\n").filter(Boolean).length;

test("each change is one appended line; the next open reads the latest row of each key and skips a torn line", (t) => {
  // The "state" folder does not exist yet, so opening the journal has to create it before the
  // first write.
  const path = join(folder(t), "state", "rows.jsonl");
  const journal = openJournal<{ n: number }>({ path });
  journal.put("a", { n: 1 });
  journal.put("b", { n: 2 });
  journal.put("a", { n: 3 });
  journal.remove("b");
  journal.remove("never-there");
  // Three puts and the removal of "b" make four lines. Removing a key that has no row writes
  // nothing.
  assert.equal(lineCount(path), 4);
  // Half a line without its newline, as a kill in mid-write leaves it. It does not parse, so "c"
  // gets no row.
  appendFileSync(path, '{"k":"c","r":{"n":');
  journal.close();
  const again = openJournal<{ n: number }>({ path });
  assert.deepEqual([...again.rows], [["a", { n: 3 }]]);
  // Opening rewrites the file to its live rows.
  assert.equal(lineCount(path), 1);
  again.close();
});

test("old lines are rewritten away once they outnumber the live rows; the rows stay as they were", (t) => {
  const path = join(folder(t), "rows.jsonl");
  const journal = openJournal<{ n: number }>({ path });
  // With ten live rows the limit is 2 * 10 + 1,000 = 1,020 lines, so the 1,021st line sets off a
  // rewrite down to 10. Each further 1,011 puts do so again, and the file ends at 956 lines.
  for (let i = 0; i < 5_000; i += 1) journal.put(`k${i % 10}`, { n: i });
  assert.ok(lineCount(path) <= 2 * 10 + 1_000, String(lineCount(path)));
  // The last ten puts run from 4,990 to 4,999, one for each key, so key k3 ends with 4,993.
  const expected = Array.from({ length: 10 }, (_, k) => [`k${k}`, { n: 4_990 + k }]);
  assert.deepEqual([...journal.rows].sort(), expected.sort());
  journal.close();
  const again = openJournal<{ n: number }>({ path });
  assert.deepEqual([...again.rows].sort(), expected.sort());
  again.close();
});

test("without a file yet, the older journal's rows are read and written in the new form", (t) => {
  const dir = folder(t);
  const legacy = join(dir, "old.json");
  writeFileSync(legacy, JSON.stringify([{ id: "x", n: 1 }]));
  const path = join(dir, "rows.jsonl");
  const readLegacy = () => (JSON.parse(readFileSync(legacy, "utf8")) as Array<{ id: string; n: number }>).map((r): [string, { id: string; n: number }] => [r.id, r]);
  const first = openJournal({ path, readLegacy });
  assert.deepEqual([...first.rows], [["x", { id: "x", n: 1 }]]);
  first.close();
  // The older file now holds another row. The second open must not show it, because the first open
  // already wrote the new file and the older one is read only when that cannot be read.
  writeFileSync(legacy, JSON.stringify([{ id: "y", n: 2 }]));
  const second = openJournal({ path, readLegacy });
  assert.deepEqual([...second.rows], [["x", { id: "x", n: 1 }]], "the new file holds from then on");
  second.close();
});
