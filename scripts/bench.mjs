// npm run bench: every bench:* script of package.json, one after another.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ensureDependencies, root, run } from "./setup.mjs";

// Runs the benchmarks in the order package.json lists them and counts the failures, so one failing
// benchmark doesn't stop the rest but still makes the exit code 1.
ensureDependencies();
const scripts = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts ?? {};
const benches = Object.keys(scripts).filter((s) => s.startsWith("bench:"));
if (benches.length === 0) console.log("no benchmarks yet");
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  if (!run("npm", ["run", "--silent", name])) failed++;
}
process.exit(failed ? 1 : 0);
