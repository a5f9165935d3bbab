/*
 * Drives the app from a first load through the consent dialog and the splash to the tabs, then a
 * document viewer on a harness page of its own. What the start-up tests meet depends on the
 * consent value in localStorage: a fresh page has none and gets the dialog, while an init script
 * writes one beforehand where the test is to begin at the splash. Console listeners, init scripts
 * and stubbed routes are set up before the first navigation, because the page logs and requests
 * while it loads. The viewer tests answer the document request themselves, so its status, bytes or
 * silence is fixed by the test.
 */
import { expect, test } from "@playwright/test";
import { skipSplash } from "./app";

test.describe("consent gate", () => {
  test("first start: dialog over the progress page; agreeing leads through the splash to the tabs", async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    await page.goto("/");
    await expect(page.getByTestId("progress-page")).toBeVisible();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("使用声明")).toBeVisible();

    // A tap outside does nothing.
    await page.getByTestId("dialog-barrier").click({ position: { x: 10, y: 10 } });
    await expect(dialog).toBeVisible();

    // Opening an agreement and coming back keeps the boxes as they were.
    await page.getByTestId("agree-service").check();
    await dialog.getByText("阅读并同意《Sorvane软件隐私政策》").click();
    await expect(page.getByTestId("document")).toContainText("隐私政策");
    await page.getByRole("button", { name: "返回" }).click();
    await expect(page.getByTestId("agree-service")).toBeChecked();
    // Reading the policy is not agreeing to it: its box stays empty, which is what makes the next
    // press on 同意 fail.
    await expect(page.getByTestId("agree-privacy")).not.toBeChecked();

    await dialog.getByRole("button", { name: "同意", exact: true }).click();
    await expect(page.getByRole("alert")).toHaveText("请先阅读并同意所有协议");
    await expect(dialog).toBeVisible();

    // Its reminder goes as soon as it is met, and does not follow the user to the next screens.
    await page.getByTestId("agree-privacy").check();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await dialog.getByRole("button", { name: "同意", exact: true }).click();
    await skipSplash(page);
    // Searched by text across the whole page rather than by the alert role, so the reminder is
    // caught in whatever element it might linger.
    await expect(page.getByText("请先阅读并同意所有协议")).toHaveCount(0);
    await expect(page.getByRole("tab")).toHaveText(["调音", "节拍器", "设置"]);
    // This check does not retry, and an array's toContain wants an entry equal to the whole
    // string. It relies on the line having been logged by the time the tabs show.
    expect(lines).toContain("广告SDK初始化完成");

    // A second start goes straight to the splash.
    await page.reload();
    // The reload keeps the context's localStorage, so the consent given above is still there.
    // Waiting for the splash first gives the absence check below a page that has started.
    await expect(page.getByTestId("splash")).toBeVisible();
    await expect(page.getByText("使用声明")).toHaveCount(0);
  });

  test("a consent stored as plain text by hand is no consent: the dialog asks again", async ({ page }) => {
    // The bare word parses as JSON but lacks the { t, v } wrapper that the tests below write under
    // the same key to count as consent.
    await page.addInitScript(() => localStorage.setItem("sorvane:UserProtocolAggrement", "true"));
    await page.goto("/");
    await expect(page.getByRole("dialog").getByText("使用声明")).toBeVisible();
  });

  test("refusing ends the application", async ({ page }) => {
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    await page.goto("/");
    await page.getByRole("dialog").getByRole("button", { name: "拒绝" }).click();
    await expect(page.getByText("应用已退出")).toBeVisible();
    expect(lines).toContain("user denied user protocols and exit");
  });

  test("the back action in the consent dialog counts as refusal", async ({ page }) => {
    await page.goto("/");
    await expect(page.getByText("使用声明")).toBeVisible();
    await page.goBack();
    await expect(page.getByText("应用已退出")).toBeVisible();
  });
});

test("the app page starts from the entry it carries, and the screens loaded later share it", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  await page.addInitScript(() =>
    localStorage.setItem("sorvane:UserProtocolAggrement", JSON.stringify({ t: "bool", v: true })),
  );
  await page.goto("/");
  // Only a module script without a src matches. If there is none the length falls back to 0, so
  // the size check fails instead of the evaluation throwing.
  const inline = await page.evaluate(
    () => document.querySelector('script[type="module"]:not([src])')?.textContent?.length ?? 0,
  );
  expect(inline).toBeGreaterThan(10_000);
  await skipSplash(page);
  // The tuner's screen is a chunk of its own that imports the entry: one app, one start.
  await expect(page.getByRole("button", { name: "A2", exact: true })).toBeVisible();
  // Exact counts, taken once the tuner's button is up: a second run of the entry would log its
  // start-up lines again and raise them.
  expect(lines.filter((l) => l.startsWith("pre usage protocol agreed="))).toHaveLength(2);
  expect(lines.filter((l) => l.startsWith("current theme is "))).toHaveLength(1);
});

