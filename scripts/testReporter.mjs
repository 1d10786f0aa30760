// The test run's report for a person: a dot per passed test (s skipped, F failed) as results arrive,
// then the counts and every failed test gathered at the end, each with its file, its place among its
// parents, its line and its message. The complete TAP report goes to a file beside it (scripts/test.mjs).
import { relative } from "node:path";

const ROOT = process.env.VY_TEST_ROOT ?? process.cwd();
const WIDTH = 80;
const MESSAGE_LINES = 20;
const OUTPUT_LINES = 30;

const plain = (text) => String(text ?? "").replace(/\s+$/, "");

/** The failure's own message: an assertion's or error's, never the runner's wrapper "test failed". */
function messageOf(error) {
  const cause = error?.cause;
  const inner = cause && typeof cause === "object" ? cause : null;
  const text = inner ? (inner.message ?? String(inner)) : typeof cause === "string" ? cause : (error?.message ?? String(error));
  const lines = plain(text).split("\n");
  if (inner?.code && inner.code !== "ERR_ASSERTION") lines[0] += ` (${inner.code})`;
  return lines.length > MESSAGE_LINES ? [...lines.slice(0, MESSAGE_LINES), `… ${lines.length - MESSAGE_LINES} more lines`] : lines;
}

export default async function* report(source) {
  const stacks = new Map(); // file → names of the tests open at each nesting
  const output = new Map(); // file → its last lines of standard error, shown when the file itself fails
  const failures = [];
  const counts = {};
  let column = 0;
  const mark = (char) => {
    column += 1;
    if (column > WIDTH) {
      column = 1;
      return `\n${char}`;
    }
    return char;
  };

  for await (const { type, data } of source) {
    if (type === "test:start") {
      const stack = stacks.get(data.file) ?? [];
      stack.length = data.nesting;
      stack.push(data.name);
      stacks.set(data.file, stack);
    } else if (type === "test:stderr") {
      const lines = output.get(data.file) ?? [];
      lines.push(...plain(data.message).split("\n"));
      output.set(data.file, lines.slice(-OUTPUT_LINES));
    } else if (type === "test:pass") {
      if (data.details?.type === "suite") continue;
      yield mark(data.skip || data.todo ? "s" : ".");
    } else if (type === "test:fail") {
      const error = data.details?.error;
      // A parent that failed only because a subtest did is told by that subtest.
      if (error?.failureType === "subtestsFailed") continue;
      yield mark("F");
      const file = data.file ? relative(ROOT, data.file) : "(no file)";
      const path = (stacks.get(data.file) ?? []).slice(0, data.nesting).concat(data.name);
      const wholeFile = data.name === data.file;
      failures.push({
        title: wholeFile ? `${file} (the file itself)` : `${file} › ${path.join(" › ")}`,
        where: data.line && !wholeFile ? `${file}:${data.line}` : null,
        message: wholeFile ? (output.get(data.file) ?? ["the file failed before its tests ran"]) : messageOf(error),
      });
    } else if (type === "test:diagnostic" && data.nesting === 0) {
      const match = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) ([\d.]+)$/.exec(data.message);
      if (match) counts[match[1]] = Number(match[2]);
    }
  }

  let text = column > 0 ? "\n\n" : "\n";
  if (failures.length > 0) {
    text += `Failed (${failures.length}):\n\n`;
    failures.forEach((failure, i) => {
      text += `${i + 1}) ${failure.title}\n`;
      if (failure.where) text += `   at ${failure.where}\n`;
      for (const line of failure.message) text += `   ${line}\n`;
      text += "\n";
    });
  }
  const failed = (counts.fail ?? failures.length) + (counts.cancelled ?? 0);
  const skipped = (counts.skipped ?? 0) + (counts.todo ?? 0);
  text += `tests ${counts.tests ?? 0}, suites ${counts.suites ?? 0}, cancelled ${counts.cancelled ?? 0}, ${Math.round((counts.duration_ms ?? 0) / 1000)} s\n`;
  text += `${counts.pass ?? 0} passed, ${failed} failed, ${skipped} skipped\n`;
  yield text;
}
