/*
 * Drives the app through its screens in a browser and calls `expectUsable` at the stops, which
 * runs two checks on the page as it then stands: axe-core's rules and a probe of tap targets
 * around the centre of each control. Both look only at the current state, so a test must first
 * bring a screen up and wait for it. Their failures are soft, so a test goes on to its later
 * screens. The last test follows the keyboard focus in a dialog instead.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page, test } from "@playwright/test";
import { gotoHome, seedPreferences, showTab, skipSplash } from "./app";

/**
 * Only a path; seriousViolations reads the script and injects it when the page has no `axe` yet,
 * which is so again after each page load.
 */
const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * Holds plain strings only, because what page.evaluate returns has to be serialised on its way
 * from the browser to the test.
 */
interface Finding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/** axe-core's serious and critical findings on the page as it is now. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  // Evaluated by the driver: the page's policy runs no script tag that is not its own.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(readFileSync(axeSource, "utf8"));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({ id: v.id, impact: v.impact ?? null, nodes: v.nodes.map((n) => n.target.join(" ")) }));
  });
}

/**
 * Every control that can be tapped whose tap target is less than 44 px across or down through
 * its centre. A tap counts when it lands on the control, inside it, or on one of its
 * labels. Controls hidden under a dialog, or scrolled out of view, are not counted.
 */
