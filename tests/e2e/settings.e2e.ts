/*
 * Drives the settings tab and the feedback chat in a browser against the backend at baseUrl. The
 * page under test plays the user. In the chat tests a separate API request context plays the
 * support staff: it signs in once, then finds the user's conversation by nickname and posts
 * replies through the staff page's own form. The two sides meet only in the backend, so replies
 * reach the page when it next loads its messages. That is why the chat tests with replies use a
 * random nickname and have the user write first.
 */
import { randomBytes } from "node:crypto";
import { type APIRequestContext, expect, type Page, request, test } from "@playwright/test";
import { baseUrl, gotoHome } from "./app";

// Screenshots get twice the pixels in each direction; layout and bounding boxes stay in CSS
// pixels.
test.use({ deviceScaleFactor: 2 });

/**
 * Reads whatever rows exist at that moment, without waiting, so a caller must first await
 * something in the tab.
 */
const rowTitles = (page: Page) => page.locator(".settings-title").allTextContents();

/** Signs in on the backend's staff page, as the support staff would. */
async function staffSession(): Promise<APIRequestContext> {
  // A browser names the page's origin on every form post; the staff pages require it.
  const staff = await request.newContext({ baseURL: baseUrl, extraHTTPHeaders: { origin: baseUrl } });
  const res = await staff.post("/staff/login", { form: { password: process.env.E2E_STAFF_PASSWORD ?? "" } });
  // Redirects are followed, so this judges the page the login finally lands on, not the form post
  // itself.
  expect(res.ok()).toBe(true);
  // The context keeps its own cookies, apart from the browser page's. The caller owns it and
  // disposes of it.
  return staff;
}

/** Replies on the staff page to the conversation of the user with this nickname. */
async function staffReply(staff: APIRequestContext, nickname: string, content: string): Promise<void> {
  const list = await (await staff.get("/staff")).text();
  // The nickname goes into the pattern unescaped, so it must hold no regex characters. The
  // surrounding > and < make it match the whole link text: a longer nickname that merely starts
  // the same is not taken. Group 1 is the member's path, such as /staff/members/12.
  const m = new RegExp(`href="(/staff/members/\\d+)">${nickname}<`).exec(list);
  expect(m, "the conversation is listed on the staff page").not.toBeNull();
  const page = await (await staff.get(m![1])).text();
  // The token is read afresh from the member's page for each reply and posted back with the text.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1];
  const res = await staff.post(`${m![1]}/reply`, { form: { content, csrf } });
  expect(res.ok()).toBe(true);
}