test.describe("splash", () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() =>
      localStorage.setItem("sorvane:UserProtocolAggrement", JSON.stringify({ t: "bool", v: true })),
    );
  });

  test("refuses the back action, and back after the hand-over does not bring it back", async ({ page }) => {
    await page.goto("/");
    const splash = page.getByTestId("splash");
    await expect(page.getByRole("button", { name: /跳过/ })).toBeVisible();
    await page.goBack();
    // An assertion that something is still there passes at once, so the pause gives a wrong
    // reaction to the back action time to show.
    await page.waitForTimeout(300);
    await expect(splash).toBeVisible();
    await page.getByRole("button", { name: /跳过/ }).click();
    await expect(page.getByRole("tablist")).toBeVisible();
    await page.goBack();
    await page.waitForTimeout(300);
    await expect(splash).toHaveCount(0);
  });

  test("a splash that cannot load its creative hands over half a second after the failure", async ({
    page,
  }) => {
    // The page's timers stand still from the start; only the test moves them on.
    await page.clock.install();
    await page.clock.pauseAt(new Date("2030-01-01T08:00:00Z"));
    // Created before the navigation and awaited after it, so a failure logged during loading is
    // not missed.
    const failed = page.waitForEvent("console", (m) => m.text().startsWith("开屏广告失败 "));
    await page.route("**/ad/splash.json", (r) => r.fulfill({ status: 500, body: "down" }));
    await page.goto("/");
    await failed;
    const tabs = page.getByRole("tablist");
    // The timers get 499 ms after the failure and the splash must still stand; one more makes 500
    // and the tabs must appear.
    await page.clock.runFor(499);
    await expect(page.getByTestId("splash")).toBeVisible();
    await expect(tabs).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(tabs).toBeVisible();
  });
});

test.describe("document viewer", () => {
  // Encoding keeps the address's own punctuation inside the url parameter, apart from parameters
  // added after it.
  const open = (page: import("@playwright/test").Page, url: string) =>
    page.goto(`/tests/harness/document.html?url=${encodeURIComponent(url)}`);

  test("a document answering 404 shows the error page", async ({ page }) => {
    await page.route("http://docs.test/missing.html", (r) => r.fulfill({ status: 404, body: "gone" }));
    await open(page, "http://docs.test/missing.html");
    await expect(page.getByTestId("document")).toHaveText("无法加载内容，错误代码: 404");
  });

  test.describe("a host without an answer shows a Chinese reason, the raw error in the log only", () => {
    for (const [what, query, answer, reason] of [
      ["unreachable", "", "abort", "网络不可用"],
      ["silent", "&timeout=400", "never", "连接超时"],
    ] as const) {
      test(what, async ({ page }) => {
        const lines: string[] = [];
        page.on("console", (m) => lines.push(m.text()));
        // Returning undefined neither fulfils, aborts nor continues the request, so it stays
        // pending until the viewer's own timeout, set to 400 through the query, ends it.
        await page.route("http://docs.test/agreement.html", (r) =>
          answer === "abort" ? r.abort("internetdisconnected") : undefined,
        );
        await page.goto(
          `/tests/harness/document.html?url=${encodeURIComponent("http://docs.test/agreement.html")}${query}`,
        );
        // A string given to toHaveText must match the whole text, so a raw error tacked on to the
        // reason would fail here.
        await expect(page.getByTestId("document")).toHaveText(`网络请求失败: ${reason}`);
        expect(lines.filter((l) => l.startsWith("document load failed: "))).toHaveLength(1);
      });
    }
  });

  test("a gbk document is decoded by its declared charset", async ({ page }) => {
    // "<p>调音器</p>" in GBK.
    const body = Buffer.concat([
      Buffer.from("<p>"),
      Buffer.from([0xb5, 0xf7, 0xd2, 0xf4, 0xc6, 0xf7]),
      Buffer.from("</p>"),
    ]);
    // The charset stands only in this header; the body carries no declaration, so the viewer has
    // to take it from the response.
    await page.route("http://docs.test/gbk.html", (r) =>
      r.fulfill({ status: 200, body, headers: { "content-type": "text/html; charset=gbk" } }),
    );
    await open(page, "http://docs.test/gbk.html");
    await expect(page.getByTestId("document")).toHaveText("调音器");
  });

  test("a document that tries to run script runs nothing and cannot reach storage", async ({ page }) => {
    let dialogs = 0;
    // With a listener attached, a dialog blocks the page until it is handled, so each one is
    // counted and then dismissed.
    page.on("dialog", (d) => {
      dialogs++;
      void d.dismiss();
    });
    // Four ways to run script: a script element, an image's error handler, a link and a frame. The
    // two storage writes use different values, so a failure shows which one ran.
    const html =
      '<p>条款</p><script>localStorage.setItem("pwned","1")</script>' +
      "<img src=\"x\" onerror=\"localStorage.setItem('pwned','2');alert(1)\">" +
      '<a href="javascript:alert(2)">链接</a><iframe src="javascript:alert(3)"></iframe>';
    await page.route("http://docs.test/evil.html", (r) =>
      r.fulfill({ status: 200, body: html, headers: { "content-type": "text/html; charset=utf-8" } }),
    );
    await open(page, "http://docs.test/evil.html");
    await expect(page.getByTestId("document")).toContainText("条款");
    // A javascript: address in a link runs only when followed, hence the click; the pause after it
    // also leaves time for the image's error to fire.
    await page.getByText("链接").click();
    await page.waitForTimeout(300);
    expect(dialogs).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("pwned"))).toBeNull();
    expect(await page.locator("[data-testid=document] script, [data-testid=document] iframe").count()).toBe(
      0,
    );
  });

  test("an empty address shows the given text without a request", async ({ page }) => {
    await open(page, "");
    await expect(page.getByTestId("document")).toHaveText("内嵌文本");
  });
});
