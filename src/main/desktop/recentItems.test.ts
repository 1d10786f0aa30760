/*
 * Checks the recent-items list from end to end: a page address becomes a target, a document title
 * is cleaned, visits build a capped list, and stored data is parsed back into one. The last test
 * turns items into deep links, labels, Jump List entries and Dock rows. The functions take and
 * return plain values, so no window or system menu is needed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { APP_TAGLINE } from "../core/shellConfig.js";
import { DEEP_LINK_SCHEME } from "../pages/deepLink.js";
import {
  cleanDocumentTitle,
  parseRecentTarget,
  parseStoredRecentItems,
  recentItemDeepLink,
  recentItemLabel,
  recordRecentVisit,
  updateRecentTitle,
  type RecentItem,
} from "./recentItems.js";
import { buildDockMenuEntries, buildJumpListCategories, jumpListArgs } from "./recentMenus.js";

const ORIGIN = "https://app.vesperlyn.com";
const A = "0f8fad5b-d9cb-469f-a165-70867728950e";
const B = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Pads the number to twelve digits, so uuid(7) ends in 000000000007 and each small number gives a
 * distinct, well-formed id.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

test("parseRecentTarget: a task wins over a project; only /app on the application origin counts", () => {
  // An upper-case id comes back in lower case. An unusable task gives way to the project beside
  // it, but where task is repeated only the first value is looked at: a valid one followed by
  // "nope" is accepted, the reverse gives null. The id must fill the whole value, so one extra
  // letter rejects it.
  const rows = [
    [`${ORIGIN}/app?task=${A.toUpperCase()}`, { kind: "task", id: A }],
    [`${ORIGIN}/app/?project=${B}&task=nope`, { kind: "project", id: B }],
    [`${ORIGIN}/app?project=${B}&task=${A}`, { kind: "task", id: A }],
    [`${ORIGIN}/app?task=${A}&task=nope`, { kind: "task", id: A }],
    [`${ORIGIN}/app?task=nope&task=${A}`, null],
    [`${ORIGIN}/app/inbox?task=${A}`, null],
    [`https://evil.example/app?task=${A}`, null],
    [`${ORIGIN}/app?task=${A}x`, null],
    ["not a url", null],
    [42, null],
  ] as const;
  for (const [url, expected] of rows) assert.deepEqual(parseRecentTarget(url, ORIGIN), expected, String(url));
});

test("cleanDocumentTitle: control characters, brand suffixes, brand-only titles and the length cap", () => {
  // One hundred characters, over the cap of 80. The cut keeps 79, that is 78 x's and a space; the
  // space is trimmed before the ellipsis goes on, so the result has 79 characters and not 80.
  const hundred = "x".repeat(78) + "  " + "y".repeat(20);
  // Brand suffixes are removed repeatedly and without regard to case, so a title ending in both
  // the brand and the tagline loses both. A title with nothing left gives null, not an empty
  // string. Exactly 80 characters pass unchanged, while 81 become 79 and an ellipsis.
  const rows = [
    ["Fix the intro — Vesperlyn", "Fix the intro"],
    ["Fix the intro | vesperlyn | " + APP_TAGLINE.toUpperCase(), "Fix the intro"],
    ["Fix\nthe\u0007\u0008 intro  · Vesperlyn  ", "Fix the intro"],
    ["Vesperlyn", null],
    [`vesperlyn | ${APP_TAGLINE.toLowerCase()}`, null],
    ["  — Vesperlyn", null],
    ["", null],
    [" \t\n", null],
    [7, null],
    [null, null],
    [hundred, `${"x".repeat(78)}\u2026`],
    ["z".repeat(80), "z".repeat(80)],
    ["z".repeat(81), `${"z".repeat(79)}\u2026`],
  ] as const;
  for (const [raw, expected] of rows) assert.equal(cleanDocumentTitle(raw), expected, JSON.stringify(raw));
});

test("recordRecentVisit and updateRecentTitle: most recent first, a title kept, eight at most", () => {
  let list: readonly RecentItem[] = [];
  // Visits arrive oldest first, so the ninth lands in front and the one opened at 1 falls off the
  // end.
  for (let n = 1; n <= 9; n += 1) list = recordRecentVisit(list, { kind: "task", id: uuid(n), openedAt: n });
  assert.equal(list.length, 8);
  assert.deepEqual(list.map((entry) => entry.openedAt), [9, 8, 7, 6, 5, 4, 3, 2], "the ninth pushes the oldest off");
  list = updateRecentTitle(list, { kind: "task", id: uuid(7) }, "Seven");
  assert.equal(list[2].title, "Seven", "a title keeps the item's place");
  // A visit without a title must not erase the known one: the item moves to the front with the new
  // time and is still called "Seven".
  list = recordRecentVisit(list, { kind: "task", id: uuid(7), title: null, openedAt: 100 });
  assert.deepEqual([list[0].id, list[0].title, list[0].openedAt], [uuid(7), "Seven", 100]);
  assert.deepEqual(updateRecentTitle(list, { kind: "task", id: uuid(7) }, null), list, "no title changes nothing");
  // Kind and id together identify an item; the same id under another kind does not match.
  assert.deepEqual(updateRecentTitle(list, { kind: "project", id: uuid(7) }, "Other"), list, "an item not on the list changes nothing");
  // A negative limit empties the list. Passed straight to slice as the end, -1 would merely drop
  // the last item.
  assert.deepEqual(recordRecentVisit(list, { kind: "task", id: A, openedAt: 1 }, -1), []);
  assert.deepEqual(Object.keys(list[0]), ["kind", "id", "title", "openedAt"]);
});

test("parseStoredRecentItems: junk dropped, duplicates skipped, ids lower-cased, eight kept", () => {
  // Ids are lower-cased before duplicates are compared, so the second entry repeats the first and
  // is skipped, title and time included. A bad title or time does not cost an item its place: they
  // become null and 0. Dropped entries use up none of the eight places, so the two good ones are
  // followed by uuid(1) to uuid(6).
  const stored = [
    { kind: "task", id: A.toUpperCase(), title: "One — Vesperlyn", openedAt: 5 },
    { kind: "task", id: A, title: "dup", openedAt: 6 },
    { kind: "folder", id: B },
    { kind: "project", id: "nope" },
    "junk",
    null,
    [1],
    { kind: "project", id: B, title: 12, openedAt: "soon" },
    ...Array.from({ length: 12 }, (_, n) => ({ kind: "task", id: uuid(n + 1), title: null, openedAt: n })),
  ];
  const list = parseStoredRecentItems(stored);
  assert.equal(list.length, 8);
  assert.deepEqual(list[0], { kind: "task", id: A, title: "One", openedAt: 5 });
  assert.deepEqual(list[1], { kind: "project", id: B, title: null, openedAt: 0 });
  assert.equal(list[7].id, uuid(6));
  // Anything but a real array yields an empty list, including an array-like object and JSON text
  // that has not been parsed.
  for (const value of [{ 0: stored[0] }, "[]", null, 3]) assert.deepEqual(parseStoredRecentItems(value), []);
});

test("links, labels, Jump List entries and Dock rows", () => {
  const task: RecentItem = { kind: "task", id: A, title: null, openedAt: 1 };
  const project: RecentItem = { kind: "project", id: B, title: "P".repeat(300), openedAt: 2 };
  const link = `${DEEP_LINK_SCHEME}://app?task=${A}`;
  assert.equal(recentItemDeepLink(task), link);
  const untitled = (kind: string, shortId: string): string => `${kind === "task" ? "Task" : "Project"} ${shortId}`;
  // Without a title the label is built from the kind and the first eight characters of the id.
  assert.equal(recentItemLabel(task, untitled), "Task 0f8fad5b");
  assert.equal(jumpListArgs(task, { isPackaged: true, appPath: "C:\\app" }), `--vy-recent-item ${link}`);
  // An unpackaged run puts the application's folder first, quoted because of its space; a packaged
  // one needs only the flag and the link.
  assert.equal(jumpListArgs(task, { isPackaged: false, appPath: "C:\\my app" }), `"C:\\my app" --vy-recent-item ${link}`);

  const label = (entry: RecentItem): string => recentItemLabel(entry, untitled);
  const options = { label, categoryName: "Recent", program: "C:\\Vy\\Vesperlyn.exe", isPackaged: false, appPath: "C:\\src", removedArgs: [] };
  const categories = buildJumpListCategories([task, project], options);
  assert.ok(categories !== null);
  assert.equal(categories.length, 1);
  assert.equal(categories[0].type, "custom");
  assert.equal(categories[0].name, "Recent");
  const [first, second] = categories[0].items as unknown as { title: string; description: string; args: string; iconPath: string; program: string }[];
  assert.deepEqual([first.title, first.description, first.program], ["Task 0f8fad5b", "Task 0f8fad5b", options.program]);
  assert.equal(first.iconPath, "C:\\src\\assets\\vesperlyn.ico");
  assert.equal(second.title.length, 300);
  // The description is capped at 260 characters, 259 and an ellipsis, while the title above keeps
  // all 300.
  assert.equal(second.description, `${"P".repeat(259)}\u2026`);

  // Removed entries are recognised by their argument string, so that string must be built the same
  // way each time for the match to work.
  const removed = buildJumpListCategories([task, project], { ...options, removedArgs: [first.args] });
  assert.deepEqual(removed?.[0].items?.map((entry) => (entry as { args: string }).args), [second.args], "a removed entry is skipped");
  assert.equal(buildJumpListCategories([task], { ...options, removedArgs: [first.args] }), null, "nothing left: the standard Jump List");
  assert.equal(buildJumpListCategories([], options), null);

  // Dock rows carry just a label and a link, in the order of the list.
  assert.deepEqual(buildDockMenuEntries([task, project], { label: () => "x" }), [
    { label: "x", link },
    { label: "x", link: `${DEEP_LINK_SCHEME}://app?project=${B}` },
  ]);
});
