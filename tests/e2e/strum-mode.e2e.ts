import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { guitarStrum } from "../fixtures/strum";
import { writeWav } from "../fixtures/wav";
import { gotoHome } from "./app";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// A strum made from the single-note fixtures, from E2 up: G3 15 cents flat and B3 12 cents
// sharp, the others within 3 cents. The fake microphone plays it in a loop, a strum each time round.
const STRINGS = ["E2", "A2", "D3", "G3", "B3", "E4"];
const CENTS = [2, -1, 1, -15, 12, -3];
const EXPECTED = ["已调准", "已调准", "已调准", "低了", "高了", "已调准"];
const wav = join(mkdtempSync(join(tmpdir(), "strum-mode-")), "strum.wav");
writeWav(wav, guitarStrum(CENTS, 2.5));

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(wav)] },
  permissions: ["microphone"],
});

const stringButton = (page: Page, name: string) =>
  page.locator(".string-button", { hasText: new RegExp(`^${name}`) });
const verdicts = (page: Page) =>
  Promise.all(STRINGS.map((name) => stringButton(page, name).getAttribute("data-verdict")));

test("全部弦 judges every string of one strum on its button, and switching it off restores the buttons", async ({
  page,
}) => {
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  const toggle = page.getByRole("switch", { name: "全部弦" });
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("meter")).toHaveAttribute("data-listening", "true");

  // Every string judged as its detuning says; one analysis of a glitched block may disagree, so
  // the verdicts have to hold for several looks in a row.
  let agreeing = 0;
  await expect
    .poll(
      async () => {
        agreeing = String(await verdicts(page)) === String(EXPECTED) ? agreeing + 1 : 0;
        return agreeing;
      },
      { timeout: 25_000, intervals: [250] },
    )
    .toBeGreaterThanOrEqual(3);
  // Each verdict's cents beside its button, in the shared "音分" text.
  const cents = await page.getByTestId("strum-cents").allTextContents();
  expect(cents).toHaveLength(6);
  for (const c of cents) expect(c).toMatch(/^[+-]?\d+\.\d 音分$/);
  await page.screenshot({ path: test.info().outputPath("strum-mode.png") });

  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await expect(page.getByTestId("meter")).toHaveAttribute("data-listening", "false");
  expect(await verdicts(page)).toEqual(STRINGS.map(() => null));
  await expect(page.getByTestId("strum-cents")).toHaveCount(0);

  // Back to single strings: a tap selects the string and the meter reads it.
  await stringButton(page, "G3").click();
  await expect(stringButton(page, "G3")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("status")).toHaveText(/低了|已调准|高了/, { timeout: 15_000 });
});

test("the switch covers nothing the screen places, on three screen sizes", async ({ page }) => {
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  for (const [width, height] of [
    [360, 640],
    [392, 759],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height });
    await expect(page.getByTestId("meter")).toHaveCSS("width", `${width}px`);
    const box = await page.getByRole("switch", { name: "全部弦" }).boundingBox();
    expect(box).not.toBeNull();
    const others = await page.evaluate(() =>
      [
        ...document.querySelectorAll(
          "[data-testid=tuner] button:not([role=switch]), [data-testid=tuner] select, .meter-status, .meter-hint",
        ),
      ].map((el) => {
        const r = el.getBoundingClientRect();
        return { name: el.textContent, x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
    const b = box as { x: number; y: number; width: number; height: number };
    const overlapping = others.filter(
      (o) => o.x < b.x + b.width && b.x < o.x + o.w && o.y < b.y + b.height && b.y < o.y + o.h,
    );
    expect(overlapping, `${width}x${height}`).toEqual([]);
    // Clear of the circle's path across the meter.
    const circle = await page.getByTestId("meter-circle").boundingBox();
    expect(b.y, `${width}x${height}`).toBeGreaterThan((circle?.y ?? 0) + (circle?.height ?? 0));
    await page.screenshot({ path: test.info().outputPath(`switch-${width}x${height}.png`) });
  }
});
