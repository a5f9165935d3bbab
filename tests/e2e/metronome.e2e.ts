/*
 * Drives the metronome page in a real browser and judges it mostly by what the audio output
 * carried, on the audio context's own frame clock and not by wall time. `openMetronome` installs
 * the recorder and seeds storage before navigating, since both must be in place when the page's
 * scripts start. A test then works the controls, polls until enough onsets have arrived, and takes
 * one reading to check gaps and peaks. Other tests check geometry, or the JSON kept in
 * localStorage under `sorvane:metronome:`. The helpers for sheets measure a control by the box its
 * label gives it.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { gotoHome, seedPreferences, showTab, skipSplash } from "./app";
import { installClickRecorder, readRecording } from "./metronome-recorder";

/** The metronome tab of the home screen; its clicks are recorded from the audio output. */
async function openMetronome(
  page: Page,
  opts: { tempo?: number; beatsIdx?: number; countInBars?: number } = {},
) {
  // Must come before `gotoHome`: the recorder has to be in the page ahead of the app's scripts, or
  // a context made early would go unrecorded.
  await installClickRecorder(page);
  const prefs: Record<string, { t: "int"; v: number }> = {};
  // A tempo of 0 counts as not given, while the two options below compare with undefined because 0
  // is a real value for them: `beatsIdx: 0` asks for a bar of one beat. The index is the number of
  // beats less one, so 3 means four beats and 23 means twenty-four.
  if (opts.tempo) prefs["metronome:tempo"] = { t: "int", v: opts.tempo };
  if (opts.beatsIdx !== undefined) prefs["metronome:beatsIdx"] = { t: "int", v: opts.beatsIdx };
  if (opts.countInBars !== undefined) prefs["metronome:countInBars"] = { t: "int", v: opts.countInBars };
  // An init script runs on each navigation, a reload included. The seeded keys are therefore
  // written again then, over whatever the page stored under them, while keys not seeded here keep
  // the page's own values.
  await page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`sorvane:${k}`, JSON.stringify(v));
  }, prefs);
  await gotoHome(page, { loggedIn: true, tab: "节拍器" });
  // Waits until the page shows the seeded tempo, so that a test does not act on controls before
  // the preferences were read. Without a seed the page's default of 60 is expected.
  await expect(page.getByRole("slider", { name: "拍速" })).toHaveAttribute(
    "aria-valuenow",
    String(opts.tempo ?? 60),
  );
}

/**
 * Reads the newest context's clicks. An onset normally arrives about 50 ms after its attack, once
 * its peak has been measured, so a count seen here trails the sound by that much.
 */
const onsetsOf = async (page: Page) => (await readRecording(page)).onsets;

test("play sounds an accented click at once, then plain and accented clicks on the beat", async ({
  page,
}) => {
  await openMetronome(page, { tempo: 120, beatsIdx: 3 });
  await page.getByRole("button", { name: "开始" }).click();
  // Six clicks at least: beats 0 to 4 complete one bar and open the next, and beat 5 shows that a
  // plain beat follows the second accent.
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
  const rec = await readRecording(page);
  const [first] = rec.onsets;
  // Both frames come from the same context clock, so the delay of messages to the test does not
  // count. At 48 kHz the limit of 0.05 s is 2400 frames.
  expect((first.frame - rec.pressFrame) / rec.sampleRate).toBeLessThan(0.05);
  // Accented clicks are much louder than plain ones: strong, weak, weak, weak, strong, weak.
  const loud = rec.onsets.slice(0, 6).map((o) => o.peak > 0.6);
  expect(loud).toEqual([true, false, false, false, true, false]);
  // At 120 BPM a beat is 0.5 s, which is 24000 frames at 48 kHz. One frame of slack allows for a
  // beat being placed on a whole sample.
  for (let k = 1; k < 6; k++) {
    expect(
      Math.abs(rec.onsets[k].frame - rec.onsets[k - 1].frame - 0.5 * rec.sampleRate),
    ).toBeLessThanOrEqual(1);
  }
});

test("the weight follows the finger from where it was grabbed; a touch alone keeps the tempo", async ({
  page,
}) => {
  await openMetronome(page);
  const pendulum = page.getByRole("slider", { name: "拍速" });
  const box = (await pendulum.boundingBox())!;
  const w = box.width;
  const h = 1.5 * w;
  // The weight at tempo 60, drawn around the pivot at three quarters of the pendulum's height.
  const bobMinY = -0.68 * h;
  // How far the weight moves between its two ends. With w = 300, h is 450, `bobMinY` is -306 and
  // the travel is 306 - 7.5 - 15 - 2 = 281.5 px.
  const bobTravel = -w / 40 - h / 30 - 2 - bobMinY;
  // The travel spans 220 BPM, from 20 to 240, and tempo 60 lies 40 above the lower end. With w =
  // 300 that is 281.5 × 40 / 220, about 51 px below the highest position.
  const bobY = box.y + 0.75 * h + bobMinY + (bobTravel * 40) / 220;
  const x = box.x + w / 2;
  // Grabs 3 px off the weight's centre on purpose: a weight that jumped to the finger would change
  // the tempo even without a drag.
  await page.mouse.move(x, bobY + 3);
  await page.mouse.down();
  await page.mouse.up();
  // Leaves time for an unwanted change to show, since the check that follows would pass at once on
  // a value that had not moved yet.
  await page.waitForTimeout(100);
  await expect(pendulum).toHaveAttribute("aria-valuenow", "60");
  // Null can be expected only because this test seeds no tempo: any value under the key would have
  // been written by the touch.
  expect(await page.evaluate(() => localStorage.getItem("sorvane:metronome:tempo"))).toBeNull();

  // Taken before the drag, to show later that the drawing itself moved and not just the slider's
  // value.
  const before = await pendulum.screenshot();
  await page.mouse.move(x, bobY + 3);
  await page.mouse.down();
  // Ends 120 px below the grab point, which keeps the 3 px offset. The move is split into 8 steps,
  // so the page sees a drag and not a single leap.
  await page.mouse.move(x, bobY + 123, { steps: 8 });
  await page.mouse.up();
  // The drag in BPM, cut to a whole number. With a travel of 281.5 px, 120 px is 93.78 BPM, so the
  // tempo becomes 60 + 93 = 153. Counting the 3 px offset as well would give 156.
  const want = 60 + Math.trunc((120 / bobTravel) * 220);
  await expect(pendulum).toHaveAttribute("aria-valuenow", String(want));
  await expect(page.getByTestId("tempo")).toHaveText(String(want));
  expect((await pendulum.screenshot()).equals(before)).toBe(false);
  const stored = await page.evaluate(() => localStorage.getItem("sorvane:metronome:tempo"));
  expect(JSON.parse(stored ?? "null")).toEqual({ t: "int", v: want });
});

