// From a tap on a string to the tuner listening: the built app in headless Chromium, the fake
// microphone playing a steady note, the real "tap to start" path (no autoplay flag). For the
// first listen after the page loaded and for the fifth, at 0.25 s and 0.1 s analysis intervals:
// the time from the tap to the first sound reaching the pitch worklet and to the first reading
// on screen, with the stages the host marks on the page's timeline (microphone, context,
// module, resume), median of the runs. A sixth listen, after the app was hidden and shown again
// (which closes the context), shows what a start costs when nothing is warm.
//   npm run bench:listen [-- --runs 10 --wav FILE --settle 1000 --json FILE]
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { findChromium } from "../scripts/setup.mjs";
import { repoRoot } from "../server/settings";
import { createTestAccount, loginStorage, startServerProcess } from "../server/testing";
import { baseArgs, fakeMicArgs } from "../tests/e2e/support";
import { writeWav } from "../tests/fixtures/wav";

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const runs = Number(opt("runs", "10"));
/** How long the tuner has been on screen before the first tap, as a user would take to tap. */
const settleMs = Number(opt("settle", "1000"));
const jsonOut = opt("json", "");
const LISTENS = 5;
/** A listen is held this long after its first reading, and the pause between listens. */
const HOLD_MS = 400;
const PAUSE_MS = 400;

const TARGETS = {
  coldBlock: 250,
  warmBlock: 80,
  warmReading: { 0.25: 350, 0.1: 200 } as Record<number, number>,
};

const executablePath = findChromium();
if (!executablePath) {
  console.error("no Chromium found: set CHROMIUM or install it");
  process.exit(1);
}

/** A steady A2 with six harmonics, mono 16-bit at 44.1 kHz; the fake device loops it. */
function steadyNote(path: string, f0 = 110, seconds = 10, rate = 44100): string {
  const n = Math.round(rate * seconds);
  // A whole number of periods, so the loop has no seam.
  const periods = Math.round((f0 * n) / rate);
  const f = (periods * rate) / n;
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let h = 1; h <= 6; h++) v += Math.sin((2 * Math.PI * f * h * i) / rate) / h;
    samples[i] = (v * 6000) / 32767;
  }
  return writeWav(path, { rate, samples });
}

/**
 * On the page's own clock: every tap (pointer down), and when the meter first shows a
 * frequency after it, taken at the next animation frame after the change.
 */
const probeScript = `(() => {
  const p = (window.__listen = { tap: 0, shown: 0 });
  addEventListener("pointerdown", (e) => { p.tap = e.timeStamp; p.shown = 0; }, true);
  const watch = () => {
    const meter = document.querySelector('[data-testid="meter"]');
    if (!meter) return;
    new MutationObserver(() => {
      if (p.shown || !p.tap || Number(meter.getAttribute("data-current")) === 0) return;
      p.shown = -1;
      requestAnimationFrame(() => { p.shown = performance.now(); });
    }).observe(meter, { attributes: true, attributeFilter: ["data-current"] });
    return true;
  };
  const wait = new MutationObserver(() => { if (watch()) wait.disconnect(); });
  addEventListener("DOMContentLoaded", () => {
    if (!watch()) wait.observe(document.body, { childList: true, subtree: true });
  });
})();`;

interface Listen {
  /** Milliseconds from the tap: the host asked to start, the graph running, sound in the worklet. */
  host: number;
  ready: number;
  block: number;
  reading: number;
  microphone: number;
  context: number;
  module: number;
  resume: number;
}

async function readListen(page: Page): Promise<Listen> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __listen: { shown: number } };
      return w.__listen.shown > 0 && performance.getEntriesByName("listen:first-block").length > 0;
    },
    undefined,
    { timeout: 10_000, polling: 20 },
  );
  // Source text, not a function: this file's loader would add helpers the page lacks.
  return page.evaluate(`(() => {
    const p = window.__listen;
    const d = (name) =>
      performance.getEntriesByName(name).filter((e) => e.startTime >= p.tap).reduce((sum, e) => sum + e.duration, 0);
    const at = (name) => (performance.getEntriesByName(name).at(-1)?.startTime ?? Number.NaN) - p.tap;
    const r = {
      host: at("listen:start"),
      ready: at("listen:ready"),
      block: at("listen:first-block"),
      reading: p.shown - p.tap,
      microphone: d("listen:microphone"),
      context: d("listen:context"),
      module: d("listen:module"),
      resume: d("listen:resume"),
    };
    performance.clearMarks();
    performance.clearMeasures();
    return r;
  })()`);
}

