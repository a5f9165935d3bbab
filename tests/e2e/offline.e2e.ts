import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { type BrowserContext, chromium, expect, type Locator, type Page, test } from "@playwright/test";
import { createTestAccount } from "../../server/testing";
import { noteLabel, notePath } from "../fixtures";
import { baseUrl, seedPreferences } from "./app";
import { installClickRecorder, readRecording } from "./metronome-recorder";
import { baseArgs, chromiumPath, contentTypes, fakeMicArgs } from "./support";

// The installed app: one visit with the network, then everything again without it.
test.use({ serviceWorkers: "allow" });

/** Visits `url` and waits until the service worker controls the page. */
async function visitUntilControlled(page: Page, url = "/"): Promise<void> {
  await page.goto(url);
  // Installing precaches every asset, which takes a while on a busy machine.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
}

/** Agreed once, nothing else stored: the installed app's start-up check opens the login dialog. */
async function openLoginDialog(page: Page): Promise<Locator> {
  await seedPreferences(page, { UserProtocolAggrement: { t: "bool", v: true } });
  await visitUntilControlled(page);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("是否授权微信登录")).toBeVisible({ timeout: 10_000 });
  return dialog;
}

/** Visits once, waits until the service worker controls the page, then reloads offline. */
async function visitThenReloadOffline(page: Page, context: BrowserContext): Promise<void> {
  await visitUntilControlled(page);
  await context.setOffline(true);
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  return lines;
}

test("without consent, the consent gate and its agreements work offline, then home follows", async ({
  page,
  context,
}) => {
  await visitThenReloadOffline(page, context);
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("使用声明")).toBeVisible();
  // The agreement is an asset: it opens from the cache.
  await dialog.getByText("阅读并同意《用户服务协议》").click();
  await expect(page.getByTestId("document")).toContainText("用户服务协议");
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("agree-service").check();
  await page.getByTestId("agree-privacy").check();
  await dialog.getByRole("button", { name: "同意", exact: true }).click();
  await expect(page.getByRole("tablist")).toBeVisible({ timeout: 5_000 });
});

test("with consent, the failed splash hands over to home and the metronome plays offline", async ({
  page,
  context,
}) => {
  await installClickRecorder(page);
  await seedPreferences(page, {
    UserProtocolAggrement: { t: "bool", v: true },
    WxAuthToken: { t: "string", v: "e2e-offline-token" },
  });
  const lines = consoleLines(page);
  await visitThenReloadOffline(page, context);
  // The advertisement cannot load: home follows the failure.
  await expect(page.getByRole("tablist")).toBeVisible({ timeout: 5_000 });
  expect(lines.some((l) => l.startsWith("开屏广告失败 "))).toBe(true);
  await page.getByRole("tab", { name: "节拍器" }).click();
  await page.getByRole("button", { name: "开始" }).click();
  await expect
    .poll(async () => (await readRecording(page)).onsets.length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(2);
  // The token check got no answer: nothing is shown for it, and nobody is logged out.
  await expect(page.getByText("服务异常，请检查网络")).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("sorvane:WxAuthToken"))).not.toBeNull();
});

