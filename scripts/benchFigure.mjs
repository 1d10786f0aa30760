// The check every benchmark section makes of its own figures: a figure that is not a number, or that is
// on the wrong side of its target, fails the section, and so the benchmark exits non-zero. Each missed
// figure is told in one line, `<figure> <value> misses its target (at most|at least <target>)`, and nothing
// else: no stack, which would only point into this file.
// Usage in a section, after printing: `checkFigures([["startup ratio", ratio, 1.3], ["idle rss", mb, 80],
// ["media-cache ratio", warm, 0.8, "at least"]])`; a target is "at most" unless it says otherwise.

const MISSED = Symbol.for("vesperlyn.bench.figuresMissed");

function shown(value) {
  if (typeof value !== "number" || !Number.isFinite(value)) return String(value);
  return String(Math.round(value * 1000) / 1000);
}

/** The line that tells one missed figure. */
export function missLine(name, value, target, bound = "at most") {
  return `${name} ${shown(value)} misses its target (${bound} ${target})`;
}

/** Throws one error whose message is a line per figure that is not a finite number or misses its target. */
export function checkFigures(figures) {
  const missed = [];
  for (const [name, value, target, bound = "at most"] of figures) {
    if (bound !== "at most" && bound !== "at least") throw new Error(`${name}: a target is "at most" or "at least", not ${String(bound)}`);
    const finite = typeof value === "number" && Number.isFinite(value);
    const met = finite && (bound === "at least" ? value >= target : value <= target);
    if (!met) missed.push(missLine(name, value, target, bound));
  }
  if (missed.length > 0) throw Object.assign(new Error(missed.join("\n")), { [MISSED]: true });
}

/** What a failed section prints: the missed figures' own lines, or for any other failure its stack. */
export function failureText(section, err) {
  if (err instanceof Error && err[MISSED] === true) return err.message;
  return `${section} failed: ${err instanceof Error ? err.stack : String(err)}`;
}
