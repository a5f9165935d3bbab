import { type Browser, chromium, expect, type Page } from "@playwright/test";
import { createTestAccount } from "../../server/testing";
import { baseArgs, chromiumPath, E2E_PORT, fakeMicArgs } from "./support";

export const baseUrl = `http://127.0.0.1:${E2E_PORT}`;

type Stored = { t: "bool" | "int" | "double" | "string" | "stringList"; v: unknown };

/** Seeds the app's preference store before its scripts run, once per tab (reloads keep what the app wrote). */
export async function seedPreferences(page: Page, prefs: Record<string, Stored>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`sorvane:${k}`, JSON.stringify(v));
  }, prefs);
}

export const tabLabels = ["调音", "节拍器", "设置"] as const;

/**
 * Opens the app past the consent gate and the splash, on the home screen, optionally logged in
 * as a new account of the reference backend, and on the given tab.
 */
export async function gotoHome(
  page: Page,
  opts: { loggedIn?: boolean; tab?: (typeof tabLabels)[number]; nickname?: string } = {},
): Promise<{ token?: string }> {
  const prefs: Record<string, Stored> = { UserProtocolAggrement: { t: "bool", v: true } };
  let token: string | undefined;
  if (opts.loggedIn) {
    const account = await createTestAccount(baseUrl, { nickname: opts.nickname ?? "测试用户" });
    token = account.token;
    prefs.WxAuthToken = { t: "string", v: account.token };
    prefs.WxNickName = { t: "string", v: account.nickname };
  }
  await seedPreferences(page, prefs);
  await page.goto("/");
  await skipSplash(page);
  if (opts.tab) await showTab(page, opts.tab);
  return { token };
}

/** Skips the splash advertisement if one is showing, and waits for the home screen. */
export async function skipSplash(page: Page): Promise<void> {
  const skip = page.getByRole("button", { name: /跳过/ });
  const tabs = page.getByRole("tablist");
  await expect(skip.or(tabs).first()).toBeVisible({ timeout: 10_000 });
  if (await skip.isVisible()) await skip.click();
  await expect(tabs).toBeVisible();
}

/** Taps a tab and waits until its page has slid fully into view. */
export async function showTab(page: Page, tab: (typeof tabLabels)[number]): Promise<void> {
  await page.getByRole("tab", { name: tab }).click();
  const pageBox = page.getByTestId(`tab-page-${tabLabels.indexOf(tab)}`);
  await expect.poll(async () => Math.round((await pageBox.boundingBox())?.x ?? -1)).toBe(0);
}

/** Keeps every microphone track the page opens in `window.micTracks`, so a test can count or end them. */
export async function keepMicrophoneTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks = tracks;
    const media = navigator.mediaDevices;
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
}

/** How many of the tracks `keepMicrophoneTracks` kept are still live. */
export const liveMicrophoneTracks = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      (window as unknown as { micTracks: MediaStreamTrack[] }).micTracks.filter(
        (t) => t.readyState === "live",
      ).length,
  );

/** A headless tab is never in the background: the page is told so, as a phone's browser would. */
export const setHidden = (page: Page, hidden: boolean): Promise<void> =>
  page.evaluate((h) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (h ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);

/**
 * A browser of its own whose microphone loops `wav`, on the tuner tab, logged in; `prepare` runs
 * on the page before the app loads. The caller closes the browser.
 */
export async function tunerHearing(
  baseURL: string | undefined,
  wav: string,
  viewport = { width: 392, height: 759 },
  prepare?: (page: Page) => Promise<void>,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...baseArgs, ...fakeMicArgs(wav)],
  });
  const context = await browser.newContext({ baseURL, viewport, serviceWorkers: "block" });
  await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  await prepare?.(page);
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  return { browser, page };
}
