// Start-up of the built app in headless Chromium on a throttled mobile profile: the JavaScript
// loaded before the home screen (gzip) and the time to the first screen and to the home screen,
// and what the service worker precaches. Exits 1 when a target is missed.
// Usage: npm run bench:load [-- --runs N] [--json FILE]
// Two mobile profiles, the CPU slowed 4 times in both: the one Lighthouse applies in the browser
// (562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up) and the network its simulation assumes
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { findChromium } from "../scripts/setup.mjs";
import { repoRoot } from "../server/settings";
import { baseArgs, contentTypes } from "../tests/e2e/support";

const args = process.argv.slice(2);
/**
 * Returns the word after `--name` as it stands, or undefined when the flag is absent or comes
 * last.
 */
const flag = (name: string): string | undefined => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const runs = Number(flag("runs") ?? 5);
const jsonFile = flag("json");

const JS_TARGET_KB = 150;
/** What the service worker stores at install, at most. */
const PRECACHE_TARGET_BYTES = 2 * 1024 * 1024;
/** The installed start as it was before the first visit was made lighter: it may not get worse. */
const INSTALLED_TARGET_MS = 330;
/** The splash waits this long after its advertisement failed before it hands over. */
const SPLASH_FAILURE_WAIT_MS = 500;

interface Profile {
  name: string;
  /** The longest a first visit may take to the home screen, the splash's wait left out. */
  firstVisitTargetMs: number;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
  cpuSlowdown: number;
}

const profiles: Profile[] = [
  {
    name: "slow 4G, applied",
    firstVisitTargetMs: 1500,
    latency: 562.5,
    downloadThroughput: (1474.56 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
    cpuSlowdown: 4,
  },
  {
    name: "mobile, simulated network",
    firstVisitTargetMs: 1000,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
    cpuSlowdown: 4,
  },
];

/**
 * Blocks until the build ends and throws when it fails, so nothing is measured then. The output
 * goes to the caller's temporary folder, leaving the repository's own build output alone.
 */
function build(outDir: string): void {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"], {
    cwd: repoRoot,
    stdio: "inherit",
    env: { ...process.env, BUILD_HARNESS: "" },
  });
}

const compressible = new Set([".html", ".js", ".css", ".json", ".webmanifest", ".svg"]);

/** The files the built service worker precaches, and their bytes. */
function precache(dir: string): { entries: number; bytes: number } {
  const worker = readFileSync(join(dir, "sw.js"), "utf8");
  const urls = [...worker.matchAll(/\{url:"([^"]+)",revision:(?:"[^"]*"|null)\}/g)].map((m) => m[1]);
  if (urls.length === 0) throw new Error("no precache manifest found in sw.js");
  return { entries: urls.length, bytes: urls.reduce((n, u) => n + statSync(join(dir, u)).size, 0) };
}

/**
 * The build as a static host serves it: text gzipped, hashed files cached for good. The start
 * without a login makes no backend call, and the advertisement is refused in the page.
 */
