/*
 * Opens the root path and checks the page title matches exactly.
 */
import { expect, test } from "@playwright/test";

test("the application loads with its title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Sorvane软件");
});
