// npm test: every check, ending with one line "N passed, N failed".
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgres } from "./pg-cluster.mjs";
import { buildForBrowserTests, ensureChromium, ensureCjkFonts, ensureDependencies, run } from "./setup.mjs";

// Goes first because the checks below run their tools through npm and npx, which look for them in
// node_modules.
ensureDependencies();
const chromium = ensureChromium();
ensureCjkFonts();
/**
 * A new directory for each run, so a report found in it below was written by this run.
 */
const out = mkdtempSync(join(tmpdir(), "checks-"));
let passed = 0;
let failed = 0;

function step(name, ok) {
  console.log(`\n== ${name}: ${ok ? "ok" : "FAILED"}`);
  if (ok) passed++;
  else failed++;
}

step("typecheck", run("npm", ["run", "--silent", "typecheck"]));
step("lint", run("npm", ["run", "--silent", "lint"]));

// One throw-away PostgreSQL server for the whole run (installed first when root and missing);
// the server's suites run on it as well as on SQLite.
let postgres;
// An address already in the environment is used as it is. A start that throws counts as one
// failure and the run goes on; one that yields no server is a skip and changes no count.
if (!process.env.TEST_DATABASE_URL) {
  try {
    postgres = await startPostgres();
  } catch (err) {
    console.error(`PostgreSQL could not be started: ${err.message}`);
    failed++;
  }
  if (postgres) console.log(`\n== PostgreSQL for the tests on ${new URL(postgres.url).host}`);
  else console.warn("\n== PostgreSQL tests SKIPPED: no PostgreSQL server and not root to install one");
}
const unitJson = join(out, "unit.json");
run("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${unitJson}`], {
  env: { ...process.env, ...(postgres ? { TEST_DATABASE_URL: postgres.url } : {}) },
});
// Stopped once vitest ends: the browser tests are not given its address.
postgres?.stop();
// Without a report vitest ended early, which counts as one failure.
if (existsSync(unitJson)) {
  const r = JSON.parse(readFileSync(unitJson, "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests + (r.numFailedTestSuites ?? 0);
} else failed++;

// Unlike a missing PostgreSQL, a missing browser fails the run.
if (!chromium) {
  console.error("no Chromium found: set CHROMIUM or install it");
  failed++;
} else if (!buildForBrowserTests()) {
  // Only a failed build is counted.
  step("build", false);
} else {
  const e2eJson = join(out, "e2e.json");
  run("npx", ["playwright", "test", "--reporter=list,json"], {
    env: { ...process.env, CHROMIUM: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson },
  });
  if (existsSync(e2eJson)) {
    const s = JSON.parse(readFileSync(e2eJson, "utf8")).stats;
    // Flaky tests passed on a retry: 40 expected, 2 flaky and 1 unexpected give 42 passed, 1
    // failed.
    passed += s.expected + (s.flaky ?? 0);
    failed += s.unexpected;
    // Errors outside any test add one failure, however many there are.
    if ((s.errors ?? []).length) failed++;
  } else failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
