/*
 * Runs the WeChat login from the app's side: the dialog that a start without a stored token opens,
 * the popup where the user grants or refuses, and the app's state afterwards. openLoginDialog
 * brings the app to the open dialog, and authoriseInPopup goes on from there through a grant. The
 * tests judge the outcome by stored preferences, console lines and visible text.
 */
import { expect, type Page, test } from "@playwright/test";
import { seedPreferences, skipSplash } from "./app";

/**
 * Gives null while the key is absent, so a poll can keep asking until the app has written the
 * entry.
 */
const storedText = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`sorvane:${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);

async function openLoginDialog(page: Page) {
  // Consent is seeded but no token, so the start-up check asks for a login. This has to come
  // before goto, as init scripts act only on later page loads.
  await seedPreferences(page, { UserProtocolAggrement: { t: "bool", v: true } });
  await page.goto("/");
  await skipSplash(page);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("是否授权微信登录")).toBeVisible();
  return dialog;
}

async function authoriseInPopup(page: Page, nickname: string) {
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("checkbox").check();
  // The wait starts before the click and is awaited after it; a popup opened before anyone
  // listened would be missed.
  const popupOpened = page.waitForEvent("popup");
  await dialog.getByRole("button", { name: "同意" }).click();
  const wechat = await popupOpened;
  await expect(wechat.getByText("申请使用你的微信身份登录")).toBeVisible();
  await wechat.getByLabel("昵称").fill(nickname);
  // Nothing here waits for the login to finish, so callers wait for its effects themselves.
  await wechat.getByRole("button", { name: "允许" }).click();
}

test.describe("WeChat login", () => {
  test("with nothing stored, the start-up check opens the dialog; consent and WeChat's authorisation log in", async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    const dialog = await openLoginDialog(page);

    // The agreement box is still unticked, so this press may only raise the toast.
    await dialog.getByRole("button", { name: "同意" }).click();
    await expect(page.getByRole("status")).toHaveText("请同意用户协议和隐私政策");
    await expect(dialog).toBeVisible();

    await authoriseInPopup(page, "琴友小林");

    await expect.poll(() => storedText(page, "WxNickName")).toBe("琴友小林");
    expect(await storedText(page, "WxAuthToken")).toMatch(/^.{20,}$/);
    await expect.poll(() => lines.includes("refresh wx token success")).toBe(true);
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // The token crossed the page but no log line carries it or the code.
    const token = String(await storedText(page, "WxAuthToken"));
    const code = String(await storedText(page, "WxAuthCode"));
    expect(lines.filter((l) => l.includes(token) || l.includes(code))).toEqual([]);

    // A later start finds the token valid: no dialog.
    await page.reload();
    await skipSplash(page);
    // `lines` also holds the first load's output, so this result must be logged exactly once over
    // both loads. Waiting for it keeps the next line from passing before the check has finished.
    await expect.poll(() => lines.filter((l) => l === "check wx token return code=0").length).toBe(1);
    await expect(page.getByText("是否授权微信登录")).toHaveCount(0);

    // Logging in again from the settings tab: login bus 1 reaches the screen that is showing.
    await page.getByRole("tab", { name: "设置" }).click();
    const settings = page.getByTestId("settings");
    await settings.getByText("退出登录").click();
    await settings.getByText("微信登录").click();
    await authoriseInPopup(page, "琴友小周");
    await expect(settings.getByText("退出登录")).toBeVisible();
    await expect(settings.getByTestId("trailing-账号")).toHaveText("琴友小周");
  });

  test("offline, 同意 says the network is unavailable and keeps the dialog; online again the login succeeds and says so", async ({
    page,
    context,
  }, info) => {
    const dialog = await openLoginDialog(page);
    await dialog.getByRole("checkbox").check();
    let popups = 0;
    page.on("popup", () => popups++);
    await context.setOffline(true);
    await dialog.getByRole("button", { name: "同意" }).click();
    await expect(page.getByRole("status")).toHaveText("网络不可用，请检查网络");
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: info.outputPath("login-offline-toast.png") });
    // Read after the toast, once the press has visibly been handled.
    expect(popups).toBe(0);

    await context.setOffline(false);
    // The box is still ticked from the offline attempt; check() leaves a ticked box alone, so the
    // helper works here too.
    await authoriseInPopup(page, "琴友小吴");
    await expect(page.getByRole("status")).toHaveText("登录成功");
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  test("cancelling in WeChat closes the application", async ({ page }) => {
    const dialog = await openLoginDialog(page);
    await dialog.getByRole("checkbox").check();
    const popupOpened = page.waitForEvent("popup");
    await dialog.getByRole("button", { name: "同意" }).click();
    const wechat = await popupOpened;
    await wechat.getByRole("button", { name: "拒绝" }).click();
    await expect(page.getByText("应用已退出")).toBeVisible();
  });

  test("refusing in the login dialog closes the application", async ({ page }) => {
    const dialog = await openLoginDialog(page);
    // Refusing works with the agreement box left unticked.
    await dialog.getByRole("button", { name: "拒绝" }).click();
    await expect(page.getByText("应用已退出")).toBeVisible();
  });
});
