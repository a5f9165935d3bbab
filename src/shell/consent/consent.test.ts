/*
 * Runs the consent gate and the consent dialog state separately against an in-memory fake
 * platform. For the gate, a callback stands in for the dialog and may store consent, which the
 * gate reads again once the callback's promise resolves. Tests that check log lines install their
 * own sink before acting.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../core/log";
import { fakeAssets } from "../../platform/assets/assets";
import { type FakeAds, fakePlatform } from "../../platform/fake-platform";
import { memoryPreferences } from "../../platform/preferences/preferences";
import { AgreementCheckWrapperState } from "./agreement-check-wrapper-state";
import { SERVICE_AGREEMENT, UserProtocolDialogState } from "./user-protocol-dialog-state";

/**
 * The gate starts its work in `initState` without handing back a promise, so tests wait on a 0 ms
 * timer, which fires after the promise callbacks already queued.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("consent gate", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    setLogSink((l) => lines.push(l));
  });

  // An undefined `stored` leaves the key out, unlike a stored false. The default `dialog` stores
  // nothing, so it closes without consent. The last constructor argument runs its callback at
  // once, so the dialog opens within `initState`.
  function gate(
    stored: boolean | string | undefined,
    dialog: (p: ReturnType<typeof fakePlatform>) => void = () => {},
  ) {
    const p = fakePlatform({
      prefs: memoryPreferences(stored === undefined ? {} : { UserProtocolAggrement: stored }),
    });
    let opened = 0;
    const s = new AgreementCheckWrapperState(
      p,
      async () => {
        opened++;
        dialog(p);
      },
      (fn) => fn(),
    );
    s.initState();
    return { p, s, opened: () => opened };
  }

  it("with stored consent registers with the gate's identifiers and becomes ready without a dialog", async () => {
    const { p, s, opened } = gate(true);
    await flush();
    expect(s.ready).toBe(true);
    expect(opened()).toBe(0);
    const ads = p.ads as FakeAds;
    // Comparing the whole list also fails on a second registration.
    expect(ads.registrations.map((r) => r.localConfig)).toEqual(["site_config_5000003"]);
    expect(lines).toContain("广告SDK初始化完成");
  });

  // A text "true" is what the web store keeps when the value was written by hand.
  it.each([undefined, false, "true"])(
    "with consent %j shows the dialog; agreement in it makes the gate ready",
    async (stored) => {
      // None of the three values counts as the boolean true, so the gate asks; the callback then
      // stores a real true for the second read.
      const { s, opened, p } = gate(stored, (pl) => void pl.prefs.setBool("UserProtocolAggrement", true));
      await flush();
      expect(opened()).toBe(1);
      expect(s.ready).toBe(true);
      expect(p.app.closeCount).toBe(0);
    },
  );

  it("closes the application when the dialog closes without consent", async () => {
    const { s, p } = gate(undefined);
    await flush();
    expect(s.ready).toBe(false);
    expect(p.app.closeCount).toBe(1);
  });

  it("goes on to the splash when the registration fails", async () => {
    const p = fakePlatform({ prefs: memoryPreferences({ UserProtocolAggrement: true }) });
    // The gate awaits registration before setting its flags, so a rejection escaping
    // `registerAdSdk` would leave `ready` false.
    (p.ads as FakeAds).failRegister = new Error("sdk down");
    const s = new AgreementCheckWrapperState(p, async () => {});
    s.initState();
    await flush();
    expect(s.ready).toBe(true);
    expect(lines).toContain("广告SDK初始化失败: sdk down");
  });
});

describe("consent dialog", () => {
  function dialog() {
    // Just one asset exists, so loading another path fails.
    const p = fakePlatform({ assets: fakeAssets({ [SERVICE_AGREEMENT.asset]: "<p>协议</p>" }) });
    let closed = 0;
    const opened: string[] = [];
    const s = new UserProtocolDialogState(
      p,
      () => closed++,
      async (title, html) => opened.push(`${title}:${html}`),
    );
    // `closed` is a function because a plain number would stay at 0, its value on return.
    return { p, s, closed: () => closed, opened };
  }

  it("needs both boxes before it stores consent", () => {
    const { p, s, closed } = dialog();
    s.setServiceAgreed(true);
    s.agree();
    expect(p.nav.snack).toMatchObject({ text: "请先阅读并同意所有协议", error: true });
    expect(closed()).toBe(0);
    // The service box keeps its tick from the failed attempt.
    s.setPrivacyAgreed(true);
    s.agree();
    expect(p.prefs.getBool("UserProtocolAggrement")).toBe(true);
    expect(closed()).toBe(1);
  });

  it("opens an agreement without ticking its box, and an unloadable one not at all", async () => {
    const { s, opened } = dialog();
    await s.openAgreement(SERVICE_AGREEMENT);
    await s.openAgreement({ title: "missing", asset: "assets/html/none.html" });
    expect(opened).toEqual(["用户服务协议:<p>协议</p>"]);
    expect(s._serviceAgreed).toBe(false);
  });

  it("refusing closes the dialog and the application", () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const { p, s, closed } = dialog();
    s.refuse();
    expect(closed()).toBe(1);
    expect(p.app.closeCount).toBe(1);
    expect(lines).toEqual(["user denied user protocols and exit"]);
  });
});