async function serveBuild(dir: string): Promise<{ server: Server; url: string }> {
  // Everything is read and compressed before the server starts, so neither disk nor gzip time
  // enters a measured load.
  const files = new Map<string, { type: string; body: Buffer; gzip: boolean }>();
  for (const rel of readdirSync(dir, { recursive: true }) as string[]) {
    const full = join(dir, rel);
    if (!statSync(full).isFile()) continue;
    const ext = extname(rel);
    const raw = readFileSync(full);
    const gzip = compressible.has(ext);
    // Keys are URL paths, so the platform's separator becomes a slash: `assets\a.js` is stored as
    // `/assets/a.js`.
    files.set(`/${rel.split(sep).join("/")}`, {
      type: contentTypes[ext] ?? "application/octet-stream",
      body: gzip ? gzipSync(raw) : raw,
      gzip,
    });
  }
  const server = createServer((req, res) => {
    // `req.url` holds only path and query. The base is there to make it parse, and the query is
    // dropped before the lookup.
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const f = files.get(path === "/" ? "/index.html" : path);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    // Matches names such as `/assets/index-Ab12_x-9.js`, with eight characters after a dash. Such
    // a name changes with its content, so it may be cached for a year; `/index.html` keeps its
    // name and must be asked for again.
    const hashed = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(path);
    res.writeHead(200, {
      "content-type": f.type,
      "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
      ...(f.gzip ? { "content-encoding": "gzip" } : {}),
    });
    res.end(f.body);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Marks, on the page's own clock, when the consent dialog and the home tabs first appear. */
const markScript = `(() => {
  const marks = (window.__marks = {});
  const seen = () => {
    const t = performance.now();
    if (!marks.dialog && document.querySelector('[role="dialog"]')) marks.dialog = t;
    if (!marks.home && document.querySelector('[role="tablist"]')) marks.home = t;
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
})();`;

interface Run {
  /** Milliseconds from navigation start. */
  ms: number;
  /**
   * Sum of the script bodies gzipped again here, without response headers, so it does not depend
   * on how a response was delivered.
   */
  jsGzipBytes: number;
  jsFiles: number;
}

/**
 * Must run before the navigation to be measured, since the limits apply only from then on. They
 * stay on the page, so a warm-up load before a reload is slowed too.
 */
async function throttle(page: Page, profile: Profile): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.downloadThroughput,
    uploadThroughput: profile.uploadThroughput,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpuSlowdown });
}

/** Loads the app and waits for `mark`; counts the scripts that arrived before it. */
async function measure(page: Page, url: string, mark: "dialog" | "home", reload = false): Promise<Run> {
  const scripts: { at: number; body: Promise<Buffer> }[] = [];
  const onResponse = (r: import("@playwright/test").Response) => {
    const path = new URL(r.url()).pathname;
    // Modules, preloaded modules and the audio worklet; the service worker's own scripts are not the page's.
    if (path.endsWith(".js") && path !== "/sw.js" && !path.startsWith("/workbox-"))
      scripts.push({ at: Date.now(), body: r.body() });
  };
  page.on("response", onResponse);
  const started = Date.now();
  if (reload) await page.reload({ waitUntil: "commit" });
  else await page.goto(url, { waitUntil: "commit" });
  await page.waitForFunction(
    (m) => (window as unknown as { __marks: Record<string, number> }).__marks[m],
    mark,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  const ms = await page.evaluate(
    (m) => (window as unknown as { __marks: Record<string, number> }).__marks[m],
    mark,
  );
  const cutoff = started + ms;
  page.off("response", onResponse);
  const before = scripts.filter((s) => s.at <= cutoff + 50);
  const bodies = await Promise.all(before.map((s) => s.body.catch(() => Buffer.alloc(0))));
  // Script the page carries inline counts as much as script it fetches.
  const inline = await page.evaluate(() =>
    [...document.querySelectorAll("script:not([src])")].map((s) => s.textContent ?? "").join("\n"),
  );
  if (inline.trim()) bodies.push(Buffer.from(inline));
  return {
    ms,
    jsGzipBytes: bodies.reduce((n, b) => n + gzipSync(b).length, 0),
    jsFiles: bodies.length,
  };
}

type Scenario = { name: string; run(browser: Browser, url: string, profile: Profile): Promise<Run> };

const consent = { "sorvane:UserProtocolAggrement": JSON.stringify({ t: "bool", v: true }) };

/**
 * A new context starts with empty storage, no cache and no service worker, so runs do not warm
 * each other. The init scripts run again in every document, a reload included, which renews the
 * marks. The caller must close the context.
 */
async function newPage(browser: Browser, url: string, prefs: Record<string, string>, profile: Profile) {
  const context = await browser.newContext({ viewport: { width: 392, height: 759 }, baseURL: url });
  const page = await context.newPage();
  await page.addInitScript(markScript);
  await page.addInitScript((p) => {
    for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
  }, prefs);
  // No advertisement: the splash hands over after its failure wait.
  await page.route("**/ad/splash.json", (r) => r.abort());
  await throttle(page, profile);
  return { context, page };
}

const scenarios: Scenario[] = [
  {
    name: "first visit: consent dialog",
    async run(browser, url, profile) {
      const { context, page } = await newPage(browser, url, {}, profile);
      try {
        return await measure(page, url, "dialog");
      } finally {
        await context.close();
      }
    },
  },
  {
    name: "first visit with consent: home",
    async run(browser, url, profile) {
      const { context, page } = await newPage(browser, url, consent, profile);
      try {
        return await measure(page, url, "home");
      } finally {
        await context.close();
      }
    },
  },
  {
    name: "installed (service worker): home",
    async run(browser, url, profile) {
      const { context, page } = await newPage(browser, url, consent, profile);
      try {
        await page.goto(url);
        // `ready` means a worker is active, not that it controls this page; the next wait covers
        // that. Its long timeout allows for the throttled network.
        await page.evaluate(() => navigator.serviceWorker.ready);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 120_000,
        });
        return await measure(page, url, "home", true);
      } finally {
        await context.close();
      }
    },
  },
];