test("both agreements from the download host open offline, also one never opened online", async ({
  page,
  context,
}, info) => {
  // The login dialog, with its two links.
  const dialog = await openLoginDialog(page);
  // The first online start keeps both, whether opened or not.
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await (await caches.open("documents")).keys()).map((r) => new URL(r.url).pathname),
      ),
    )
    .toEqual(
      expect.arrayContaining(["/privacy/service_agreement.html", "/privacy/wepnal_private_agreement.html"]),
    );
  const doc = page.getByTestId("document");
  await dialog.getByRole("button", { name: "《用户服务协议》" }).click();
  await expect(doc).toContainText("Sorvane软件用户服务协议");
  await page.getByRole("button", { name: "返回" }).click();

  await context.setOffline(true);
  await dialog.getByRole("button", { name: "《用户服务协议》" }).click();
  await expect(doc).toContainText("Sorvane软件用户服务协议");
  await page.screenshot({ path: info.outputPath("offline-agreement.png") });
  await page.getByRole("button", { name: "返回" }).click();

  await dialog.getByRole("button", { name: "《隐私政策》" }).click();
  await expect(doc).toContainText("隐私政策");
  await expect(doc).not.toContainText("网络请求失败");
  await page.screenshot({ path: info.outputPath("offline-document-never-opened.png") });
  await page.getByRole("button", { name: "返回" }).click();

  // Back online the kept copy is refreshed behind the one shown.
  await context.setOffline(false);
  await dialog.getByRole("button", { name: "《隐私政策》" }).click();
  await expect(doc).toContainText("隐私政策");
});

test("the network gone between the login's check and its popup: the popup says so on our own page, then goes on to WeChat", async ({
  page,
  context,
}, info) => {
  const dialog = await openLoginDialog(page);
  await dialog.getByRole("checkbox").check();
  // The app's check reaches WeChat, and at that very moment the network goes.
  let checks = 0;
  await page.route("**/wechat/authorize**", async (route) => {
    if (route.request().method() !== "HEAD") return route.fallback();
    checks++;
    await context.setOffline(true);
    await route.fulfill({ status: 200 });
  });
  const popupOpened = page.waitForEvent("popup");
  await dialog.getByRole("button", { name: "同意" }).click();
  const popup = await popupOpened;
  await expect(popup.getByRole("status")).toHaveText("网络不可用，请检查网络");
  expect(new URL(popup.url()).pathname).toBe("/wechat-authorize.html");
  expect(checks).toBe(1);
  await popup.screenshot({ path: info.outputPath("login-popup-offline.png") });

  // Back online, the page goes on to WeChat by itself; the login then completes in the app.
  await page.unrouteAll();
  await context.setOffline(false);
  await expect(popup.getByText("申请使用你的微信身份登录")).toBeVisible();
  await popup.getByLabel("昵称").fill("琴友小陈");
  await popup.getByRole("button", { name: "允许" }).click();
  await expect(page.getByRole("status")).toHaveText("登录成功");
});

test("offline, the manual opens with the built-in text, no word of the failed request", async ({
  page,
  context,
}, info) => {
  const account = await createTestAccount(baseUrl);
  await seedPreferences(page, {
    UserProtocolAggrement: { t: "bool", v: true },
    WxAuthToken: { t: "string", v: account.token },
    WxNickName: { t: "string", v: account.nickname },
  });
  await visitUntilControlled(page);
  // Seen once online: the backend's manual is held in memory only, never kept.
  await page.getByRole("tab", { name: "设置" }).click();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("tablist")).toBeVisible({ timeout: 10_000 });
  await page.getByRole("tab", { name: "设置" }).click();
  await page.getByTestId("settings").getByRole("button", { name: "使用手册" }).click();
  const doc = page.getByTestId("document");
  await expect(doc).toContainText("吉他调音");
  await expect(doc).not.toContainText(/fetch|network/i);
  await page.screenshot({ path: info.outputPath("offline-manual.png") });
});

test("the manifest and the service worker make the app installable", async ({ page, context }) => {
  await page.goto("/");
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send("Page.getAppManifest");
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // A test browser's profile is always a private one; nothing else may stand in the way.
  expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
});

