/*
 * Checks the tuner tab in Chromium: what it reads from a known sound, when it releases the
 * microphone, what it says on refusal, and how the instrument picture lines up. The sound is fixed
 * by launch arguments, so tests that listen start a browser of their own through openTuner and
 * close it in a finally block; the rest use the page fixture. Hooks installed before the app loads
 * keep the streams and audio contexts it opens, and the tests compare those records with the
 * numbers on the meter element.
 */
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { headLayout } from "../../src/tuner/instruments/head-layout";
import { noteLabel, notePath } from "../fixtures";
import { writeWav } from "../fixtures/wav";
import { gotoHome, skipSplash } from "./app";
import { baseArgs, chromiumPath, fakeMicArgs } from "./support";

/** A steady tone with six harmonics, as a mono 16-bit WAV of `seconds`. */
function toneWav(path: string, f0: number, seconds = 20, rate = 48000): string {
  // The defaults give 48000 × 20 = 960000 samples.
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++) {
    let v = 0;
    // Harmonic h has amplitude 1/h, so the sum can't exceed 1 + 1/2 + … + 1/6 = 2.45. Scaled by
    // 5000/32767 below, that stays under 0.38 of full scale, far from clipping.
    for (let h = 1; h <= 6; h++) v += Math.sin((2 * Math.PI * f0 * h * i) / rate) / h;
    samples[i] = (v * 5000) / 32767;
  }
  return writeWav(path, { rate, samples });
}

/** Keeps every microphone stream the page opens, so a test can see whether it was released. */
async function watchMicrophone(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, on every load, so it must be registered
  // before the first navigation. A reload starts with an empty list.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    // The states are read at the moment of the call, so a track that was "live" earlier shows as
    // "ended" once it is stopped.
    (window as unknown as { micTracks: () => string[] }).micTracks = () =>
      streams.flatMap((s) => s.getAudioTracks().map((t) => t.readyState));
    const media = navigator.mediaDevices;
    // getUserMedia throws when called without its MediaDevices as `this`, hence the bind.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // A refusal rejects here and passes on to the app, leaving nothing recorded.
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Stopped tracks stay in the record as "ended" and are filtered out. An empty result therefore
 * means either that everything was released or that nothing was ever opened.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { micTracks: () => string[] }).micTracks().filter((s) => s === "live"),
  );

/**
 * The caller owns the browser and has to close it; the page goes with it.
 */
interface Tuner {
  browser: Browser;
  page: Page;
}

/** A browser whose microphone plays `mic` (or refuses), on the tuner tab, logged in. */
async function openTuner(
  baseURL: string | undefined,
  mic: { wav: string } | "refused",
  before?: (page: Page) => Promise<unknown>,
): Promise<Tuner> {
  // The refused case still has a fake device, so the request fails on permission and not for want
  // of a microphone.
  const args =
    mic === "refused"
      ? ["--use-fake-device-for-media-stream", "--deny-permission-prompts"]
      : fakeMicArgs(mic.wav);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...baseArgs, ...args] });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 392, height: 759 },
    serviceWorkers: "block",
  });
  // Without this grant the request would need a prompt, which is what the refused case relies on.
  if (mic !== "refused") await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  await watchMicrophone(page);
  // Runs before any navigation, so init scripts added by `before` are in place when the app loads.
  await before?.(page);
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  await expect(page.getByRole("button", { name: "A2", exact: true })).toBeVisible();
  return { browser, page };
}

const meter = (page: Page) => page.getByTestId("meter");
/**
 * A missing attribute gives Number(null) = 0, which is far from any expected note, so a poll
 * simply tries again.
 */
const current = async (page: Page) => Number(await meter(page).getAttribute("data-current"));
/**
 * The match is exact, so a button whose name merely contains the note isn't picked up.
 */
const stringButton = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

test.describe("listening to a guitar's A string", () => {
  // A2 is chosen by hand, so the standard stays at 110.00 for all three files and just the reading
  // and the verdict differ. Thirty cents at 110 Hz is about 1.9 Hz, far more than the 0.05 allowed
  // below.
  for (const { file, status } of [
    { file: "guitar_electric_A2.wav", status: "已调准" },
    { file: "guitar_electric_A2_detune-30c.wav", status: "低了" },
    { file: "guitar_electric_A2_detune+30c.wav", status: "高了" },
  ]) {
    test(`${file} shows ${status} and reads its frequency`, async ({ baseURL }) => {
      const f0 = noteLabel(file);
      const { browser, page } = await openTuner(baseURL, { wav: notePath(file) });
      try {
        await stringButton(page, "A2").click();
        await expect(stringButton(page, "A2")).toHaveAttribute("aria-pressed", "true");
        await expect(page.getByTestId("standard-frequency")).toHaveText("标准: 110.00 HZ");
        await expect
          .poll(async () => Math.abs((await current(page)) - f0), { timeout: 15_000 })
          .toBeLessThanOrEqual(0.05);
        await expect(page.getByRole("status")).toHaveText(status, { timeout: 5_000 });
        // Takes the first run of digits and dots from the text. If there is none the result is
        // NaN, and the comparison below fails.
        const shown = Number(
          (await page.getByTestId("current-frequency").textContent())?.match(/[\d.]+/)?.[0],
        );
        // The text is read once, without a retry, so the wider 0.5 Hz leaves room for a reading
        // that has moved since the poll.
        expect(Math.abs(shown - f0)).toBeLessThan(0.5);
      } finally {
        await browser.close();
      }
    });
  }
});