test("stop at tempo 20 lets the pendulum finish the beat; the next beat is silent", async ({ page }) => {
  await openMetronome(page, { tempo: 20 });
  await page.getByRole("button", { name: "开始" }).click();
  // A beat lasts 3 s at tempo 20, so there is ample time to see exactly one click and press stop
  // before the second is due.
  await expect.poll(async () => (await onsetsOf(page)).length).toBe(1);
  await page.waitForTimeout(300);
  await page.getByRole("button", { name: "停止" }).click();
  // Still swinging, and a press now does nothing, until the silent beat 3 s after the start.
  await page.getByRole("button", { name: "停止" }).click();
  await expect(page.getByRole("button", { name: "开始" })).toBeVisible({ timeout: 5_000 });
  // The button can change back right on the silent beat. This extra second lets a click sounded
  // there, and its 50 ms peak window, reach the recording before the count is checked.
  await page.waitForTimeout(1_000);
  const rec = await readRecording(page);
  expect(rec.onsets.length).toBe(1);
});

// The gate on its own, in the harness page: the home screen's start-up check has a login
// dialog of its own for a logged-out user.
test("without a login, play opens the login dialog and plays nothing", async ({ page }) => {
  // Installed directly, because `openMetronome` opens the home screen with a logged-in user, which
  // would not exercise the login gate.
  await installClickRecorder(page);
  await seedPreferences(page, {});
  await page.goto("/tests/harness/metronome.html");
  await page.getByRole("button", { name: "开始" }).click();
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { metronomeHarness: { loginDialogs: number } }).metronomeHarness.loginDialogs,
      ),
    )
    .toBe(1);
  // Gives a click time to sound and be reported. The empty list below holds both when a context
  // stayed silent and when none was made, as the reading has no onsets in either case.
  await page.waitForTimeout(600);
  expect(await onsetsOf(page)).toEqual([]);
  await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
});

/** The box a control's taps reach: a radio's or checkbox's label, the control itself otherwise. */
async function targetBox(control: Locator) {
  // The nearest enclosing label, since a tap anywhere on it activates the radio or checkbox
  // inside. Such an input may itself be far smaller than the area the finger can use.
  const label = control.locator("xpath=ancestor::label[1]");
  // Reads the attribute, not the role, so a control built as `role="switch"` without an input type
  // is measured by its own box.
  const type = await control.getAttribute("type");
  return (type === "radio" || type === "checkbox") && (await label.count())
    ? label.boundingBox()
    : control.boundingBox();
}

/** Every control of a sheet whole on the screen, at least 44 px each way, apart, and the tap's own. */
async function expectSheetUsable(
  page: Page,
  _sheet: Locator,
  width: number,
  height: number,
  controls: Locator[],
) {
  const rects: { name: string; x: number; y: number; width: number; height: number }[] = [];
  for (const c of controls) {
    // Scrolling comes first: the box is measured relative to the viewport, and `elementFromPoint`
    // finds nothing at a point outside it.
    await c.scrollIntoViewIfNeeded();
    // The name serves as the message of a failed check, which tells which of the many controls
    // broke the rule. Controls without an aria-label go by their text.
    const name = String((await c.getAttribute("aria-label")) ?? (await c.textContent()));
    await expectReachable(page, c, name);
    const b = (await targetBox(c))!;
    expect(b.x, name).toBeGreaterThanOrEqual(0);
    // The half pixel here and below absorbs fractional layout positions: at a width of 360, a
    // right edge at 360.4 passes and one at 361 fails.
    expect(b.x + b.width, name).toBeLessThanOrEqual(width + 0.5);
    expect(b.y + b.height, name).toBeLessThanOrEqual(height + 0.5);
    // The smaller side decides, so a wide but flat control fails: 200 × 40 px gives 40.
    expect(Math.min(b.width, b.height), name).toBeGreaterThanOrEqual(44);
    rects.push({ name, ...b });
  }
  // Takes each pair once by comparing a control with those after it in the list, so no control is
  // compared with itself. Four controls give six pairs.
  for (const [i, a] of rects.entries())
    for (const b of rects.slice(i + 1)) {
      // Two boxes are apart if one ends before the other begins on at least one axis. Controls in
      // the same row overlap vertically and pass by the horizontal conditions; stacked ones pass
      // by the vertical.
      const apart =
        a.x + a.width <= b.x + 0.5 ||
        b.x + b.width <= a.x + 0.5 ||
        a.y + a.height <= b.y + 0.5 ||
        b.y + b.height <= a.y + 0.5;
      expect(apart, `${a.name} and ${b.name}`).toBe(true);
    }
}