test("/favicon.ico, which browsers ask for by themselves, is the app's icon", async ({ request }) => {
  const res = await request.get("/favicon.ico");
  expect(res.status()).toBe(200);
  expect(res.headers()["content-type"]).toMatch(/^image\//);
  // An ICO file's header: reserved 0, type 1 (icon).
  expect([...(await res.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
});

test("offline, the tuner reads a note from the fake microphone", async ({ baseURL }) => {
  const file = "guitar_electric_A2.wav";
  const f0 = noteLabel(file);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...baseArgs, ...fakeMicArgs(notePath(file))],
  });
  try {
    const context = await browser.newContext({ baseURL, viewport: { width: 392, height: 759 } });
    await context.grantPermissions(["microphone"]);
    const page = await context.newPage();
    await seedPreferences(page, {
      UserProtocolAggrement: { t: "bool", v: true },
      WxAuthToken: { t: "string", v: "e2e-offline-token" },
    });
    await visitThenReloadOffline(page, context);
    await expect(page.getByRole("tablist")).toBeVisible({ timeout: 5_000 });
    // The tunings come from the cached asset: the backend cannot be reached.
    const a2 = page.getByRole("button", { name: "A2", exact: true });
    await a2.click();
    await expect(page.getByTestId("standard-frequency")).toHaveText("标准: 110.00 HZ");
    await expect
      .poll(async () => Math.abs(Number(await page.getByTestId("meter").getAttribute("data-current")) - f0), {
        timeout: 15_000,
      })
      .toBeLessThanOrEqual(0.05);
    await expect(page.getByRole("status")).toHaveText("已调准", { timeout: 5_000 });
  } finally {
    await browser.close();
  }
});

/** The URLs of every cache of the page's origin, with their revision. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      const c = await caches.open(name);
      for (const r of await c.keys()) out.push(new URL(r.url).pathname + new URL(r.url).search);
    }
    return out.sort();
  });

/**
 * Publishes the next build on `site` (the tuning asset changed, the package manifest gone) and
 * has the page's worker find it; resolves once the new worker is installed and waiting.
 */
async function publishNextBuild(page: Page, site: Site): Promise<void> {
  const next = site.worker
    .replace(/\{url:"assets\/package\.json",revision:"[^"]*"\},?/, "")
    .replace(/(\{url:"assets\/tunings\.json",revision:")[^"]*"/, '$1next-build"');
  expect(next).not.toBe(site.worker);
  site.worker = next;
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update();
    const worker = reg?.installing ?? reg?.waiting;
    if (worker && worker.state !== "installed")
      await new Promise<void>((r) =>
        worker.addEventListener("statechange", () => worker.state === "installed" && r()),
      );
  });
}

/** What the old build cached is gone, the new build's files are there: it works offline at once. */
async function expectNextBuildCached(page: Page, before: string[]): Promise<void> {
  await expect.poll(() => cachedUrls(page)).toContain("/assets/tunings.json?__WB_REVISION__=next-build");
  const after = await cachedUrls(page);
  expect(after.filter((u) => u.startsWith("/assets/tunings.json"))).toHaveLength(1);
  expect(after.filter((u) => u.startsWith("/assets/package.json"))).toEqual([]);
  expect(after.length).toBe(before.length - 1);
}

/** Counts the page's loads from here on: a reload shows as a second one. */
async function countLoads(page: Page): Promise<() => number> {
  let loads = 0;
  page.on("load", () => loads++);
  return () => loads;
}

test("a new build waits while the metronome plays; its notice lets it take over, and the old caches go", async ({
  page,
}, info) => {
  // Its own server for the build's files, so that this test alone can publish a next build.
  const site = await serveBuild();
  try {
    await installClickRecorder(page);
    await seedPreferences(page, {
      UserProtocolAggrement: { t: "bool", v: true },
      WxAuthToken: { t: "string", v: "e2e-offline-token" },
    });
    await visitUntilControlled(page, site.url);
    const before = await cachedUrls(page);
    expect(before).toContainEqual(expect.stringMatching(/^\/assets\/package\.json\?__WB_REVISION__=/));
    await expect(page.getByRole("tablist")).toBeVisible({ timeout: 10_000 });
    await page.getByRole("tab", { name: "节拍器" }).click();
    await page.getByRole("button", { name: "开始" }).click();
    const clicks = async () => (await readRecording(page)).onsets.length;
    await expect.poll(clicks, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    const loads = await countLoads(page);
    await publishNextBuild(page, site);
    const notice = page.getByRole("status").filter({ hasText: "新版本已就绪" });
    await expect(notice).toBeVisible();
    // It has a strip of its own: the app moves down below it rather than lie under it.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const strip = document.querySelector('[role="status"]')?.getBoundingClientRect();
          const app = document.querySelector(".application")?.getBoundingClientRect();
          return strip && app ? app.top - strip.bottom : Number.NaN;
        }),
      )
      .toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: info.outputPath("update-notice.png") });
    // The clicks go on under the notice, in the same page.
    const heard = await clicks();
    await expect.poll(clicks, { timeout: 10_000 }).toBeGreaterThanOrEqual(heard + 3);
    expect(loads()).toBe(0);
    // Stopping is no signal to reload under the player's hands either.
    await page.getByRole("button", { name: "停止" }).click();
    await page.waitForTimeout(1000);
    expect(loads()).toBe(0);
    // The old build keeps all its files while the new one waits.
    expect(await cachedUrls(page)).toEqual(expect.arrayContaining(before));

    await notice.getByRole("button", { name: "更新" }).click();
    await expect.poll(loads).toBe(1);
    await expectNextBuildCached(page, before);
    await expect(page.getByRole("tablist")).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText("新版本已就绪")).toHaveCount(0);
  } finally {
    await site.close();
  }
});