test.describe("settings tab", () => {
  test("logged in: the rows and the contact dialog; logout switches to 微信登录 at once; the built-in manual", async ({
    page,
  }) => {
    // Without the backend's manual the built-in one is shown.
    await page.route("**/api/noticeList", (r) => r.fulfill({ status: 502, body: "" }));
    // The route above is set before the app loads, so even a request made at start-up meets the
    // 502.
    await gotoHome(page, { loggedIn: true, tab: "设置", nickname: "琴友阿林" });
    const settings = page.getByTestId("settings");
    await expect(settings.getByTestId("trailing-账号")).toHaveText("琴友阿林");
    await expect(settings.getByTestId("trailing-客服微信")).toHaveText("sorvane_kefu");
    // Compared once, in order and without retry: a missing, extra or moved row fails. The two
    // waits above give the rows time to appear.
    expect(await rowTitles(page)).toEqual([
      "使用手册",
      "我要反馈",
      "客服微信",
      "账号",
      "版本",
      "退出登录",
      "注销账号",
      "用户服务协议",
      "隐私政策",
    ]);
    await expect(settings.getByTestId("trailing-版本")).not.toBeEmpty();

    // A browser cannot open WeChat, so the id is explained in a dialog.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await settings.getByText("客服微信").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("heading")).toHaveText("添加客服微信");
    await expect(dialog).toContainText("客服微信号码: sorvane_kefu");
    await expect(dialog).toContainText('该号码已复制到剪贴板，请打开微信后在"添加朋友"中粘贴搜索');
    // Reading the clipboard needs the permission granted above. Only the bare id may be there,
    // without the label shown in the dialog.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("sorvane_kefu");
    await dialog.getByRole("button", { name: "确定" }).click();
    // Waits until the dialog has gone, so that the next click lands on the row beneath.
    await expect(dialog).toHaveCount(0);

    await settings.getByText("退出登录").click();
    await expect(settings.getByText("微信登录")).toBeVisible();
    await expect(settings.getByText("注销账号")).toHaveCount(0);
    // An empty expected string must match the whole text, so a leftover nickname fails.
    await expect(settings.getByTestId("trailing-账号")).toHaveText("");
    await expect(page.getByRole("status")).toHaveText("您已退出登录");

    await settings.getByText("使用手册").click();
    const doc = page.getByTestId("document");
    await expect(doc.getByText("吉他调音")).toBeVisible();
    await expect(doc.getByRole("link", { name: "视频教程" })).toBeVisible();
    await expect(doc.locator("video[controls]")).toHaveCount(1);
  });

  test("when the clipboard refuses, the dialog shows the id selected and does not claim it was copied", async ({
    page,
  }) => {
    // Runs before the page's own scripts on each navigation, so it has to be registered before
    // gotoHome. The app then finds a writeText that always rejects.
    await page.addInitScript(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    await gotoHome(page, { loggedIn: true, tab: "设置" });
    const settings = page.getByTestId("settings");
    await expect(settings.getByTestId("trailing-客服微信")).toHaveText("sorvane_kefu");
    await settings.getByText("客服微信").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("客服微信号码: sorvane_kefu");
    await expect(dialog).toContainText('请复制该号码，打开微信后在"添加朋友"中粘贴搜索');
    await expect(dialog).not.toContainText("已复制");
    // With the id already selected, the user can copy it by hand.
    expect(await page.evaluate(() => document.getSelection()?.toString())).toBe("sorvane_kefu");
  });

  test("account deletion asks first, then logs the user out", async ({ page }, info) => {
    await gotoHome(page, { loggedIn: true, tab: "设置" });
    const settings = page.getByTestId("settings");
    await expect(settings.getByTestId("trailing-客服微信")).toHaveText("sorvane_kefu");
    // The tab has finished sliding in.
    await expect.poll(async () => (await settings.boundingBox())?.x).toBe(0);
    await page.screenshot({ path: info.outputPath("settings-tab.png") });
    await settings.getByText("注销账号").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("您确定要注销账号？");
    await dialog.getByRole("button", { name: "取消" }).click();
    await expect(dialog).toHaveCount(0);
    // Cancelling leaves the account logged in: the row is still offered, and the second round
    // below confirms.
    await expect(settings.getByText("注销账号")).toBeVisible();

    await settings.getByText("注销账号").click();
    await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("status")).toHaveText("您已注销");
    await expect(settings.getByText("微信登录")).toBeVisible();
    await expect(settings.getByTestId("trailing-账号")).toHaveText("");
    // Read once, after the message and the login row have appeared. getItem gives null only when
    // the key is gone, so an entry left with an empty value would fail.
    const stored = await page.evaluate(() => localStorage.getItem("sorvane:WxAuthToken"));
    expect(stored).toBeNull();
  });
});