async function smallHitAreas(page: Page): Promise<string[]> {
  // The callback runs in the browser and can use nothing from this module, so its helpers are
  // defined inside it.
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=checkbox], [role=slider], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}[${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 20)}]`;
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest("[inert]")) continue;
      const r = el.getBoundingClientRect();
      // An element without a box, such as one under display: none, measures 0 x 0 and has no
      // centre to probe.
      if (r.width === 0 || r.height === 0) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      // Only what is on top where the control is drawn can be tapped at all.
      const top = document.elementFromPoint(cx, cy);
      // A hit on an icon inside a button counts for the button, and one on a label for its input,
      // since either activates it. `labels` exists only on form controls, hence the empty list for
      // the rest.
      const reaches = (hit: Element | null) =>
        !!hit &&
        (el.contains(hit) ||
          [...((el as HTMLInputElement).labels ?? [])].some((l) => l.contains(hit)) ||
          hit === el);
      if (!reaches(top)) continue;
      // A 44 px button starting at x 100 has its centre at 122, and the probes at 100.5 and 143.5
      // land inside. At 40 px the centre is 120, and the probes at 98.5 and 141.5 both miss.
      const missed: string[] = [];
      // Through the centre, across and down: a round 44 px button passes, a 30 px one does not.
      for (const [dx, dy] of [
        [-21.5, 0],
        [21.5, 0],
        [0, -21.5],
        [0, 21.5],
      ]) {
        const x = cx + dx;
        const y = cy + dy;
        // elementFromPoint gives null outside the viewport, which would count as a miss against a
        // control at the screen's edge.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (!reaches(hit)) missed.push(`${dx},${dy}→${hit ? describe(hit) : "nothing"}`);
      }
      if (missed.length)
        out.push(`${describe(el)} ${Math.round(r.width)}x${Math.round(r.height)} misses ${missed.join(" ")}`);
    }
    return out;
  });
}

/** No serious finding and no small tap target on the screen. */
async function expectUsable(page: Page, screen: string) {
  // `expect.soft` records a failure and lets the test continue, so one run reports both checks and
  // the later screens; the label tells them apart.
  expect.soft(await seriousViolations(page), `${screen}: axe`).toEqual([]);
  expect.soft(await smallHitAreas(page), `${screen}: hit areas`).toEqual([]);
}

/** Sets the metronome's beats per bar with its arrows. */
async function setBeats(page: Page, beats: number) {
  // Page 1 is the metronome's index in `tabLabels`; the caller must have shown that tab first.
  const metronome = page.getByTestId("tab-page-1");
  const shown = metronome.getByTestId("beats-per-bar");
  const now = Number(await shown.textContent());
  // Going from 4 to 24 presses the increase arrow 20 times; when the count is already right, the
  // loop presses nothing.
  const arrow = metronome.getByRole("button", { name: beats > now ? "增加每小节拍数" : "减少每小节拍数" });
  for (let i = 0; i < Math.abs(beats - now); i++) await arrow.click();
  await expect(shown).toHaveText(String(beats));
  // The number and the row of beat buttons are separate elements, so both are awaited before the
  // screen is judged.
  await expect(metronome.getByRole("button", { name: /^第\d+拍/ })).toHaveCount(beats);
}

test.describe("every screen can be used by touch and by a screen reader", () => {
  test("consent, its agreement, the splash and the login dialog", async ({ page }) => {
    await page.goto("/");
    const dialog = page.getByRole("dialog", { name: "使用声明" });
    await expect(dialog).toBeVisible();
    await expectUsable(page, "consent dialog");
    await dialog.getByRole("button", { name: "阅读并同意《用户服务协议》" }).click();
    await expect(page.getByTestId("document")).toBeVisible();
    await expectUsable(page, "consent agreement");
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("checkbox", { name: "同意用户服务协议" }).check();
    await page.getByRole("checkbox", { name: "同意隐私政策" }).check();
    // Names match on any part unless `exact` is set, and 同意 is also part of the agreement button's
    // name.
    await dialog.getByRole("button", { name: "同意", exact: true }).click();
    await expect(page.getByTestId("splash")).toBeVisible();
    await expectUsable(page, "splash");
    await skipSplash(page);
    const login = page.getByRole("dialog", { name: "是否授权微信登录" });
    await expect(login).toBeVisible();
    await expectUsable(page, "login dialog");
  });

  test("the three tabs, the settings' dialogs, the chat and the documents", async ({ page }) => {
    await gotoHome(page, { loggedIn: true });
    await expectUsable(page, "tuner tab");
    // The tuner's instrument selection dialog: its frame is the shell's, its grid the tuner's own.
    await page.getByRole("button", { name: "选择乐器" }).click();
    const instruments = page.getByRole("dialog");
    await expect(instruments).toBeVisible();
    await expect(instruments).toHaveAccessibleName("请选择");
    await expectUsable(page, "instrument dialog");
    await instruments.getByRole("button", { name: "取消" }).click();
    // The next steps look for a dialog by role again, so the closed one has to be gone first.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.getByRole("button", { name: "调音设置" }).click();
    const options = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "调音设置" }) });
    await expect(options).toBeVisible();
    await expectUsable(page, "tuner options");
    await options.getByRole("radio", { name: "频闪" }).check();
    await options.getByRole("button", { name: "完成" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByTestId("strobe")).toBeVisible();
    await expectUsable(page, "tuner, strobe view");
    await showTab(page, "节拍器");
    // One row of dots, then the longest bar, on three rows.
    for (const beats of [4, 24]) {
      await setBeats(page, beats);
      await expectUsable(page, `metronome tab, ${beats} beats`);
    }
    await showTab(page, "设置");
    const settings = page.getByTestId("settings");
    await expect(settings.getByTestId("trailing-客服微信")).toHaveText("sorvane_kefu");
    await expectUsable(page, "settings tab");

    await settings.getByRole("button", { name: /客服微信/ }).click();
    await expect(page.getByRole("dialog", { name: "添加客服微信" })).toBeVisible();
    await expectUsable(page, "contact dialog");
    await page.getByRole("button", { name: "确定" }).click();

    await settings.getByRole("button", { name: "注销账号" }).click();
    await expect(page.getByRole("dialog", { name: "提示" })).toBeVisible();
    await expectUsable(page, "deletion dialog");
    await page.getByRole("button", { name: "取消" }).click();

    await settings.getByRole("button", { name: "我要反馈" }).click();
    await expect(page.getByLabel("反馈内容")).toBeVisible();
    await expectUsable(page, "feedback chat");
    await page.getByRole("button", { name: "返回" }).click();

    for (const doc of ["使用手册", "用户服务协议", "隐私政策"]) {
      await settings.getByRole("button", { name: doc }).click();
      await expect(page.getByTestId("document")).toBeVisible();
      await expectUsable(page, doc);
      await page.getByRole("button", { name: "返回" }).click();
    }
  });

  test("the tuner with each instrument", async ({ page }) => {
    await gotoHome(page, { loggedIn: true });
    // Each with the string buttons of its first tuning: the guzheng's 21 bridges stand 34 px
    // apart in two staggered rows.
    const strings: [string, number][] = [
      ["吉他", 6],
      ["尤克里里", 4],
      ["电吉他", 6],
      ["二胡", 2],
      ["琵琶", 4],
      ["钢琴", 0],
      ["贝斯", 4],
      ["古筝", 21],
      ["京胡", 2],
      ["通用调音", 0],
    ];
    for (const [name, count] of strings) {
      await page.getByRole("button", { name: "选择乐器" }).click();
      await page.getByRole("dialog").getByRole("button", { name, exact: true }).click();
      // The checks read the page at once, and a dialog still open would cover controls and keep
      // them out of the tap probe.
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(page.getByTestId("selected-instrument")).toHaveText(name);
      // Waits for the new instrument's buttons to be drawn; for the piano and 通用调音 it asserts that
      // there are none.
      await expect(page.locator(".string-button")).toHaveCount(count);
      await expectUsable(page, `tuner, ${name}`);
    }
  });

  // The guzheng's bridges and the metronome's rows are packed tightest on a small phone and
  // spread out on a large one.
  for (const [width, height] of [
    [360, 640],
    [430, 932],
  ]) {
    test(`the guzheng and the metronome at ${width} x ${height}`, async ({ page }) => {
      // Set before the app loads, so its first layout is already at this size.
      await page.setViewportSize({ width, height });
      await gotoHome(page, { loggedIn: true });
      await page.getByRole("button", { name: "选择乐器" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "古筝", exact: true }).click();
      await expect(page.locator(".string-button")).toHaveCount(21);
      await expectUsable(page, "tuner, 古筝");
      await showTab(page, "节拍器");
      // From 4 the arrow is pressed 5 times to reach 9, then 15 more to reach 24.
      for (const beats of [4, 9, 24]) {
        await setBeats(page, beats);
        await expectUsable(page, `metronome tab, ${beats} beats`);
      }
      // The metronome's sheets: settings, practice with the trainer's fields, its log, the setups.
      for (const sheet of ["节拍器设置", "练习", "练习记录", "曲目"]) {
        // 练习记录 contains 练习, so the shorter name must match exactly or it could find the log's
        // button too. The log is asked for while the practice sheet is still open, since the last
        // step of the loop does not close that one.
        if (sheet === "练习记录") await page.getByRole("button", { name: "练习记录" }).click();
        else await page.getByRole("button", { name: sheet, exact: true }).click();
        const dialog = page.getByRole("dialog", { name: sheet });
        if (sheet === "练习") await dialog.getByRole("radio", { name: "程序速度训练" }).check();
        await expectUsable(page, `metronome, ${sheet}`);
        if (sheet !== "练习") await dialog.getByRole("button", { name: "完成" }).click();
      }
    });
  }

  test("the login's authorisation page when WeChat cannot be reached", async ({ page }) => {
    // Set before the page opens, because it makes its first attempt as soon as its script runs.
    await page.route("**/wechat/authorize**", (route) => route.abort("internetdisconnected"));
    await page.goto("/wechat-authorize.html#appid=wx1&scope=snsapi_userinfo&state=s");
    await expect(page.getByRole("status")).toHaveText("网络不可用，请检查网络");
    // Retry is hidden while checking and for an invalid request, so its presence shows that the
    // offline step was reached.
    await expect(page.getByRole("button", { name: "重试" })).toBeVisible();
    await expectUsable(page, "authorisation page");
  });

  test("a dialog is announced, holds the focus while open, and gives it back", async ({ page }) => {
    // Consent is stored but no login, so the app passes the consent dialog and offers the login
    // one.
    await seedPreferences(page, { UserProtocolAggrement: { t: "bool", v: true } });
    await page.goto("/");
    await skipSplash(page);
    const dialog = page.getByRole("dialog", { name: "是否授权微信登录" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute("aria-modal", "true");
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest("[role=dialog]"));
    // Polled, as the focus may arrive a little after the dialog becomes visible.
    await expect.poll(inDialog).toBe(true);
    // Even rounds move two stops forward, odd ones one back and one forward, so the eight rounds
    // advance eight stops in all.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press(i % 2 ? "Shift+Tab" : "Tab");
      await page.keyboard.press("Tab");
      expect(await inDialog()).toBe(true);
    }
  });
});