test("a new build left waiting takes over at the next start, before the app is in use", async ({ page }) => {
  const site = await serveBuild();
  try {
    await visitUntilControlled(page, site.url);
    const before = await cachedUrls(page);
    await publishNextBuild(page, site);
    // Put away for now: it comes at the next start.
    await page.getByRole("status").getByRole("button", { name: "稍后" }).click();
    await expect(page.getByText("新版本已就绪")).toHaveCount(0);
    // The old build keeps all its files while the new one waits.
    expect(await cachedUrls(page)).toEqual(expect.arrayContaining(before));
    // The next start finds it waiting: it takes over and the page loads once more by itself.
    // (Chromium may also let it in with the reload's own navigation: then one load is enough.)
    const loads = await countLoads(page);
    const lines = consoleLines(page);
    await page.reload();
    const noneWaiting = () =>
      page
        .evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting === null)
        .catch(() => false); // the page is between two loads
    await expect.poll(noneWaiting, { timeout: 15_000 }).toBe(true);
    const letIn = lines.includes("new version taking over, reloading");
    await expect.poll(loads, { timeout: 15_000 }).toBe(letIn ? 2 : 1);
    await expectNextBuildCached(page, before);
    await expect(page.getByRole("dialog").getByText("使用声明")).toBeVisible();
  } finally {
    await site.close();
  }
});

interface Site {
  url: string;
  worker: string;
  close(): Promise<void>;
}

/**
 * The built app on a loopback port of its own, with a service worker script the test can
 * replace, and stand-ins for the two agreements of the download host.
 */
async function serveBuild(): Promise<Site> {
  const dist = resolve(import.meta.dirname, "../../dist");
  const site = { url: "", worker: await readFile(join(dist, "sw.js"), "utf8"), close: async () => {} };
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // The download host's agreements, as the reference backend serves them.
    if (path.startsWith("/privacy/")) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<html><body><p>协议</p></body></html>");
      return;
    }
    if (path === "/sw.js") {
      res.writeHead(200, { "content-type": contentTypes[".js"], "cache-control": "no-cache" });
      res.end(site.worker);
      return;
    }
    const file = normalize(join(dist, path === "/" ? "index.html" : path));
    try {
      if (!file.startsWith(dist)) throw new Error("outside the build");
      const body = await readFile(file);
      res.writeHead(200, { "content-type": contentTypes[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  site.close = () => new Promise<void>((r) => server.close(() => r()));
  return site;
}
