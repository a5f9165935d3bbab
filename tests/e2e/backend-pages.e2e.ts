/*
 * Drives the backend's own pages in a browser and checks them against the API they go with: a
 * login code is exchanged for a member, a staff reply is read back from the user's feedback list,
 * and the splash JSON is followed to its image and its link. The last test loads the app itself
 * and collects policy violations while it goes through the tabs. The tests pass nothing to one
 * another.
 */
import { expect, test } from "@playwright/test";
import { createTestAccount } from "../../server/testing";
import { gotoHome, showTab } from "./app";

const APP_ID = "wx0000000000000000";

test("the simulated WeChat page hands back a code that logs in, or errCode -2 on cancel", async ({
  page,
  baseURL,
}) => {
  // The return address is a URL with a query of its own, so it is encoded to stay one parameter
  // value.
  const authorize = `/wechat/authorize?appid=${APP_ID}&redirect_uri=${encodeURIComponent(`${baseURL}/?from=wechat`)}&state=s1`;
  await page.goto(authorize);
  await expect(page.getByText("Sorvane软件")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("wechat-authorize.png") });
  await page.getByLabel("昵称").fill("浏览器用户");
  await page.getByRole("button", { name: "允许" }).click();
  // `[?&]` lets only a parameter named exactly `code` end the wait; the `errCode=` of a refusal
  // does not match.
  await page.waitForURL(/[?&]code=/);
  const back = new URL(page.url());
  expect(back.searchParams.get("state")).toBe("s1");

  const res = await page.request.post("/api/member/getTokenByCode", {
    form: {
      imei: "",
      code: back.searchParams.get("code")!,
      uniqueid: "",
      packet: "",
      deviceType: "",
      version: "",
      bd: "",
    },
  });
  const body = await res.json();
  expect(body.code).toBe(0);
  expect(body.data.member.nickname).toBe("浏览器用户");

  // Back in the same browser: its own simulated user is offered, a new one on request.
  await page.goto(authorize);
  await expect(page.getByLabel("昵称")).toHaveValue("浏览器用户");
  await expect(page.getByLabel("以当前用户登录")).toBeChecked();
  await page.screenshot({ path: test.info().outputPath("wechat-authorize-again.png") });
  await page.getByRole("button", { name: "拒绝" }).click();
  await page.waitForURL(/errCode=-2/);
  expect(new URL(page.url()).searchParams.get("state")).toBe("s1");
});

test("staff read a user's feedback and answer it", async ({ page, baseURL }) => {
  const user = await createTestAccount(baseURL!, { nickname: "反馈用户" });
  await page.request.post("/api/feedback/save", {
    form: { typeId: "0", content: "节拍器声音太小", contactWay: "", token: user.token },
  });

  await page.goto("/staff");
  // The `!` only quiets the type checker: E2E_STAFF_PASSWORD must be set for the run, or `fill`
  // gets undefined and throws.
  await page.getByLabel("密码").fill(process.env.E2E_STAFF_PASSWORD!);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByRole("link", { name: "反馈用户" }).first().click();
  await expect(page.getByText("节拍器声音太小")).toBeVisible();
  await page.locator("textarea[name=content]").fill("感谢反馈，下个版本会调大音量");
  await page.getByRole("button", { name: "回复" }).click();
  await expect(page.getByText("感谢反馈，下个版本会调大音量")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("staff-conversation.png"), fullPage: true });

  // Asked for only after the answer shows on the staff page, so that this request cannot overtake
  // the one that sends it.
  const list = await page.request.post("/api/getFeedbackList", { form: { token: user.token } });
  const rows = (await list.json()).data.rows;
  // The user's message went in with type 0; the staff's comes out with type 1, as the last row.
  expect(rows.at(-1)).toMatchObject({ content: "感谢反馈，下个版本会调大音量", typeId: 1 });
});

test("the splash creative is an image on the app's origin whose link opens the premium page", async ({
  page,
  baseURL,
}) => {
  const ad = await (await page.request.get("/ad/splash.json")).json();
  expect(ad.image.startsWith(`${baseURL}/ad/`)).toBe(true);
  const image = await page.goto(ad.image);
  expect(image?.headers()["content-type"]).toMatch(/^image\/svg\+xml/);
  await page.goto(ad.link);
  await expect(page).toHaveTitle("Sorvane 高级版");
});

test("the app runs under its page's content security policy", async ({ page }) => {
  // Runs anew in each document before the page's scripts, so early violations are caught too. A
  // full navigation later on would start an empty list and lose the earlier ones.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const served = await page.request.get("/");
  expect(served.headers()["content-security-policy"]).toMatch(/script-src 'self'[^;]*;/);
  // `[^;]*` keeps the match inside one directive: `script-src 'self'; style-src 'unsafe-inline'`
  // passes, `script-src 'self' 'unsafe-inline';` does not.
  expect(served.headers()["content-security-policy"]).not.toMatch(/script-src[^;]*unsafe-inline/);
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  // The tunings arrive from the backend and are decrypted (a worker, WebAssembly).
  await expect(page.getByRole("button", { name: /选择乐器|吉他/ }).first()).toBeVisible();
  await showTab(page, "节拍器");
  await page.getByRole("button", { name: "开始" }).click();
  await page.getByRole("button", { name: "停止" }).click();
  await showTab(page, "设置");
  await page.getByText("使用手册").click();
  await expect(page.getByTestId("document")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
    [],
  );
});