test("auto mode follows the played note; tapping the selected string stops and clears", async ({
  baseURL,
}) => {
  // outputPath belongs to this test's own run, so tests running in parallel don't overwrite each
  // other's WAV.
  const wav = toneWav(test.info().outputPath("g3.wav"), 196);
  const { browser, page } = await openTuner(baseURL, { wav });
  try {
    await page.getByRole("button", { name: "自动" }).click();
    await expect(page.getByRole("button", { name: "自动" })).toHaveAttribute("aria-pressed", "true");
    // No string has been tapped yet: the selection comes from the sound alone.
    await expect(stringButton(page, "G3")).toHaveAttribute("aria-pressed", "true", { timeout: 15_000 });
    await expect
      .poll(async () => Math.abs((await current(page)) - 196), { timeout: 10_000 })
      .toBeLessThan(0.05);
    await expect(page.getByRole("status")).toHaveText("已调准");

    await stringButton(page, "G3").click();
    await expect(meter(page)).toHaveAttribute("data-listening", "false");
    // Stopping resets the values to "0.00" and keeps the attributes. The status element, by
    // contrast, has to disappear.
    for (const field of ["data-current", "data-standard", "data-difference"]) {
      await expect(meter(page)).toHaveAttribute(field, "0.00");
    }
    await expect(page.getByRole("status")).toHaveCount(0);
    await expect(page.getByTestId("difference")).toHaveText("");
    await expect(page.locator(".string-button[aria-pressed=true]")).toHaveCount(0);
    // Polled, because the track may end a moment after the meter shows that listening is over.
    await expect.poll(() => liveTracks(page)).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("ten listens in a row: each reads the note, each stop ends the track, one audio context serves them all", async ({
  baseURL,
}) => {
  const wav = toneWav(test.info().outputPath("a2.wav"), 110);
  const { browser, page } = await openTuner(baseURL, { wav }, (p) =>
    p.addInitScript(() => {
      // Contexts stay listed after closing, so the length of the list is the number ever made.
      const made: AudioContext[] = [];
      (window as unknown as { contexts: () => string[] }).contexts = () => made.map((c) => c.state);
      const Base = window.AudioContext;
      // A subclass still gives the app a real, working context. It must replace the global before
      // the app's scripts construct one.
      window.AudioContext = class extends Base {
        constructor(options?: AudioContextOptions) {
          super(options);
          made.push(this);
        }
      };
    }),
  );
  const contexts = () => page.evaluate(() => (window as unknown as { contexts: () => string[] }).contexts());
  try {
    // Made while the tuner shows, before any tap, and left suspended.
    await expect.poll(contexts).toEqual(["suspended"]);
    // The same expectations hold on every round. A leaked track would show up as a second "live",
    // and a context made per listen as a second entry in the list.
    for (let i = 0; i < 10; i++) {
      await stringButton(page, "A2").click();
      await expect
        .poll(async () => Math.abs((await current(page)) - 110), { timeout: 10_000 })
        .toBeLessThan(0.05);
      // No poll is needed: a correct reading has already arrived, so the microphone is open.
      expect(await liveTracks(page)).toEqual(["live"]);
      await stringButton(page, "A2").click();
      await expect(meter(page)).toHaveAttribute("data-listening", "false");
      await expect.poll(() => liveTracks(page)).toEqual([]);
      await expect.poll(contexts).toEqual(["suspended"]);
    }
    // Hidden, the app gives its context back; the next listen makes a new one.
    await page.evaluate(() => {
      // An own property on document shadows the built-in getter. It has to be configurable, or the
      // second defineProperty further down would throw. The page isn't really hidden, so the event
      // is sent by hand.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await expect.poll(contexts).toEqual(["closed"]);
    await page.evaluate(() => {
      Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await stringButton(page, "A2").click();
    await expect
      .poll(async () => Math.abs((await current(page)) - 110), { timeout: 10_000 })
      .toBeLessThan(0.05);
    // States come in order of creation. A closed context cannot be resumed, so the second one is
    // what read the note.
    expect(await contexts()).toEqual(["closed", "running"]);
  } finally {
    await browser.close();
  }
});

test("leaving the tuner tab stops the microphone", async ({ baseURL }) => {
  const wav = toneWav(test.info().outputPath("a2.wav"), 110);
  const { browser, page } = await openTuner(baseURL, { wav });
  try {
    await stringButton(page, "A2").click();
    // Seeing the track live first matters: the list starts empty, so the last check would
    // otherwise pass without any microphone having been opened.
    await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toEqual(["live"]);
    await page.getByRole("tab", { name: "节拍器" }).click();
    await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toEqual([]);
  } finally {
    await browser.close();
  }
});

test("a refused microphone: the first tap changes nothing visible, the second explains how to allow it", async ({
  baseURL,
}) => {
  const { browser, page } = await openTuner(baseURL, "refused");
  try {
    await stringButton(page, "A2").click();
    // There is no visible change to wait for, and a count of 0 would pass at once, so the pause
    // gives a late dialog time to appear.
    await page.waitForTimeout(1000);
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(stringButton(page, "A2")).toHaveAttribute("aria-pressed", "false");
    await expect(meter(page)).toHaveAttribute("data-listening", "false");

    await stringButton(page, "A2").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("需要录音权限")).toBeVisible();
    await expect(
      dialog.getByText("调音功能需要访问您的麦克风权限。请前往设置页面手动开启录音权限。"),
    ).toBeVisible();
    // A web page cannot open its site settings: "去设置" tells where they are instead.
    await dialog.getByRole("button", { name: "去设置" }).click();
    // Looks the dialog up afresh from the page, as its content has changed since the button was
    // clicked.
    await expect(page.getByRole("dialog").getByText("允许使用麦克风")).toBeVisible();
    await page.getByRole("button", { name: "知道了" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(stringButton(page, "A2")).toHaveAttribute("aria-pressed", "false");
  } finally {
    await browser.close();
  }
});

test("choosing the guzheng shows its head, its 21 bridges and its tunings, and is kept", async ({ page }) => {
  await gotoHome(page, { loggedIn: true, tab: "调音" });
  await page.getByRole("button", { name: "选择乐器" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("请选择")).toBeVisible();
  await expect(dialog.locator(".instrument-cell")).toHaveCount(10);
  await expect(dialog.getByRole("button", { name: "吉他", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await dialog.getByRole("button", { name: "古筝", exact: true }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByTestId("selected-instrument")).toHaveText("古筝");
  await expect(page.locator(".tuner-head")).toHaveAttribute("data-instrument", "古筝");
  await expect(page.locator(".string-button")).toHaveCount(21);
  const picker = page.getByRole("combobox", { name: "调式" });
  await expect(picker).toHaveValue("标准调弦");
  await picker.selectOption("G调");
  // The reload starts the app again, splash included, so instrument and tuning can only come from
  // what was stored.
  await page.reload();
  await skipSplash(page);
  await expect(page.getByTestId("selected-instrument")).toHaveText("古筝");
  await expect(page.getByRole("combobox", { name: "调式" })).toHaveValue("G调");
});

for (const viewport of [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
]) {
  test.describe(`on a ${viewport.width} × ${viewport.height} screen`, () => {
    test.use({ viewport });
    // Button corners scale and sizes do not, so a centre may drift a few pixels: well inside a knob.
    test("every guitar button sits on its peg of the picture", async ({ page }) => {
      await gotoHome(page, { loggedIn: true, tab: "调音" });
      const buttons = page.locator(".string-button");
      // Waits until all six buttons exist before anything is measured.
      await expect(buttons).toHaveCount(6);
      const picture = await page.getByTestId("head-picture").boundingBox();
      if (!picture) throw new Error("no head picture");
      const spots = headLayout("吉他", 6) ?? [];
      for (const [i, spot] of spots.entries()) {
        const box = await buttons.nth(i).boundingBox();
        if (!box) throw new Error(`no button ${i}`);
        // Spots are in units of a 392 × 360 picture and are scaled to its size on screen. With the
        // picture 360 px wide, cx = 196 lands 196 × 360 / 392 = 180 px from its left edge.
        const dx = box.x + box.width / 2 - (picture.x + (spot.cx * picture.width) / 392);
        const dy = box.y + box.height / 2 - (picture.y + (spot.cy * picture.height) / 360);
        // This is the straight-line distance between centres: 3 px across and 4 px down make 5,
        // which passes.
        expect(Math.hypot(dx, dy), `button ${i} off its peg by (${dx}, ${dy})`).toBeLessThan(6);
      }
    });
  });
}