/** A tap at the centre of the control's target reaches the control itself: nothing lies over it. */
async function expectReachable(page: Page, control: Locator, name: string) {
  // The assertion needs a rendered control: a hidden one has no box, and the centre could not be
  // computed.
  const b = (await targetBox(control))!;
  // A handle lets the element itself go into the page with the coordinates: Playwright turns it
  // back into the DOM node, so it can be compared by identity with the node found at the point.
  const handle = await control.elementHandle();
  const reached = await page.evaluate(
    ([x, y, el]) => {
      const hit = document.elementFromPoint(x as number, y as number);
      const target = el as Element;
      return (
        !!hit &&
        (hit === target ||
          target.contains(hit) ||
          hit.contains(target) ||
          hit.closest("label") === target.closest("label"))
      );
    },
    [b.x + b.width / 2, b.y + b.height / 2, handle] as const,
  );
  expect(reached, name).toBe(true);
}

/** Intervals between the recorded clicks, in ms. */
const intervalsMs = (rec: { sampleRate: number; onsets: { frame: number }[] }) =>
  rec.onsets.slice(1).map((o, i) => ((o.frame - rec.onsets[i].frame) / rec.sampleRate) * 1000);

test("+ twice at 60 while playing gives 62 BPM from the next beat, and stores it", async ({ page }) => {
  await openMetronome(page, { tempo: 60 });
  await page.getByRole("button", { name: "开始" }).click();
  // Both presses just after beat 1, well before beat 2 is due.
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000, intervals: [20] }).toBe(2);
  const plus = page.getByRole("button", { name: "加快" });
  // The two clicks are separate steps of 1 BPM, and the recorder's `pressFrame` keeps the later
  // one, which is why it is read after both.
  await plus.click();
  await plus.click();
  const pressed = (await readRecording(page)).pressFrame;
  // Four clicks after the presses are needed: the first still belongs to the old spacing, and the
  // three gaps between them are measured at the new tempo.
  await expect
    .poll(async () => (await onsetsOf(page)).filter((o) => o.frame > pressed).length, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(4);
  const rec = await readRecording(page);
  const ms = intervalsMs(rec);
  // The next beat after the presses keeps its time, 1000 ms after the one before; from it on
  // the beats are 60 / 62 s apart.
  const next = rec.onsets.findIndex((o) => o.frame >= pressed);
  // Clicks 0 and 1 were recorded before the presses, so the first one after them has index 2 or
  // more.
  expect(next).toBeGreaterThanOrEqual(2);
  // `ms[k]` is the gap from click k to click k + 1, so `next - 1` is the gap that ends at the
  // first click after the presses. The tolerance of 0.05 ms is 2.4 frames at 48 kHz.
  expect(Math.abs(ms[next - 1] - 1000)).toBeLessThan(0.05);
  // 60 000 / 62 is 967.74 ms, about 32 ms shorter than before, so an old beat cannot pass for a
  // new one.
  for (const d of ms.slice(next, next + 3)) expect(Math.abs(d - 60_000 / 62)).toBeLessThan(0.05);
  const stored = await page.evaluate(() => localStorage.getItem("sorvane:metronome:tempo"));
  expect(JSON.parse(stored ?? "null")).toEqual({ t: "int", v: 62 });
});

test("holding + repeats until let go; a tap steps once", async ({ page }) => {
  await openMetronome(page, { tempo: 60 });
  const plus = page.getByRole("button", { name: "加快" });
  await plus.click();
  await expect(page.getByTestId("tempo")).toHaveText("61");
  const b = (await plus.boundingBox())!;
  // Uses the raw mouse, because a locator's click would press and release at once.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1_000);
  await page.mouse.up();
  // About 600 ms of repeats at one step each 80 ms after the 400 ms hold; the release adds none.
  const held = Number(await page.getByTestId("tempo").textContent());
  // The tap before left 61, and 600 / 80 is 7.5 repeats, which lands near 68. The bounds leave
  // about two steps on either side for late timers.
  expect(held).toBeGreaterThanOrEqual(66);
  expect(held).toBeLessThanOrEqual(70);
  // More than three repeat periods of 80 ms, so a repeat still running after the release would
  // change the number.
  await page.waitForTimeout(300);
  await expect(page.getByTestId("tempo")).toHaveText(String(held));
});

test("subdivision 2 at 60 BPM clicks every 500 ms, the softer sound between beats", async ({ page }) => {
  await openMetronome(page, { tempo: 60, beatsIdx: 3 });
  await page.getByRole("radio", { name: "每拍2下" }).check();
  await page.getByRole("button", { name: "开始" }).click();
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
  const rec = await readRecording(page);
  // Six clicks have five gaps, and they alternate from beat to subdivision and back. A subdivision
  // placed off the middle would make one gap long and the next short.
  for (const d of intervalsMs(rec).slice(0, 5)) expect(Math.abs(d - 500)).toBeLessThan(0.05);
  // The first four clicks are beat 0 (accented), its subdivision, beat 1 (plain) and its
  // subdivision.
  const [accent, sub1, plain, sub2] = rec.onsets.map((o) => o.peak);
  expect(accent).toBeGreaterThan(plain);
  // The click between beats is well below the plain beat, by more than 6 dB.
  expect(Math.max(sub1, sub2)).toBeLessThan(plain / 2);
  // Five times the recorder's default detection level of 0.01, so the softer click has to be
  // clearly audible and not just detected.
  expect(Math.min(sub1, sub2)).toBeGreaterThan(0.05);
  const stored = await page.evaluate(() => localStorage.getItem("sorvane:metronome:subdivision"));
  expect(JSON.parse(stored ?? "null")).toEqual({ t: "int", v: 2 });
});

