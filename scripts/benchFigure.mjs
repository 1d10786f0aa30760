// The check every benchmark section makes of its own figures: a figure that is not a number, or that is
// beyond its target, fails the section with its name, and so the benchmark exits non-zero.
// Usage in a section: `checkFigures([["startup ratio", ratio, 1.3], ["idle rss", mb, 80]])` after printing.

/** Throws one error naming every figure that is not a finite number or is above its maximum. */
export function checkFigures(figures) {
  const missed = [];
  for (const [name, value, max] of figures) {
    if (typeof value !== "number" || !Number.isFinite(value)) missed.push(`${name} is not a number (${String(value)})`);
    else if (value > max) missed.push(`${name} ${value} is beyond its target of ${max}`);
  }
  if (missed.length > 0) throw new Error(missed.join("; "));
}
