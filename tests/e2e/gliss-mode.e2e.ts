import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { GUZHENG_STANDARD, guzhengSweep } from "../fixtures/strum";
import { writeWav } from "../fixtures/wav";
import { gotoHome } from "./app";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

// A sweep up the guzheng's 21 strings made from the note fixtures, 60 ms apart: B2 20 cents flat
// and D5 20 cents sharp, F#4 left out, the others within a cent. The fake microphone plays it in
// a loop, a sweep each time round.
const NAMES = "D2 E2 F#2 A2 B2 D3 E3 F#3 A3 B3 D4 E4 F#4 A4 B4 D5 E5 F#5 A5 B5 D6".split(" ");
const FLAT = NAMES.indexOf("B2");
const SHARP = NAMES.indexOf("D5");
const LEFT_OUT = NAMES.indexOf("F#4");
const CENTS = GUZHENG_STANDARD.map((_, i) => (i === FLAT ? -20 : i === SHARP ? 20 : (i % 3) - 1));
const wav = join(mkdtempSync(join(tmpdir(), "gliss-mode-")), "sweep.wav");
writeWav(wav, guzhengSweep(CENTS, [LEFT_OUT], 3));

test.use({
  launchOptions: { executablePath: chromiumPath(), args: [...baseArgs, ...fakeMicArgs(wav)] },
  permissions: ["microphone"],
});

const verdictOf = (page: Page, name: string) =>
  page.locator(".string-button", { hasText: new RegExp(`^${name}`) }).getAttribute("data-verdict");

// The guzheng does not offer 全部弦 yet: the glissando analyser still takes strings left out for
// sounding and misjudges too many of the others (see the strum benchmark's sweep figures), so
// this waits for it. Take the fixme away, and add 古筝 back to the strum instruments, to see
// where it stands.
test.fixme("全部弦 on the guzheng judges every swept string on its button; the one left out stays grey", async ({
  page,
}) => {
  for (const [width, height] of [
    [392, 759],
    [360, 640],
  ]) {
    await page.setViewportSize({ width, height });
    await gotoHome(page, { loggedIn: true, tab: "调音" });
    await page.getByRole("button", { name: "选择乐器" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "古筝", exact: true }).click();
    await expect(page.locator(".tuner-head")).toHaveAttribute("data-instrument", "古筝");
    const toggle = page.getByRole("switch", { name: "全部弦" });
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    await expect(page.getByTestId("meter")).toHaveAttribute("data-listening", "true");

    // The two detuned strings shown off the right way for several looks in a row, the one left
    // out grey all the while.
    let agreeing = 0;
    await expect
      .poll(
        async () => {
          const [flat, sharp, left] = await Promise.all(
            [FLAT, SHARP, LEFT_OUT].map((i) => verdictOf(page, NAMES[i])),
          );
          agreeing = flat === "低了" && sharp === "高了" && left === "" ? agreeing + 1 : 0;
          return agreeing;
        },
        { timeout: 25_000, intervals: [250] },
      )
      .toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: test.info().outputPath(`gliss-${width}x${height}.png`) });
    await toggle.click();
  }
});