test("tap tempo at 500 ms taps gives 120", async ({ page }) => {
  await openMetronome(page, { tempo: 60 });
  // `evaluate` does not wait for elements as locators do, so the button must be there before the
  // script looks it up.
  await page.getByRole("button", { name: "点按测速" }).waitFor();
  // Taps placed in the page itself, so that the test's own messaging adds no jitter.
  await page.evaluate(async () => {
    const tap = document.querySelector<HTMLButtonElement>('button[aria-label="点按测速"]')!;
    const t0 = performance.now();
    for (let i = 0; i < 5; i++) {
      // Each tap is timed from the common start and not from the previous tap, so a late one does
      // not shift the rest. Five taps make four intervals of 500 ms, and 60 000 / 500 is 120.
      const at = t0 + 500 * i;
      // The timer is set to end 15 ms early, as timers may fire late; the loop below waits out the
      // remainder.
      await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now() - 15)));
      while (performance.now() < at) {
        // The last few milliseconds spun, for a tap on time.
      }
      tap.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true }));
    }
  });
  await expect(page.getByTestId("tempo")).toHaveText("120");
  await expect(page.getByTestId("tempo-name")).toHaveText("Allegro");
});

test("a silenced beat dot gives no click on that beat", async ({ page }) => {
  await openMetronome(page, { tempo: 120, beatsIdx: 3 });
  // The dot's accessible name carries its state, so a single tap that turns 普通 into 静音 can be
  // confirmed by the new name before play starts.
  await page.getByRole("button", { name: "第2拍：普通" }).click();
  await expect(page.getByRole("button", { name: "第2拍：静音" })).toBeVisible();
  await page.getByRole("button", { name: "开始" }).click();
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
  const rec = await readRecording(page);
  // Beats 0, 2, 3, 4, 6, 7: beat 1 and beat 5 (the second of each bar) are silent.
  const beats = rec.onsets.map((o) => Math.round((o.frame - rec.onsets[0].frame) / (0.5 * rec.sampleRate)));
  expect(beats.slice(0, 6)).toEqual([0, 2, 3, 4, 6, 7]);
  await expect(page.locator(".metronome-dot.lit")).toHaveCount(1);
  const stored = await page.evaluate(() => localStorage.getItem("sorvane:metronome:accents"));
  // One letter per beat, 24 in all although the bar has 4: the `s` in second place is the silenced
  // beat.
  expect(JSON.parse(stored ?? "null")).toEqual({ t: "string", v: `aspp${"p".repeat(20)}` });
});