/**
 * For an even count this takes the upper middle value, not the mean: 1, 2, 3, 4 gives 3. No values
 * give NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/**
 * Each figure is a median of its own, so the time and the script size in one row may come from
 * different runs.
 */
interface Row {
  profile: string;
  start: string;
  ms: number;
  jsGzipKB: number;
  jsFiles: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "bench-load-"));
  const outDir = join(work, "dist");
  build(outDir);
  const cached = precache(outDir);
  const { server, url } = await serveBuild(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: baseArgs });
  const rows: Row[] = [];
  try {
    for (const profile of profiles) {
      for (const s of scenarios) {
        const all: Run[] = [];
        for (let i = 0; i < runs; i++) all.push(await s.run(browser, url, profile));
        rows.push({
          profile: profile.name,
          start: s.name,
          ms: Math.round(median(all.map((r) => r.ms))),
          jsGzipKB: Math.round(median(all.map((r) => r.jsGzipBytes)) / 102.4) / 10,
          jsFiles: median(all.map((r) => r.jsFiles)),
        });
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(
    `median of ${runs} runs; the home screen comes ${SPLASH_FAILURE_WAIT_MS} ms after the splash's failure`,
  );
  console.log(
    "| profile | start | time to screen | without the splash's wait | JS before it (gzip) | JS files |",
  );
  console.log("|---|---|---|---|---|---|");
  for (const r of rows) {
    const own = r.start.endsWith("home") ? `${r.ms - SPLASH_FAILURE_WAIT_MS} ms` : "-";
    console.log(`| ${r.profile} | ${r.start} | ${r.ms} ms | ${own} | ${r.jsGzipKB} KB | ${r.jsFiles} |`);
  }
  const verdicts: { what: string; got: string; target: string; met: boolean }[] = [
    {
      what: "precache",
      got: `${cached.entries} entries, ${(cached.bytes / 1024 / 1024).toFixed(2)} MiB`,
      target: `<= ${PRECACHE_TARGET_BYTES / 1024 / 1024} MiB`,
      met: cached.bytes <= PRECACHE_TARGET_BYTES,
    },
  ];
  for (const r of rows.filter((x) => x.start.endsWith("home"))) {
    const own = r.ms - SPLASH_FAILURE_WAIT_MS;
    const installed = r.start.startsWith("installed");
    const limit = installed
      ? INSTALLED_TARGET_MS
      : (profiles.find((p) => p.name === r.profile)?.firstVisitTargetMs ?? 0);
    verdicts.push(
      {
        what: `${r.profile}, ${r.start}: JS`,
        got: `${r.jsGzipKB} KB`,
        target: `<= ${JS_TARGET_KB} KB`,
        met: r.jsGzipKB <= JS_TARGET_KB,
      },
      {
        what: `${r.profile}, ${r.start}: time`,
        got: `${own} ms`,
        target: `<= ${limit} ms`,
        met: own <= limit,
      },
    );
  }
  for (const v of verdicts)
    console.log(`${v.what} ${v.got} (target ${v.target}) ${v.met ? "met" : "MISSED"}`);
  if (jsonFile)
    writeFileSync(
      jsonFile,
      `${JSON.stringify({ runs, profiles, precache: cached, rows, verdicts }, null, 2)}\n`,
    );
  const missed = verdicts.filter((v) => !v.met).length;
  if (missed) {
    console.error(`${missed} target(s) missed`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
