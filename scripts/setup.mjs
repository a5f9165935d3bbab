// Shared set-up for npm start / npm test: dependencies and the browser.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

/** The time since `t0` (from performance.now()), for a progress line. */
export const seconds = (t0) => `${((performance.now() - t0) / 1000).toFixed(0)} s`;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...opts });
  return r.status === 0;
}

/** Installs dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(
    "installing dependencies (npm ci): a few minutes the first time, when the database driver\n" +
      "better-sqlite3 may be compiled from source if no ready-made build can be fetched ...",
  );
  const t0 = performance.now();
  if (!run("npm", ["ci", "--no-audit", "--no-fund"])) {
    console.error("npm ci failed");
    process.exit(1);
  }
  console.log(`dependencies installed in ${seconds(t0)}`);
}

/** The Chromium to drive: the CHROMIUM setting, else the first one on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

/** Finds Chromium, installing Debian's package when running as root and none is found. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log("installing Debian's chromium ...");
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    found = findChromium();
  }
  return found;
}

/** Whether a Debian package is installed; undefined where there is no dpkg to ask. */
function debianPackageInstalled(name) {
  const r = spawnSync("dpkg-query", ["-W", `-f=\${Status}`, name], { encoding: "utf8" });
  if (r.error) return undefined;
  return r.status === 0 && r.stdout.includes("install ok installed");
}

/**
 * Installs Debian's CJK fonts when running as root and they are missing, so that the browser
 * tests see Chinese text drawn as a phone draws it (a fallback font has other line heights and
 * widths, and hides layout faults). Elsewhere it only says so.
 */
export function ensureCjkFonts() {
  const installed = debianPackageInstalled("fonts-noto-cjk");
  if (installed !== false) return;
  if (process.getuid?.() !== 0) {
    console.warn("fonts-noto-cjk is not installed: the browser tests draw Chinese in a fallback font");
    return;
  }
  console.log("installing Debian's fonts-noto-cjk ...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () =>
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "fonts-noto-cjk"], {
      stdio: "inherit",
      env,
    }).status === 0;
  // A fresh machine's package lists may be empty or old: update them once and try again.
  if (!install()) {
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    if (!install()) console.error("fonts-noto-cjk could not be installed");
  }
}

/** Builds the app with the browser tests' harness pages. */
export function buildForBrowserTests() {
  return run("npx", ["vite", "build", "--logLevel", "warn"], { env: { ...process.env, BUILD_HARNESS: "1" } });
}