test.describe("feedback chat", () => {
  test("a sent message and a staff reply arrive as text, the reply within one reload", async ({
    page,
  }, info) => {
    // Four random bytes give eight hex digits, for example e2e9f03c1ab. Runs on the same backend
    // do not find each other's conversation, and staffReply can put the name into its pattern as
    // it is.
    const nickname = `e2e${randomBytes(4).toString("hex")}`;
    const alerts: string[] = [];
    // Once a listener is set, Playwright no longer dismisses dialogs by itself; without the
    // dismiss an alert would block the page.
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await gotoHome(page, { loggedIn: true, tab: "设置", nickname });
    await page.getByTestId("settings").getByText("我要反馈").click();
    await expect(page.locator(".app-bar .title")).toHaveText("我的反馈");

    const field = page.getByLabel("反馈内容");
    // Parsed as HTML, this would become an image that fails to load and calls alert; as text it
    // reads back unchanged.
    const markup = "调音不准 <img src=x onerror=alert(1)>";
    await field.fill(markup);
    await page.getByRole("button", { name: "发送" }).click();
    const mine = page.getByTestId("chat-mine");
    await expect(mine).toHaveText(markup);
    await expect(field).toHaveValue("");
    await expect(page.getByTestId("chat-time")).toHaveCount(1);

    // A second send so soon is held back.
    await field.fill("再问一次");
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.getByRole("status")).toHaveText("反馈过于频繁，请稍后再试");
    // The held-back text stays in the field, so the user does not lose it.
    await expect(field).toHaveValue("再问一次");

    const staff = await staffSession();
    await staffReply(staff, nickname, "您好，请重新校准 <b>A</b> 弦");
    await staffReply(staff, nickname, "如仍有问题请告诉我们");
    const replies = page.getByTestId("chat-cs");
    // The list form asks for exactly these two, in this order. The test does not reload the page:
    // it has to fetch the replies by itself within the timeout.
    await expect(replies).toHaveText(["您好，请重新校准 <b>A</b> 弦", "如仍有问题请告诉我们"], {
      timeout: 11_000,
    });
    await staff.dispose();

    // The reload brought the user's own message back from the backend, once, still as text.
    await expect(mine).toHaveText([markup]);
    const list = page.getByTestId("chat-list");
    // Covers both directions: img from the user's message, b from the staff's reply.
    await expect(list.locator("img, b")).toHaveCount(0);
    expect(alerts).toEqual([]);
    await page.screenshot({ path: info.outputPath("feedback-chat.png") });
  });

  test("offline, a send says it failed and keeps the text; back online the same text is sent", async ({
    page,
    context,
  }) => {
    await gotoHome(page, { loggedIn: true, tab: "设置" });
    await page.getByTestId("settings").getByText("我要反馈").click();
    const field = page.getByLabel("反馈内容");
    await field.fill("离线时写的");
    await context.setOffline(true);
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.getByRole("status")).toHaveText("发送失败，请检查网络");
    await expect(field).toHaveValue("离线时写的");
    // A message that was not sent must not appear in the conversation either.
    await expect(page.getByTestId("chat-mine")).toHaveCount(0);

    // The failed try did not count against the limit: the next press is accepted at once.
    await context.setOffline(false);
    // The field still holds the text from the failed try, so it is not filled again.
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.getByTestId("chat-mine")).toHaveText("离线时写的");
    await expect(field).toHaveValue("");
  });

  test("follows the newest message while the reader is at the bottom, not after scrolling up", async ({
    page,
  }) => {
    const nickname = `e2e${randomBytes(4).toString("hex")}`;
    await gotoHome(page, { loggedIn: true, tab: "设置", nickname });
    await page.getByTestId("settings").getByText("我要反馈").click();
    // The oldest message, later used as the marker for the top of the list.
    await page.getByLabel("反馈内容").fill("第一条");
    await page.getByRole("button", { name: "发送" }).click();
    await expect(page.getByTestId("chat-mine")).toHaveText("第一条");

    const staff = await staffSession();
    // Each reply is awaited before the next, which keeps them in order from 1 to 20.
    for (let i = 1; i <= 20; i++) await staffReply(staff, nickname, `回复 ${i}`);
    const replies = page.getByTestId("chat-cs");
    await expect(replies).toHaveCount(20, { timeout: 11_000 });
    await expect(replies.last()).toBeInViewport();
    // Proves that the list is longer than the view; otherwise the scrolling checks below would
    // mean nothing.
    await expect(page.getByTestId("chat-mine")).not.toBeInViewport();

    await page.getByTestId("chat-list").evaluate((el) => {
      el.scrollTop = 0;
    });
    await staffReply(staff, nickname, "回复 21");
    // The new reply must have arrived first: before that, the two position checks would pass
    // without testing anything.
    await expect(replies).toHaveCount(21, { timeout: 11_000 });
    await expect(page.getByTestId("chat-mine")).toBeInViewport();
    await expect(replies.last()).not.toBeInViewport();
    await staff.dispose();
  });
});