test("a click sound that fails to load leaves the other clicks playing", async ({ page }) => {
  // The route has to be set before the page opens, or the sound could be fetched before the
  // request is refused.
  await page.route("**/metronome_strong.mp3", (r) => r.abort());
  await openMetronome(page, { tempo: 120, beatsIdx: 1 });
  await page.getByRole("button", { name: "开始" }).click();
  // Judged on the audio clock, which a busy machine slows: 1.75 s from the first click heard,
  // which covers the next four beats and stops before the fifth.
  let rec = await readRecording(page);
  await expect
    .poll(
      async () => {
        rec = await readRecording(page);
        return rec.onsets.length > 0 && rec.frame - rec.onsets[0].frame >= 1.75 * rec.sampleRate;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // The callback still sees the untrimmed list, because `rec.onsets` is replaced only after
  // `filter` has finished. The trim drops clicks recorded if the last poll came late, such as beat
  // 5, 2 s after beat 1.
  rec.onsets = rec.onsets.filter((o) => o.frame - rec.onsets[0].frame < 1.75 * rec.sampleRate);
  // Beats 0, 2 and 4 (accented) are not heard; the plain beats 1 and 3 are, on their time.
  expect(rec.onsets.length).toBe(2);
  // The first click heard is beat 1 and the second is beat 3, two beats of 500 ms apart.
  expect(Math.abs(intervalsMs(rec)[0] - 1000)).toBeLessThan(0.05);
});

test("a suspended audio context resumes when the page is shown again, and stop completes", async ({
  page,
}) => {
  await openMetronome(page, { tempo: 120 });
  await page.getByRole("button", { name: "开始" }).click();
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
  // The page is hidden (another app in front) and the output is taken away.
  await page.evaluate(async () => {
    // The flag lives on `window` so that later `evaluate` calls can switch it. The property
    // defined on `document` shadows the browser's own getter and reads the flag each time.
    const w = window as unknown as { __visible: boolean; __clickRecorder: { ctx: AudioContext }[] };
    w.__visible = false;
    Object.defineProperty(document, "visibilityState", {
      get: () => (w.__visible ? "visible" : "hidden"),
      configurable: true,
    });
    document.dispatchEvent(new Event("visibilitychange"));
    await w.__clickRecorder.at(-1)?.ctx.suspend();
  });
  // Counted only after `suspend()` has resolved, for the clock then stands still. The 1.5 s that
  // follow would hold three beats at 120 BPM if it were running.
  const during = (await onsetsOf(page)).length;
  await page.waitForTimeout(1_500);
  expect((await onsetsOf(page)).length).toBe(during);
  await expect(page.getByRole("button", { name: "停止" })).toBeVisible();
  await page.evaluate(() => {
    // The flag changes before the event is sent, so a handler that reads `visibilityState` finds
    // "visible".
    (window as unknown as { __visible: boolean }).__visible = true;
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect
    .poll(async () => (await onsetsOf(page)).length, { timeout: 5_000 })
    .toBeGreaterThan(during + 2);
  const rec = await readRecording(page);
  // The clicks go on on their grid: the audio clock stood still while it was suspended.
  for (const d of intervalsMs(rec).slice(0, 6)) expect(Math.abs(d - 500)).toBeLessThan(0.05);
  // Suspended again, the output frozen: stop still ends the run within a beat.
  await page.evaluate(() =>
    (window as unknown as { __clickRecorder: { ctx: AudioContext }[] }).__clickRecorder.at(-1)?.ctx.suspend(),
  );
  // Changes only what `visibilityState` returns and sends no event, so a page listening for
  // `visibilitychange` is not told this time.
  await page.evaluate(() => {
    (window as unknown as { __visible: boolean }).__visible = false;
  });
  // Wall time, because the audio clock is frozen here and could not measure how long stopping
  // takes. One beat at 120 BPM is 500 ms, which the limit of 1 s leaves room for.
  const pressed = Date.now();
  await page.getByRole("button", { name: "停止" }).click();
  await expect(page.getByRole("button", { name: "开始" })).toBeVisible({ timeout: 2_000 });
  expect(Date.now() - pressed).toBeLessThan(1_000);
});

for (const [width, height] of [
  [360, 640],
  [392, 759],
  [430, 932],
]) {
  test(`at ${width}×${height} no control covers the pendulum or another control`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    // Index 23 gives a bar of 24 beats, so the row of dots is checked when crowded and the dot
    // 第24拍 exists.
    await openMetronome(page, { beatsIdx: 23 });
    const boxes = await page.evaluate(() => {
      const sel = [
        ".metronome-tempo",
        ".metronome-area",
        ".metronome-dots",
        ".metronome-beats",
        ".metronome-subdivision",
        ".metronome-bottom",
        ".metronome-corner.left",
        ".metronome-corner.right",
        ".listen-switch",
      ];
      return sel.map((s) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        return { s, left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
    });
    const tab = (await page.locator(".metronome").boundingBox())!;
    for (const [i, a] of boxes.entries()) {
      expect(a.left, a.s).toBeGreaterThanOrEqual(tab.x - 0.5);
      expect(a.right, a.s).toBeLessThanOrEqual(tab.x + tab.width + 0.5);
      expect(a.bottom, a.s).toBeLessThanOrEqual(tab.y + tab.height + 0.5);
      for (const b of boxes.slice(i + 1)) {
        // Overlap is judged as for the controls of a sheet, but here only the vertical edges get
        // half a pixel of slack.
        const apart =
          a.right <= b.left || b.right <= a.left || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;
        expect(apart, `${a.s} and ${b.s}`).toBe(true);
      }
    }
    // Every control is what a tap at its centre reaches: nothing lies over it.
    for (const name of [
      "减少每小节拍数",
      "增加每小节拍数",
      "减慢",
      "加快",
      "开始",
      "点按测速",
      "节拍器设置",
      "练习",
      "曲目",
      "60 BPM 点按输入拍速",
      "第24拍：普通",
    ]) {
      // Names match by substring unless `exact` is set, and a short one such as 练习 can sit inside
      // a longer one.
      await expectReachable(page, page.getByRole("button", { name, exact: true }), name);
    }
    await expectReachable(page, page.getByRole("switch", { name: "听拍" }), "听拍");
    expect((await page.getByRole("switch", { name: "听拍" }).boundingBox())!.height).toBeGreaterThanOrEqual(
      40,
    );
    // The settings sheet: every control whole on the screen, 44 px tall, and the tap's own.
    await page.getByRole("button", { name: "节拍器设置" }).click();
    const sheet = page.getByRole("dialog", { name: "节拍器设置" });
    await expectSheetUsable(page, sheet, width, height, [
      ...["预备拍无", "预备拍1小节", "预备拍2小节", "音色清脆", "音色木鱼", "音色电子"].map((n) =>
        sheet.getByRole("radio", { name: n }),
      ),
      sheet.getByRole("slider", { name: "音量" }),
      sheet.getByRole("checkbox", { name: "闪屏提示节拍" }),
      sheet.getByRole("button", { name: "完成" }),
    ]);
    await sheet.getByRole("button", { name: "完成" }).click();
    // The practice sheet with the speed trainer's fields, and the setups sheet with one setup.
    await page.getByRole("button", { name: "练习", exact: true }).click();
    const practice = page.getByRole("dialog", { name: "练习" });
    await practice.getByRole("radio", { name: "程序速度训练" }).check();
    // The text box 每 needs an exact match, since its name is also the beginning of 每步（BPM）.
    await expectSheetUsable(page, practice, width, height, [
      ...[
        "程序无",
        "程序速度训练",
        "程序静音训练",
        "程序随机静音",
        "单位小节",
        "单位秒",
        "到达后保持",
        "到达后从头",
      ].map((n) => practice.getByRole("radio", { name: n })),
      ...["起始（BPM）", "目标（BPM）", "每步（BPM）", "每"].map((n) =>
        practice.getByRole("textbox", { name: n, exact: true }),
      ),
      practice.getByRole("combobox", { name: "重音分组" }),
      practice.getByRole("combobox", { name: "定时停止" }),
      practice.getByRole("button", { name: "练习记录" }),
      practice.getByRole("button", { name: "完成" }),
    ]);
    await practice.getByRole("button", { name: "完成" }).click();
    await page.getByRole("button", { name: "曲目", exact: true }).click();
    const setups = page.getByRole("dialog", { name: "曲目" });
    // A long name puts the row of a saved setup under strain: its five buttons must stay on the
    // screen and apart at a width of 360 too.
    const song = "一首很长很长的曲子的名字";
    await setups.getByRole("textbox", { name: "曲目名称" }).fill(song);
    await setups.getByRole("button", { name: "保存当前设置" }).click();
    await expectSheetUsable(page, setups, width, height, [
      setups.getByRole("textbox", { name: "曲目名称" }),
      ...["载入", "上移", "下移", "重命名", "删除"].map((v) =>
        setups.getByRole("button", { name: `${v}${song}` }),
      ),
      ...["上一首", "下一首", "完成"].map((n) => setups.getByRole("button", { name: n })),
    ]);
    await setups.getByRole("button", { name: "完成" }).click();
    // The typed-tempo entry, whole on the screen.
    await page.getByRole("button", { name: "60 BPM 点按输入拍速" }).click();
    const entry = page.getByRole("dialog", { name: "输入拍速" });
    for (const c of [
      entry.getByRole("textbox", { name: "拍速数值" }),
      entry.getByRole("button", { name: "确定" }),
      entry.getByRole("button", { name: "取消" }),
    ]) {
      const b = (await c.boundingBox())!;
      expect(b.height).toBeGreaterThanOrEqual(44);
      expect(b.x + b.width).toBeLessThanOrEqual(width);
      await expectReachable(page, c, String((await c.getAttribute("aria-label")) ?? (await c.textContent())));
    }
    await entry.getByRole("button", { name: "取消" }).click();
    // 听拍 without a round trip opens 校准延迟 first: every control whole, 44 px, the tap's own.
    await page.getByRole("switch", { name: "听拍" }).click();
    const calibration = page.getByRole("dialog", { name: "校准延迟" });
    await expectSheetUsable(page, calibration, width, height, [
      calibration.getByRole("button", { name: "开始校准" }),
      calibration.getByRole("checkbox", { name: "戴耳机" }),
      calibration.getByRole("textbox", { name: "手动延迟（毫秒）" }),
      calibration.getByRole("button", { name: "保存" }),
      calibration.getByRole("button", { name: "完成" }),
    ]);
    // Storing a delay by hand completes the calibration without a measured round trip, after which
    // the switch is expected to be on.
    await calibration.getByRole("textbox", { name: "手动延迟（毫秒）" }).fill("80");
    await calibration.getByRole("button", { name: "保存" }).click();
    await calibration.getByRole("button", { name: "完成" }).click();
    // With 听拍 on, its strip takes its own place between the pendulum and the beat dots.
    await expect(page.getByRole("switch", { name: "听拍" })).toHaveAttribute("aria-checked", "true");
    // The selectors are listed in the order expected from top to bottom, and the loop below relies
    // on it: each box must end above all those after it.
    const placed = await page.evaluate(() =>
      [".metronome-area", ".listen-strip", ".metronome-dots", ".metronome-options", ".metronome-bottom"].map(
        (s) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          return { s, top: r.top, bottom: r.bottom, left: r.left, right: r.right };
        },
      ),
    );
    for (const [i, a] of placed.entries()) {
      expect(a.right, a.s).toBeLessThanOrEqual(width + 0.5);
      for (const b of placed.slice(i + 1))
        expect(a.bottom, `${a.s} above ${b.s}`).toBeLessThanOrEqual(b.top + 0.5);
    }
    await expectReachable(page, page.getByRole("button", { name: "校准延迟" }), "校准延迟");
    await expectReachable(page, page.getByRole("switch", { name: "听拍" }), "听拍");
  });
}

test("125 BPM plays beats exactly 480 ms apart", async ({ page }) => {
  await openMetronome(page, { tempo: 125 });
  await page.getByRole("button", { name: "开始" }).click();
  // Nine clicks give at least eight gaps, enough for a small error in each to add up.
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(9);
  const ms = intervalsMs(await readRecording(page));
  for (const d of ms) expect(Math.abs(d - 480)).toBeLessThan(0.05);
  // Over the whole run: no rounding to whole milliseconds adds up.
  const mean = ms.reduce((a, b) => a + b, 0) / ms.length;
  // The gaps sum to last click minus first, so the mean shows steady drift. Over eight gaps 0.005
  // ms allows 0.04 ms in all, about two frames at 48 kHz, where the check on single gaps would let
  // 0.4 ms through.
  expect(Math.abs(mean - 480)).toBeLessThan(0.005);
});

test("taps 2.5 s apart give 24 BPM", async ({ page }) => {
  await openMetronome(page, { tempo: 60 });
  await page.getByRole("button", { name: "点按测速" }).waitFor();
  await page.evaluate(async () => {
    const tap = document.querySelector<HTMLButtonElement>('button[aria-label="点按测速"]')!;
    const t0 = performance.now();
    for (let i = 0; i < 3; i++) {
      // A plain timer is enough here: a tap 10 ms late makes 60 000 / 2510 = 23.9 BPM, while the
      // same delay at 500 ms would already cost more than 2 BPM.
      await new Promise((r) => setTimeout(r, Math.max(0, t0 + 2500 * i - performance.now())));
      tap.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true }));
    }
  });
  await expect(page.getByTestId("tempo")).toHaveText("24");
});

test("a typed tempo: out of range is refused with a message, 133 plays 133", async ({ page }) => {
  await openMetronome(page, { tempo: 60 });
  await page.getByRole("button", { name: "60 BPM 点按输入拍速" }).click();
  const entry = page.getByRole("dialog", { name: "输入拍速" });
  const field = entry.getByRole("textbox", { name: "拍速数值" });
  await field.fill("300");
  await entry.getByRole("button", { name: "确定" }).click();
  await expect(entry.getByRole("alert")).toHaveText("拍速须在20到240之间");
  // The refused value leaves the tempo alone, and the dialog stays open, as the next step types
  // into the same field.
  await expect(page.getByTestId("tempo")).toHaveText("60");
  await field.fill("133");
  await field.press("Enter");
  await expect(entry).toBeHidden();
  await expect(page.getByTestId("tempo")).toHaveText("133");
  await page.getByRole("button", { name: "开始" }).click();
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
  // 60 000 / 133 is 451.13 ms, not a whole number of frames at 48 kHz. The gaps may differ by a
  // frame, about 0.02 ms, which the tolerance covers.
  for (const d of intervalsMs(await readRecording(page)))
    expect(Math.abs(d - 60_000 / 133)).toBeLessThan(0.05);
});

test("a count-in of one bar in 4/4 gives four count-in clicks, then the bar", async ({ page }) => {
  await openMetronome(page, { tempo: 120, beatsIdx: 3, countInBars: 1 });
  await page.getByRole("button", { name: "开始" }).click();
  // Looked for before the clicks are counted, because the count-in lasts only four beats, 2 s at
  // this tempo.
  await expect(page.getByTestId("tempo-name")).toHaveText(/预备 [1-4]/);
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(9);
  const rec = await readRecording(page);
  // Nine clicks have eight gaps, among them the one from the last count-in click to the first beat
  // of the bar, so the bar must follow without a break.
  for (const d of intervalsMs(rec).slice(0, 8)) expect(Math.abs(d - 500)).toBeLessThan(0.05);
  // The count-in's own sound, then the bar: accented, plain, plain, plain, accented.
  const peaks = rec.onsets.slice(0, 9).map((o) => o.peak);
  const count = peaks.slice(0, 4);
  expect(Math.max(...count) - Math.min(...count)).toBeLessThan(0.02);
  const [a1, p1, p2, p3, a2] = peaks.slice(4);
  expect(Math.min(a1, a2)).toBeGreaterThan(0.6);
  expect(Math.max(p1, p2, p3)).toBeLessThan(0.6);
  // The count-in must be recognisable as its own sound: its peaks agree with one another within
  // 0.02 and differ from the plain beat by more than that.
  for (const c of count) expect(Math.abs(c - p1)).toBeGreaterThan(0.02);
});

test("a chosen sound and volume are heard and survive a reload", async ({ page }) => {
  await openMetronome(page, { tempo: 120, beatsIdx: 0 });
  /** Plays until two plain beats after the first click are heard; their peaks. */
  const play = async () => {
    // The recording grows across runs in the same page, so each run counts from what was there
    // before. The first click is left out, and the two after it are returned.
    const from = (await onsetsOf(page)).length;
    await page.getByRole("button", { name: "开始" }).click();
    await expect
      .poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(from + 3);
    const peaks = (await onsetsOf(page)).slice(from + 1, from + 3).map((o) => o.peak);
    await page.getByRole("button", { name: "停止" }).click();
    // Stop takes effect only at the end of a beat. Waiting for the button to change back keeps the
    // next run from starting inside this one.
    await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
    return peaks;
  };
  const loud = await play();
  await page.getByRole("button", { name: "节拍器设置" }).click();
  const sheet = page.getByRole("dialog", { name: "节拍器设置" });
  await sheet.getByRole("radio", { name: "音色电子" }).check();
  await sheet.getByRole("slider", { name: "音量" }).fill("50");
  await sheet.getByRole("button", { name: "完成" }).click();
  // The new sounds load.
  await page.waitForTimeout(500);
  const soft = await play();
  // Half the level is a quarter of the gain: about −12 dB.
  for (const [i, p] of soft.entries()) {
    // The range surrounds the expected 0.25: 0.15 is about -16.5 dB and 0.35 about -9 dB.
    expect(p / loud[i]).toBeGreaterThan(0.15);
    expect(p / loud[i]).toBeLessThan(0.35);
  }
  // The seed writes tempo and beats again but neither sound nor volume, so those two can come back
  // only from what the page stored itself.
  await page.reload();
  await skipSplash(page);
  await showTab(page, "节拍器");
  await page.getByRole("button", { name: "节拍器设置" }).click();
  await expect(sheet.getByRole("radio", { name: "音色电子" })).toBeChecked();
  await expect(sheet.getByRole("slider", { name: "音量" })).toHaveValue("50");
  await sheet.getByRole("button", { name: "完成" }).click();
  // What is heard after the reload is the chosen sound at the chosen level.
  await page.waitForTimeout(500);
  const again = await play();
  for (const [i, p] of again.entries()) expect(Math.abs(p / soft[i] - 1)).toBeLessThan(0.1);
  const stored = await page.evaluate(() => [
    localStorage.getItem("sorvane:metronome:sound"),
    localStorage.getItem("sorvane:metronome:volume"),
  ]);
  expect(stored.map((v) => JSON.parse(v ?? "null"))).toEqual([
    { t: "string", v: "beep" },
    { t: "int", v: 50 },
  ]);
});

test("a saved setup survives a reload and loads in one tap; the setlist advances", async ({ page }) => {
  await openMetronome(page, { tempo: 60 });
  const save = async (name: string) => {
    await page.getByRole("button", { name: "曲目", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "曲目" });
    await sheet.getByRole("textbox", { name: "曲目名称" }).fill(name);
    await sheet.getByRole("button", { name: "保存当前设置" }).click();
    // Waits for the new row before closing, so that the setup is known to be in the list.
    await expect(sheet.getByRole("button", { name: `载入${name}` })).toBeVisible();
    await sheet.getByRole("button", { name: "完成" }).click();
  };
  await page.getByRole("button", { name: "60 BPM 点按输入拍速" }).click();
  await page.getByRole("textbox", { name: "拍速数值" }).fill("92");
  await page.getByRole("button", { name: "确定" }).click();
  await save("慢歌");
  // The button's name includes the current tempo, so finding it under 92 also confirms that the
  // typed value was taken.
  await page.getByRole("button", { name: "92 BPM 点按输入拍速" }).click();
  await page.getByRole("textbox", { name: "拍速数值" }).fill("150");
  await page.getByRole("button", { name: "确定" }).click();
  await page.getByRole("button", { name: "减少每小节拍数" }).click();
  await save("快歌");
  await page.reload();
  await skipSplash(page);
  await showTab(page, "节拍器");
  // The seeded tempo of 60 came back with the reload; one tap on a setup brings its own.
  await page.getByRole("button", { name: "曲目", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "曲目" });
  await sheet.getByRole("button", { name: "载入慢歌" }).click();
  await expect(page.getByTestId("tempo")).toHaveText("92");
  await expect(page.getByTestId("beats-per-bar")).toHaveText("4");
  // Loading left the sheet open, so the list can be stepped from here. 快歌 was saved second and is
  // the last: its three beats come from the tap on 减少每小节拍数, and there is nothing to advance to.
  await sheet.getByRole("button", { name: "下一首" }).click();
  await expect(page.getByTestId("tempo")).toHaveText("150");
  await expect(page.getByTestId("beats-per-bar")).toHaveText("3");
  await expect(sheet.getByRole("button", { name: "下一首" })).toBeDisabled();
});

test("a practice session appears in the log with its duration, and the week's chart shows it", async ({
  page,
}) => {
  await openMetronome(page, { tempo: 120 });
  await page.getByRole("button", { name: "开始" }).click();
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
  // Counted from the first click heard, so the session lasts longer than 4 s. The ranges up to 6 s
  // leave room for slow polling and for the beat that finishes after stop.
  await page.waitForTimeout(4_000);
  await expect(page.getByTestId("session-time")).toHaveText(/ · 00:0[3-6]/);
  await page.getByRole("button", { name: "停止" }).click();
  await expect(page.getByRole("button", { name: "开始" })).toBeVisible();
  await page.getByRole("button", { name: "练习", exact: true }).click();
  await page.getByRole("button", { name: "练习记录" }).click();
  const log = page.getByRole("dialog", { name: "练习记录" });
  await expect(log.getByRole("list", { name: "最近的练习" })).toContainText(/· [4-6]秒 · 120 BPM · 普通/);
  // Today's bar: the last of the week, and the only one with a height.
  const heights = await log
    .locator(".metronome-week-bar")
    .evaluateAll((bars) => bars.map((b) => b.clientHeight));
  expect(heights.length).toBe(7);
  expect(heights[6]).toBeGreaterThan(2);
  expect(heights.slice(0, 6).every((h) => h <= 2)).toBe(true);
  // About 5 s: a tenth of a minute today, nothing on the days before.
  await expect(log.getByRole("img")).toHaveAttribute("aria-label", /^(周.0分钟，){6}周.0\.1分钟$/);
  const stored = await page.evaluate(() => localStorage.getItem("sorvane:metronome:practiceLog"));
  // The stored value is a list whose entries are JSON strings themselves, hence the second parse.
  const [session] = JSON.parse(stored ?? "null").v.map((t: string) => JSON.parse(t));
  expect(session).toMatchObject({ v: 1, minBpm: 120, maxBpm: 120, program: "none" });
  expect(session.ms).toBeGreaterThan(4_000);
});

test("gap training 1/1 in 2/4: the muted bar is silent, the next bar's first click on its beat", async ({
  page,
}) => {
  await openMetronome(page, { tempo: 120, beatsIdx: 1 });
  await page.getByRole("button", { name: "练习", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "练习" });
  await sheet.getByRole("radio", { name: "程序静音训练" }).check();
  await sheet.getByRole("textbox", { name: "演奏（小节）" }).fill("1");
  await sheet.getByRole("textbox", { name: "静音（小节）" }).fill("1");
  await sheet.getByRole("button", { name: "完成" }).click();
  await page.getByRole("button", { name: "开始" }).click();
  // The muted bar lasts two beats, 1 s at this tempo, so the label has to be caught while playing,
  // before waiting for six clicks.
  await expect(page.getByTestId("tempo-name")).toHaveText("静音中", { timeout: 5_000 });
  await expect.poll(async () => (await onsetsOf(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(6);
  const rec = await readRecording(page);
  // Beats 0, 1 sound, 2, 3 are silent, 4, 5 sound, …: on one 500 ms grid.
  const beats = rec.onsets.map((o) => (o.frame - rec.onsets[0].frame) / (0.5 * rec.sampleRate));
  expect(beats.slice(0, 6).map((b) => Math.round(b))).toEqual([0, 1, 4, 5, 8, 9]);
  // The positions were kept unrounded for this: the distance from the nearest whole beat, times
  // 500, is the error in ms. A click after a muted bar must be as exact as the others.
  for (const b of beats.slice(0, 6)) expect(Math.abs(b - Math.round(b)) * 500).toBeLessThan(0.05);
});
