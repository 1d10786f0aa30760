// Runs every benchmark section (scripts/bench-*.mjs, in name order) against the built dist tree.
// Each section exports `run()`, which prints its own result lines.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { failureText } from "./benchFigure.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const sections = readdirSync(here).filter((n) => /^bench-.+\.mjs$/.test(n)).sort();
let failed = false;
for (const name of sections) {
  try {
    const mod = await import(pathToFileURL(join(here, name)).href);
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(failureText(name, err));
  }
}
process.exit(failed ? 1 : 0);