async function oneRun(browser: Browser, url: string, prefs: Record<string, string>): Promise<Listen[]> {
  const context = await browser.newContext({
    viewport: { width: 392, height: 759 },
    serviceWorkers: "block",
  });
  await context.grantPermissions(["microphone"], { origin: url });
  try {
    const page = await context.newPage();
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, prefs);
    await page.addInitScript({ content: probeScript });
    // No advertisement: the splash hands over after its failure wait.
    await page.route("**/ad/splash.json", (r) => r.abort());
    await page.goto(url);
    const a2 = page.getByRole("button", { name: "A2", exact: true });
    await a2.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(settleMs);
    const listens: Listen[] = [];
    for (let i = 0; i < LISTENS; i++) {
      await a2.click();
      listens.push(await readListen(page));
      await page.waitForTimeout(HOLD_MS);
      await a2.click();
      await page.waitForSelector('[data-testid="meter"][data-listening="false"]');
      await page.waitForTimeout(PAUSE_MS);
    }
    // Then once more after the app was hidden, which gives its context back.
    await page.evaluate(`(() => {
      const set = (hidden) => {
        Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event("visibilitychange"));
      };
      set(true);
      set(false);
    })()`);
    await page.waitForTimeout(PAUSE_MS);
    await a2.click();
    listens.push(await readListen(page));
    return listens;
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const tmp = mkdtempSync(join(tmpdir(), "listen-bench-"));
const outDir = join(tmp, "dist");
await build({ root: repoRoot, logLevel: "warn", build: { outDir, emptyOutDir: true } });
const { child, url } = await startServerProcess(join(tmp, "bench.db"), {
  STATIC_DIR: outDir,
  LOG_LEVEL: "warn",
});
const wav = opt("wav", "") || steadyNote(join(tmp, "a2.wav"));
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: [...baseArgs, ...fakeMicArgs(wav)],
});

interface Row {
  interval: number;
  listen: "first" | "fifth" | "after hidden";
  runs: number;
  host_ms: number;
  ready_ms: number;
  block_ms: number;
  reading_ms: number;
  microphone_ms: number;
  context_ms: number;
  module_ms: number;
  resume_ms: number;
}

const rows: Row[] = [];
try {
  const account = await createTestAccount(url, { nickname: "bench" });
  for (const interval of [0.25, 0.1]) {
    const prefs = {
      "sorvane:UserProtocolAggrement": JSON.stringify({ t: "bool", v: true }),
      "sorvane:Interval": JSON.stringify({ t: "double", v: interval }),
      ...loginStorage(account),
    };
    const all: Listen[][] = [];
    process.stdout.write(`interval ${interval} s: `);
    for (let r = 0; r < runs; r++) {
      all.push(await oneRun(browser, `${url}/`, prefs));
      process.stdout.write(".");
    }
    process.stdout.write("\n");
    for (const [listen, i] of [
      ["first", 0],
      ["fifth", LISTENS - 1],
      ["after hidden", LISTENS],
    ] as const) {
      const xs = all.map((l) => l[i]);
      const m = (k: keyof Listen) => median(xs.map((x) => x[k]));
      rows.push({
        interval,
        listen,
        runs,
        host_ms: m("host"),
        ready_ms: m("ready"),
        block_ms: m("block"),
        reading_ms: m("reading"),
        microphone_ms: m("microphone"),
        context_ms: m("context"),
        module_ms: m("module"),
        resume_ms: m("resume"),
      });
    }
  }
} finally {
  await browser.close();
  child.kill();
  rmSync(tmp, { recursive: true, force: true });
}

const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : "-");
console.log(
  `\nmedian of ${runs} runs; first block, reading, host called and ready in ms from the tap; microphone, context, module and resume: time spent in each (they may overlap)\n`,
);
console.log(
  "| interval | listen | first block | first reading on screen | host called | host ready | microphone | context | module | resume |",
);
console.log("|---|---|---|---|---|---|---|---|---|---|");
for (const r of rows) {
  console.log(
    `| ${r.interval} s | ${r.listen} | ${f(r.block_ms)} | ${f(r.reading_ms)} | ${f(r.host_ms)} | ${f(r.ready_ms)} | ${f(r.microphone_ms)} | ${f(r.context_ms)} | ${f(r.module_ms)} | ${f(r.resume_ms)} |`,
  );
}

const checks: [string, number, number][] = [];
for (const r of rows) {
  if (r.listen === "after hidden") continue;
  if (r.listen === "first")
    checks.push([`first block, first listen, ${r.interval} s`, r.block_ms, TARGETS.coldBlock]);
  else {
    checks.push([`first block, fifth listen, ${r.interval} s`, r.block_ms, TARGETS.warmBlock]);
    checks.push([
      `first reading, fifth listen, ${r.interval} s`,
      r.reading_ms,
      TARGETS.warmReading[r.interval],
    ]);
  }
}
console.log("");
for (const [name, value, target] of checks)
  console.log(`${value <= target ? "met   " : "missed"} ${name}: ${f(value)} ms (target ≤ ${target} ms)`);
if (jsonOut) {
  writeFileSync(jsonOut, `${JSON.stringify(rows, null, 2)}\n`);
  console.log(`\nwrote ${jsonOut}`);
}
