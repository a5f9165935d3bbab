// npm run test:e2e [-- FILE ... PLAYWRIGHT FLAGS]: the browser tests alone, on a fresh build.
import { buildForBrowserTests, ensureChromium, ensureDependencies, run } from "./setup.mjs";

ensureDependencies();
const chromium = ensureChromium();
if (!chromium) {
  console.error("no Chromium found: set CHROMIUM or install it");
  process.exit(1);
}
if (!buildForBrowserTests()) process.exit(1);
const ok = run("npx", ["playwright", "test", ...process.argv.slice(2)], {
  env: { ...process.env, CHROMIUM: chromium },
});
process.exit(ok ? 0 : 1);
