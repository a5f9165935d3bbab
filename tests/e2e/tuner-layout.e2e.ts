/*
 * Measures where the tuner's controls land in the page at three phone-sized viewports. The
 * microphone plays one strum WAV, written while the module loads. For each view and built-in
 * instrument, chooseView and the instrument dialog set the screen, and layoutFaults then runs
 * inside the page and returns its findings as text. Where the 全部弦 switch is visible, the screen is
 * measured again with it on. Faults pile up in one array that is compared at the end, so a failing
 * run lists them together.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { builtInInstruments } from "../fixtures";
import { guitarStrum } from "../fixtures/strum";
import { writeWav } from "../fixtures/wav";
import { gotoHome } from "./app";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// A guitar strum, G3 15 cents flat and B3 12 sharp, so that 全部弦 puts cents beside the buttons.
const wav = join(mkdtempSync(join(tmpdir(), "tuner-layout-")), "strum.wav");
writeWav(wav, guitarStrum([2, -1, 1, -15, 12, -3], 2.5));

// launchOptions belongs to the worker, so Playwright takes it at the top level of a file but
// refuses it inside a describe group.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(wav)] },
  permissions: ["microphone"],
});

const VIEWS = ["常规", "频闪", "音分"];

/**
 * Every control of the tuner tab where it can be seen (the part of it its scrolling boxes show),
 * whether a tap at the centre of that part reaches it, and every pair of controls that overlap.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // The callback runs in the browser: it can't use this module's names, and it must return plain
  // data such as strings.
  return page.evaluate(() => {
    const tab = document.querySelector("[data-testid=tuner]");
    if (!tab) return ["no tuner tab"];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}[${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 16)}]`;
    const shown: { el: Element; l: number; t: number; r: number; b: number }[] = [];
    for (const el of tab.querySelectorAll("button, select, input, a[href], [role=switch]")) {
      const box = el.getBoundingClientRect();
      let [l, t, r, b] = [box.left, box.top, box.right, box.bottom];
      // Cuts the box down by each clipping ancestor. A key from x = 380 to 420 in a strip that
      // ends at 392 becomes 380 to 392, so the tap is tried at 386 and not at 400, where the key
      // can't be seen.
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = up.getBoundingClientRect();
        [l, t, r, b] = [
          Math.max(l, clip.left),
          Math.max(t, clip.top),
          Math.min(r, clip.right),
          Math.min(b, clip.bottom),
        ];
      }
      [l, t, r, b] = [Math.max(l, 0), Math.max(t, 0), Math.min(r, innerWidth), Math.min(b, innerHeight)];
      // Scrolled out of sight (the piano's other octaves), or no bigger than a sliver at an edge.
      if (r - l < 4 || b - t < 4) continue;
      shown.push({ el, l, t, r, b });
    }
    const faults: string[] = [];
    for (const c of shown) {
      const hit = document.elementFromPoint((c.l + c.r) / 2, (c.t + c.b) / 2);
      // A tap on an input's label works the input, so a hit on the label counts. Elements without
      // a labels property get an empty list.
      const labels = [...((c.el as HTMLInputElement).labels ?? [])];
      if (!hit || !(c.el.contains(hit) || labels.some((l) => l.contains(hit))))
        faults.push(`a tap on ${name(c.el)} reaches ${hit ? name(hit) : "nothing"}`);
    }
    for (const [i, a] of shown.entries())
      for (const b of shown.slice(i + 1)) {
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const across = Math.min(a.r, b.r) - Math.max(a.l, b.l);
        const down = Math.min(a.b, b.b) - Math.max(a.t, b.t);
        // Both directions must overlap by more than half a pixel, so neighbours that share an edge
        // or differ by rounding pass.
        if (across > 0.5 && down > 0.5) faults.push(`${name(a.el)} overlaps ${name(b.el)}`);
      }
    return faults;
  });
}

async function chooseView(page: Page, view: string): Promise<void> {
  await page.getByRole("button", { name: "调音设置" }).click();
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "调音设置" }) });
  await dialog.getByRole("radio", { name: view, exact: true }).check();
  await dialog.getByRole("button", { name: "完成" }).click();
  await expect(dialog).toHaveCount(0);
}

for (const [width, height] of [
  [360, 640],
  [392, 759],
  [430, 932],
]) {
  test(`at ${width} × ${height} a tap on every control of the tuner reaches it and no two overlap`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await page.setViewportSize({ width, height });
    await gotoHome(page, { loggedIn: true, tab: "调音" });
    const faults: string[] = [];
    const strum = page.getByRole("switch", { name: "全部弦" });
    for (const view of VIEWS) {
      await chooseView(page, view);
      for (const instrument of builtInInstruments) {
        await page.getByRole("button", { name: "选择乐器" }).click();
        await page.getByRole("dialog").getByRole("button", { name: instrument, exact: true }).click();
        await expect(page.getByRole("dialog")).toHaveCount(0);
        await expect(page.getByTestId("selected-instrument")).toHaveText(instrument);
        for (const f of await layoutFaults(page)) faults.push(`${view}, ${instrument}: ${f}`);
        // Without the switch there is no second layout to measure for this instrument.
        if (!(await strum.isVisible())) continue;
        await strum.click();
        await expect(strum).toHaveAttribute("aria-checked", "true");
        // Listening to strums: the buttons carry the verdicts and their cents, on one line each.
        if (instrument === "吉他") {
          await expect(page.getByTestId("strum-cents")).toHaveCount(6, { timeout: 20_000 });
          const lines = await page.getByTestId("strum-cents").evaluateAll((els) =>
            els.map((el) => {
              // A range over the text gives rectangles for each line it wraps to, which the
              // element's own box would hide. Tops of 100.2 and 100.4 round to one line; 100 and
              // 114 make two.
              const range = document.createRange();
              range.selectNodeContents(el);
              const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              return `${el.textContent}: ${tops.size} line${tops.size === 1 ? "" : "s"}`;
            }),
          );
          // A soft failure lets the loop go on to the other labels and views.
          for (const l of lines) expect.soft(l, `${view}, strum cents`).toMatch(/: 1 line$/);
          if (view === "常规") await page.screenshot({ path: test.info().outputPath(`strum-${width}.png`) });
        }
        for (const f of await layoutFaults(page)) faults.push(`${view}, ${instrument}, 全部弦: ${f}`);
        // Turned off again so that the next instrument's first measurement is taken without strum
        // listening.
        await strum.click();
        await expect(strum).toHaveAttribute("aria-checked", "false");
      }
    }
    expect(faults).toEqual([]);
  });
}
