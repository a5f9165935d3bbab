/*
 * Saves a screenshot of the tuner tab at three screen sizes and prints the position and size of
 * its buttons, meter and head picture. It asserts nothing about them; the output is there to be
 * read.
 */
import { test } from "@playwright/test";
import { gotoHome } from "./app";

for (const [w, h] of [[360, 640], [392, 759], [430, 932]]) {
  test(`layout ${w}x${h}`, async ({ page }) => {
    await page.setViewportSize({ width: w, height: h });
    await gotoHome(page, { loggedIn: true, tab: "调音" });
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/shots20b/base-${w}x${h}.png` });
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll("button, [data-testid=meter], [data-testid=head-picture]")].map((b) => {
        const r = b.getBoundingClientRect();
        // Elements without text are named by their test id.
        return `${(b.textContent || b.getAttribute("data-testid") || "").slice(0, 12)} ${b.getAttribute("aria-label") ?? ""}: ${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)}`;
      }),
    );
    console.log(w, h, "\n" + boxes.join("\n"));
  });
}
